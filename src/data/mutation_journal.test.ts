import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverError, DriverErrorKind } from '../domain/driver_models';
import { JsonDecimal, type JsonObject } from '../domain/json';
import { PlatformError, SECURE_STORE_CHANNEL, setMethodCallHandler, type MethodHandler } from '../platform/method_channel';
import { JOURNAL_KEY, MutationJournal, fingerprint, uuidV4 } from './mutation_journal';
import { PlatformSecureStore } from './secure_store';
import { TestLockManager } from './testing/lock_manager';
import { openWindow } from './testing/windows';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const T0 = Date.parse('2024-05-03T04:00:00.000Z');
const SEVEN_DAYS = 604_800_000;
const PATH = '/api/driver-app/plans/p1/arrival';

/** The platform's secure storage played by a map; each call yields to the event loop like a real channel. */
let stored: Map<string, string>;
let failing: string | undefined;
const platformStorage: MethodHandler = async (method, args) => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (method === failing) throw new PlatformError('E_IO', 'storage broken');
  const { key, value } = args as { key: string; value?: string };
  if (method === 'read') return stored.get(key) ?? null;
  if (method === 'write') stored.set(key, value!);
  if (method === 'clear') stored.delete(key);
  return null;
};
beforeEach(() => {
  stored = new Map();
  failing = undefined;
  setMethodCallHandler(SECURE_STORE_CHANNEL, platformStorage);
});
afterEach(() => {
  setMethodCallHandler(SECURE_STORE_CHANNEL, null);
  vi.unstubAllGlobals();
});

function journal(now = T0): MutationJournal {
  return new MutationJournal(new PlatformSecureStore(), undefined, () => now);
}

function storedJournal(): Record<string, { requestId: string; occurredAt: string }> {
  return JSON.parse(stored.get(JOURNAL_KEY) ?? '{}') as Record<string, { requestId: string; occurredAt: string }>;
}

/** FNV-1a 64 written out with BigInt, independently of the 32-bit version. */
function referenceFingerprint(text: string): string {
  let h = 0xcbf29ce484222325n;
  for (const b of new TextEncoder().encode(text)) {
    h ^= BigInt(b);
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  const signed = BigInt.asIntN(64, h);
  return (signed < 0n ? `-${(-signed).toString(16)}` : signed.toString(16)).padStart(16, '0');
}

describe('fingerprint', () => {
  it.each([
    ['acc-1', '/api/driver-app/vehicles', '{}'],
    ['acc-1', PATH, '{"expectedVersion":3}'],
    ['身份-9', '/api/driver-app/vehicles', '{"plate":"新A12345","vehicleType":"重型半挂","ratedTons":30.0}'],
    ['', '', ''],
  ])('of %j %j %j matches the 64-bit reference', (accountId, path, body) => {
    expect(fingerprint(accountId, path, body)).toBe(referenceFingerprint(`${accountId}\n${path}\n${body}`));
  });

  it('writes a hash with the top bit set as "-" and its magnitude', () => {
    // The reference itself against the published FNV-1a 64 of "foobar", 0x85944171f73967e8.
    expect(referenceFingerprint('foobar')).toBe('-7a6bbe8e08c69818');
    expect(fingerprint('acc-1', '/api/driver-app/vehicles', '{}')).toBe('-3b957f5bf323a614');
  });

  it('agrees with the reference for any text, padding included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string(), fc.string({ unit: 'binary' }), (a, p, b) => {
        const key = fingerprint(a, p, b);
        expect(key).toBe(referenceFingerprint(`${a}\n${p}\n${b}`));
        expect(key.length).toBeGreaterThanOrEqual(16);
      }),
      { numRuns: 300 },
    );
  });
});

describe('uuidV4', () => {
  it.each([
    ['zeros', new Uint8Array(16)],
    ['ones', new Uint8Array(16).fill(0xff)],
    ['random', crypto.getRandomValues(new Uint8Array(16))],
  ])('has the version-4 form for %s', (_name, bytes) => {
    expect(uuidV4(bytes)).toMatch(UUID);
  });

  it('is what the journal hands out', async () => {
    const [, entry] = await journal().entry('acc-1', PATH, { expectedVersion: 3 });
    expect(entry.requestId).toMatch(UUID);
    expect(entry.occurredAt).toBe('2024-05-03T04:00:00.000Z');
  });
});

