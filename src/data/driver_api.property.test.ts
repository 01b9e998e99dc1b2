// Property tests of the transport's answer handling: for any status and any
// bytes the server may send (whole, in chunks, or cut off by a failing
// stream), `json` and `request` settle, and fail only with a DriverError.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DriverError } from '../domain/driver_models';
import { HttpDriverTransport } from './driver_api';

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

interface Answer {
  status: number;
  chunks: Uint8Array[];
  breakAfter: number | undefined;
}

const answer: fc.Arbitrary<Answer> = fc.record({
  status: fc.oneof(fc.integer({ min: 200, max: 599 }), fc.constantFrom(200, 401, 403, 404, 409, 410, 413, 422, 429, 500, 503)),
  chunks: fc.array(
    fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.json().map((text) => new TextEncoder().encode(text)),
      fc.string().map((text) => new TextEncoder().encode(JSON.stringify({ error: text, ok: true }))),
    ),
    { maxLength: 4 },
  ),
  breakAfter: fc.option(fc.nat({ max: 4 }), { nil: undefined }),
});

function fakeFetch({ status, chunks, breakAfter }: Answer): typeof fetch {
  return async (_input, init) => {
    const signal = init?.signal ?? undefined;
    let index = 0;
    const body = NULL_BODY_STATUSES.has(status)
      ? null
      : new ReadableStream<Uint8Array>({
          pull(controller) {
            if (signal?.aborted) {
              controller.error(signal.reason);
              return;
            }
            if (breakAfter !== undefined && index === breakAfter) {
              controller.error(new TypeError('terminated'));
              return;
            }
            const chunk = chunks[index++];
            if (chunk === undefined) controller.close();
            else controller.enqueue(chunk);
          },
        });
    return Promise.resolve(new Response(body, { status }));
  };
}

async function settlesAsDriverError(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    if (!(error instanceof DriverError)) throw error;
    expect(typeof error.message).toBe('string');
    expect(error.message.length).toBeGreaterThan(0);
  }
}

describe('transport answers from an arbitrary server', () => {
  it.each(['json', 'request'] as const)('%s fails only with a DriverError', async (operation) => {
    await fc.assert(
      fc.asyncProperty(answer, fc.boolean(), fc.boolean(), async (a, authentication, vehiclePath) => {
        const transport = new HttpDriverTransport({ productionBase: 'https://driver.test', fetch: fakeFetch(a), headTimeoutMs: 2000, bodyTimeoutMs: 2000 });
        const path = vehiclePath ? '/api/driver-app/vehicles/v1' : '/api/driver-app/me';
        await settlesAsDriverError(() => transport[operation](path, { authentication, token: 't' }));
      }),
      { numRuns: 400 },
    );
  });

  it('a server message longer than 300 units never reaches the error', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ minLength: 301, maxLength: 400 }), fc.constantFrom(400, 404, 409, 413, 422), async (text, status) => {
        const body = new TextEncoder().encode(JSON.stringify({ error: text }));
        const transport = new HttpDriverTransport({
          productionBase: 'https://driver.test',
          fetch: fakeFetch({ status, chunks: [body], breakAfter: undefined }),
        });
        const error = await transport.json('/api/driver-app/plans/p1/accept', { method: 'POST', body: {} }).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(DriverError);
        expect((error as DriverError).message).toBe(status === 409 ? '车辆计划已变化，请刷新后重试' : '请求无法处理，请刷新后重试');
      }),
      { numRuns: 100 },
    );
  });
});
