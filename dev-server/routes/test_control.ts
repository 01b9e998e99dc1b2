// Test control (fault injection servers only): faults, the record of
// requests, and the back-office commands, for browser tests over HTTPS.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonObject, JsonValue } from '../../src/domain/json';
import type { Backoffice } from '../backoffice_api';
import { faultFromJson, type FaultInjector, type RecordedRequest } from '../faults';

/**
 * Lets a test steer a running server: set or clear faults, read or empty the record of requests,
 * and call back-office commands by name. The injector and the record are passed in by the caller
 * and changed in place. Work that can fail runs inside control, which turns an exception into a
 * 400 answer, and this list names the commands that can be called.
 */
const BACKOFFICE_COMMANDS = [
  'createDriver',
  'setQualification',
  'generatePlans',
  'setPlanStage',
  'confirmArrival',
  'rotateIdentity',
  'expireSessions',
  'addVehicle',
  'listDrivers',
  'listPlans',
  'getPlan',
  'getVehicle',
  'updateVehicleAsBackOffice',
  'countApplied',
] as const;

/** The body as plain JSON (numbers as numbers), as the back-office methods take it. */
function plainBody(request: FastifyRequest): unknown {
  // An absent or empty body gives undefined. Broken JSON throws, so this is called inside control,
  // which answers it with 400.
  return request.rawText ? JSON.parse(request.rawText) : undefined;
}

/** Runs a command; a failure is answered 400 with its message, for the test to read. */
function control(reply: FastifyReply, run: () => JsonObject): FastifyReply {
  // The command must finish synchronously: a promise that rejects later would escape the catch.
  let body: JsonObject;
  try {
    body = run();
  } catch (error) {
    return reply.code(400).send({ error: error instanceof Error ? error.message.slice(0, 300) : 'failed' });
  }
  return reply.code(200).send(body);
}

export function testControlRoutes(backoffice: Backoffice, faults: FaultInjector, requests: RecordedRequest[]) {
  const done = { ok: true };
  return (app: FastifyInstance): void => {
    app.post('/faults', (request, reply) =>
      control(reply, () => {
        faults.next(faultFromJson(plainBody(request)));
        return done;
      }),
    );
    app.post('/faults/clear', (_request, reply) =>
      control(reply, () => {
        faults.clear();
        return done;
      }),
    );
    app.get('/requests', (_request, reply) => reply.send({ requests: requests as unknown as JsonValue[] }));
    app.post('/requests/clear', (_request, reply) =>
      control(reply, () => {
        // The array is emptied in place because the caller holds the same one; a new array would
        // leave the caller with the old record.
        requests.length = 0;
        return done;
      }),
    );
    app.post<{ Params: { command: string } }>('/backoffice/:command', (request, reply) => {
      const command = request.params.command;
      // Checked before the lookup by name, so that inherited members such as "constructor" cannot
      // be called.
      if (!(BACKOFFICE_COMMANDS as readonly string[]).includes(command)) return reply.callNotFound();
      return control(reply, () => {
        const body = plainBody(request);
        // A body of {"args":[5]} calls the command with 5; a body without an args array calls it
        // with no arguments.
        const args = typeof body === 'object' && body !== null && Array.isArray((body as { args?: unknown }).args) ? (body as { args: unknown[] }).args : [];
        const commands = backoffice as unknown as Record<string, (...a: unknown[]) => unknown>;
        // A command that returns nothing answers null, since JSON would drop an undefined result.
        return { result: (commands[command](...args) ?? null) as JsonValue };
      });
    });
  };
}