describe('MutationJournal', () => {
  it('keeps the request id of a change across a new journal over the same store, until removed', async () => {
    const body = { expectedRevision: 2, vehicleId: 'v1' };
    const [key, first] = await journal().entry('acc-1', PATH, body);
    const [sameKey, again] = await journal(T0 + 1000).entry('acc-1', PATH, { expectedRevision: 2, vehicleId: 'v1' });
    expect([sameKey, again]).toEqual([key, first]);

    await journal().remove(key);
    const [, fresh] = await journal(T0 + 5000).entry('acc-1', PATH, body);
    expect(fresh.requestId).not.toBe(first.requestId);
    expect(fresh.occurredAt).toBe('2024-05-03T04:00:05.000Z');
  });

  it.each<[string, string, string, Record<string, unknown>]>([
    ['members in another order', 'acc-1', PATH, { vehicleId: 'v1', expectedRevision: 2 }],
    ['another account', 'acc-2', PATH, { expectedRevision: 2, vehicleId: 'v1' }],
    ['another path', 'acc-1', '/api/driver-app/plans/p2/arrival', { expectedRevision: 2, vehicleId: 'v1' }],
    ['a decimal instead of an integer', 'acc-1', PATH, { expectedRevision: new JsonDecimal(2), vehicleId: 'v1' }],
  ])('treats %s as another change', async (_name, accountId, path, body) => {
    const [key, first] = await journal().entry('acc-1', PATH, { expectedRevision: 2, vehicleId: 'v1' });
    const [otherKey, other] = await journal().entry(accountId, path, body as never);
    expect(otherKey).not.toBe(key);
    expect(other.requestId).not.toBe(first.requestId);
    expect(Object.keys(storedJournal())).toEqual([key, otherKey]);
  });

  it.each([
    ['one millisecond short of seven days', SEVEN_DAYS - 1, true],
    ['exactly seven days', SEVEN_DAYS, false],
  ])('an entry %s old is %s', async (_name, age, kept) => {
    const [key, first] = await journal().entry('acc-1', PATH, { expectedVersion: 1 });
    const [, later] = await journal(T0 + age).entry('acc-1', PATH, { expectedVersion: 1 });
    expect(later.requestId === first.requestId).toBe(kept);
    if (!kept) expect(storedJournal()).toEqual({ [key]: later });
  });

  it.each([
    ['a member with a numeric requestId', () => ({ a: { requestId: 'x', occurredAt: '2024-05-03T00:00:00.000Z' }, b: { requestId: 7, occurredAt: '2024-05-03T00:00:00.000Z' } })],
    ['a member without occurredAt', () => ({ a: { requestId: 'x' } })],
  ])('reads a journal with %s as empty', async (_name, content) => {
    stored.set(JOURNAL_KEY, JSON.stringify(content()));
    const [key, entry] = await journal().entry('acc-1', PATH, { expectedVersion: 1 });
    expect(storedJournal()).toEqual({ [key]: entry });
  });

  it('skips members that are no object or whose time cannot be read, keeping the rest', async () => {
    const [key, first] = await journal().entry('acc-1', PATH, { expectedVersion: 1 });
    stored.set(JOURNAL_KEY, JSON.stringify({ junk: 5, bad: { requestId: 'r', occurredAt: 'yesterday' }, ...storedJournal() }));
    const [, again] = await journal().entry('acc-1', PATH, { expectedVersion: 1 });
    expect(again).toEqual(first);
    await journal().remove('nothing-under-this');
    expect(storedJournal()).toEqual({ [key]: first });
  });

  it.each(['[{"requestId":"x","occurredAt":"2024-05-03T00:00:00.000Z"}]', 'not json', '{"a":', '"text"', ''])(
    'reads the stored text %j as an empty journal without failing',
    async (text) => {
      stored.set(JOURNAL_KEY, text);
      const [key, entry] = await journal().entry('acc-1', PATH, { expectedVersion: 1 });
      expect(entry.requestId).toMatch(UUID);
      expect(storedJournal()).toEqual({ [key]: entry });
    },
  );

  it('loses no entry when changes are journalled at the same time', async () => {
    const j = journal();
    const other = journal();
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? j : other).entry('acc-1', `/api/driver-app/plans/p${i}/arrival`, { expectedVersion: i })),
    );
    expect(Object.keys(storedJournal()).sort()).toEqual(results.map(([key]) => key).sort());
    await Promise.all(results.slice(0, 6).map(([key]) => j.remove(key)));
    expect(Object.keys(storedJournal()).sort()).toEqual(results.slice(6).map(([key]) => key).sort());
  });

  it('has entries while a change waits, and none once it is removed or has passed its age', async () => {
    expect(await journal().hasEntries()).toBe(false);
    const [key] = await journal().entry('acc-1', PATH, { expectedVersion: 1 });
    expect(await journal().hasEntries()).toBe(true);
    expect(await journal(T0 + SEVEN_DAYS).hasEntries()).toBe(false);
    await journal().remove(key);
    expect(await journal().hasEntries()).toBe(false);
    stored.set(JOURNAL_KEY, 'no json');
    expect(await journal().hasEntries()).toBe(false);
  });

  it('clear removes every entry', async () => {
    const [, first] = await journal().entry('acc-1', PATH, { expectedVersion: 1 });
    await journal().clear();
    expect(stored.has(JOURNAL_KEY)).toBe(false);
    const [, after] = await journal().entry('acc-1', PATH, { expectedVersion: 1 });
    expect(after.requestId).not.toBe(first.requestId);
  });

  it.each<[string, JsonObject]>([
    ['a number that is not finite', { expectedVersion: Number.NaN }],
    ['a decimal that is not finite', { weightTons: new JsonDecimal(Number.POSITIVE_INFINITY) }],
    ['a cycle', (() => {
      const body: JsonObject = { expectedVersion: 1 };
      body.self = body;
      return body;
    })()],
  ])('refuses a body holding %s through its promise, storing nothing', async (_name, body) => {
    let pending: Promise<unknown> | undefined;
    expect(() => {
      pending = journal().entry('acc-1', PATH, body);
    }).not.toThrow();
    const error = await pending!.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DriverError);
    expect(error).toMatchObject({ kind: DriverErrorKind.serverUnavailable, message: '请求内容无效，请重试' });
    expect(stored.has(JOURNAL_KEY)).toBe(false);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['read', () => journal().entry('acc-1', PATH, {}), '安全存储读取失败，请重试'],
    ['write', () => journal().entry('acc-1', PATH, {}), '安全存储写入失败，请重试'],
    ['write', () => journal().remove('k'), '安全存储写入失败，请重试'],
    ['clear', () => journal().clear(), '安全存储清除失败，请重试'],
  ])('a storage failure in %s fails with its message', async (method, operation, message) => {
    failing = method;
    const error = await operation().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DriverError);
    expect(error).toMatchObject({ kind: DriverErrorKind.storage, message });
  });
});

