// Fault injection for tests: the next requests to a path can be answered with
// a chosen status, held back, cut off before or after the change is applied,
// or answered with an oversized or malformed body. Only a server started with
// `faultInjection: true` has one.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { JsonDecimal } from '../src/domain/json';

/** A request as the test record of a fault injection server keeps it. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Whether the request carried an authorization header (never its value). */
  authorization: boolean;
  /** The parsed JSON body, when there was one. */
  body: unknown;
  at: number;
}

export interface FaultSpec {
  /** The request path without the query: exact text, or a pattern. */
  path: string | RegExp;
  /** Only requests with this method (any when left out). */
  method?: string;
  /** How many matching requests the fault affects; 1 when left out. */
  count?: number;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** The body of that answer (JSON text); an "error" object when left out. */
  body?: string;
  /** Wait this long before handling (or failing) the request. */
  delayMs?: number;
  /** Cut the connection without an answer: before anything is applied, or after the change and its stored answer. */
  drop?: 'before' | 'after';
  /** Answer with a body of exactly this many bytes. */
  oversizedBytes?: number;
  /** Answer with a body that is not valid JSON. */
  malformed?: boolean;
}

interface Pending {
  spec: FaultSpec;
  remaining: number;
}

export class FaultInjector {
  private pending: Pending[] = [];

  next(spec: FaultSpec): void {
    const count = spec.count ?? 1;
    if (!Number.isInteger(count) || count < 1) throw new Error('count must be a positive integer');
    if (spec.status !== undefined && (!Number.isInteger(spec.status) || spec.status < 100 || spec.status > 599)) throw new Error('status must be 100 to 599');
    if (spec.oversizedBytes !== undefined && (!Number.isInteger(spec.oversizedBytes) || spec.oversizedBytes < 1 || spec.oversizedBytes > 64 * 1024 * 1024)) {
      throw new Error('oversizedBytes must be 1 to 64 MiB');
    }
    if (spec.delayMs !== undefined && (!(spec.delayMs >= 0) || spec.delayMs > 120_000)) throw new Error('delayMs must be 0 to 120000');
    this.pending.push({ spec, remaining: count });
  }

  clear(): void {
    this.pending = [];
  }

  /** Faults still waiting for a request. */
  get size(): number {
    return this.pending.length;
  }

  /** The fault for this request, if one is waiting; it is used up by the call. */
  take(method: string, path: string): FaultSpec | undefined {
    const index = this.pending.findIndex(({ spec }) => {
      if (spec.method !== undefined && spec.method.toUpperCase() !== method) return false;
      return typeof spec.path === 'string' ? spec.path === path : spec.path.test(path);
    });
    if (index < 0) return undefined;
    const entry = this.pending[index];
    entry.remaining -= 1;
    if (entry.remaining === 0) this.pending.splice(index, 1);
    return entry.spec;
  }
}

/** A fault as a test in the browser sends it: the path pattern comes as text under "pathPattern". */
export function faultFromJson(value: unknown): FaultSpec {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('a fault is a JSON object');
  const o = value as Record<string, unknown>;
  const text = (key: string): string | undefined => {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new Error(`${key} must be a text`);
    return v;
  };
  const int = (key: string): number | undefined => {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`${key} must be an integer`);
    return v;
  };
  const pattern = text('pathPattern');
  const exact = text('path');
  const path = pattern !== undefined ? new RegExp(pattern) : exact;
  if (path === undefined || (pattern !== undefined && exact !== undefined)) throw new Error('give either path or pathPattern');
  const drop = text('drop');
  if (drop !== undefined && drop !== 'before' && drop !== 'after') throw new Error('drop must be before or after');
  const malformed = o.malformed;
  if (malformed !== undefined && typeof malformed !== 'boolean') throw new Error('malformed must be a boolean');
  return {
    path,
    method: text('method'),
    count: int('count'),
    status: int('status'),
    body: text('body'),
    delayMs: int('delayMs'),
    drop,
    oversizedBytes: int('oversizedBytes'),
    malformed,
  };
}

/** A JSON text of exactly `bytes` bytes (a padded object), or plain padding when that is too short for one. */
export function oversizedBody(bytes: number): Buffer {
  const frame = '{"padding":""}';
  if (bytes < frame.length) return Buffer.alloc(bytes, 0x20);
  return Buffer.from(`{"padding":"${'x'.repeat(bytes - frame.length)}"}`, 'utf8');
}

export const MALFORMED_BODY = '{"ok": tru';

/**
 * A rule of the driver API broken on purpose, for the test that shows the
 * conformance suite notices it (fault injection servers only):
 * - "wholeDecimalsAsIntegers": every decimal is written as a plain number, so 30.0 goes out as 30;
 * - "replayAnsweredAnew": a change is handled under a fresh request id, so a repeat is applied again;
 * - "pageSkipsTrip": a dashboard page's nextOffset passes over the first trip of the next page.
 */
export type RuleBreak = 'wholeDecimalsAsIntegers' | 'replayAnsweredAnew' | 'pageSkipsTrip';

function withoutDecimals(value: unknown): unknown {
  if (value instanceof JsonDecimal) return value.value;
  if (Array.isArray(value)) return value.map(withoutDecimals);
  if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withoutDecimals(v)]));
  return value;
}

export function installRuleBreak(app: FastifyInstance, rule: RuleBreak): void {
  if (rule === 'replayAnsweredAnew') {
    app.addHook('preHandler', (request, _reply, done) => {
      const body = request.body as Record<string, unknown> | undefined;
      if (body && typeof body.requestId === 'string' && request.rawText !== undefined) {
        const fresh = randomUUID();
        request.rawText = request.rawText.replace(JSON.stringify(body.requestId), JSON.stringify(fresh));
        body.requestId = fresh;
      }
      done();
    });
    return;
  }
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    if (rule === 'wholeDecimalsAsIntegers') {
      done(null, withoutDecimals(payload));
      return;
    }
    const page = payload as { nextOffset?: unknown };
    if (request.url.split('?')[0].endsWith('/dashboard') && typeof page.nextOffset === 'number') {
      done(null, { ...page, nextOffset: page.nextOffset + 1 });
      return;
    }
    done(null, payload);
  });
}