describe('two windows of the web app over the same storage', () => {
  async function journalInNewWindow(): Promise<MutationJournal> {
    const { journal, secureStore } = await openWindow(platformStorage);
    return new journal.MutationJournal(new secureStore.PlatformSecureStore(), undefined, () => T0);
  }

  it('journal changes at the same time and lose no entry, in adds and removes alike', async () => {
    const locks = new TestLockManager();
    vi.stubGlobal('navigator', { locks });
    const windows = [await journalInNewWindow(), await journalInNewWindow()];
    const change = (i: number) => windows[i % 2].entry('acc-1', `/api/driver-app/plans/p${i}/arrival`, { expectedVersion: i });

    const first = await Promise.all([0, 1, 2, 3, 4, 5].map(change));
    expect(Object.keys(storedJournal()).sort()).toEqual(first.map(([key]) => key).sort());

    // Removes from one window interleaved with new entries from the other.
    const removing = Promise.all(first.slice(0, 3).map(([key]) => windows[0].remove(key)));
    const added = await Promise.all([7, 9, 11].map(change));
    await removing;
    expect(storedJournal()).toEqual(Object.fromEntries([...first.slice(3), ...added]));
    // A retry in either window finds its entry, so it carries the same request id.
    for (const [i, [key, entry]] of [[3, first[3]], [11, added[2]]] as const) {
      expect(await change(i)).toEqual([key, entry]);
    }
    expect(locks.grants.length).toBeGreaterThan(0);
  });
});
