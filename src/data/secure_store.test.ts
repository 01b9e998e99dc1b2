import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../domain/date_time';
import { DriverError, DriverErrorKind, DriverSession } from '../domain/driver_models';
import { MissingPluginError, PlatformError, SECURE_STORE_CHANNEL, setMethodCallHandler, type MethodHandler } from '../platform/method_channel';
import { PlatformSecureStore, SESSION_KEY, SessionStore, withKeyLock } from './secure_store';
import { TestLockManager } from './testing/lock_manager';
import { openWindow } from './testing/windows';

afterEach(() => {
  setMethodCallHandler(SECURE_STORE_CHANNEL, null);
  vi.useRealTimers();
});

describe('PlatformSecureStore failures', () => {
  const store = new PlatformSecureStore();
  const operations: [string, () => Promise<unknown>][] = [
    ['read', () => store.read('k')],
    ['write', () => store.write('k', 'v')],
    ['clear', () => store.clear('k')],
  ];
  const messages: Record<string, string> = { read: '安全存储读取失败，请重试', write: '安全存储写入失败，请重试', clear: '安全存储清除失败，请重试' };

  it.each(operations)('%s: a platform error becomes the storage message of the operation', async (method, operation) => {
    setMethodCallHandler(SECURE_STORE_CHANNEL, () => Promise.reject(new PlatformError('E_KEYSTORE', 'locked')));
    const error = await operation().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DriverError);
    expect(error).toMatchObject({ kind: DriverErrorKind.storage, message: messages[method], statusCode: undefined });
  });

  it.each(operations)('%s: no handler becomes "此设备暂不支持安全存储"', async (_method, operation) => {
    setMethodCallHandler(SECURE_STORE_CHANNEL, (method) => Promise.reject(new MissingPluginError(SECURE_STORE_CHANNEL, method)));
    await expect(operation()).rejects.toMatchObject({ kind: DriverErrorKind.storage, message: '此设备暂不支持安全存储' });
  });

  it.each(operations)('%s: any other failure passes on unchanged', async (_method, operation) => {
    const failure = new TypeError('programming error');
    setMethodCallHandler(SECURE_STORE_CHANNEL, () => Promise.reject(failure));
    await expect(operation()).rejects.toBe(failure);
  });

  it.each([
    [null, undefined],
    ['text', 'text'],
  ])('read answering %j yields %j', async (answer, expected) => {
    setMethodCallHandler(SECURE_STORE_CHANNEL, () => Promise.resolve(answer));
    expect(await store.read('k')).toBe(expected);
  });

  it('a read answer that is no text is a read failure', async () => {
    setMethodCallHandler(SECURE_STORE_CHANNEL, () => Promise.resolve(42));
    await expect(store.read('k')).rejects.toMatchObject({ message: '安全存储读取失败，请重试' });
  });
});

describe('withKeyLock without a LockManager (iOS before 15.4)', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('runs the steps of one key one after another, in order, and those of another key meanwhile', async () => {
    vi.stubGlobal('navigator', {});
    const events: string[] = [];
    let openFirst!: () => void;
    const first = withKeyLock('k', async () => {
      events.push('first starts');
      await new Promise<void>((resolve) => (openFirst = resolve));
      events.push('first ends');
      throw new Error('first failed');
    });
    const second = withKeyLock('k', () => {
      events.push('second runs');
      return Promise.resolve(2);
    });
    const other = withKeyLock('other', () => {
      events.push('other runs');
      return Promise.resolve(3);
    });
    await expect(other).resolves.toBe(3);
    expect(events).toEqual(['first starts', 'other runs']);
    openFirst();
    await expect(first).rejects.toThrow('first failed');
    // A failed step does not hold the next one back.
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(['first starts', 'other runs', 'first ends', 'second runs']);
  });
});

describe('SessionStore', () => {
  let stored: Map<string, string>;
  beforeEach(() => {
    stored = new Map();
    const handler: MethodHandler = (method, args) => {
      const { key, value } = args as { key: string; value?: string };
      if (method === 'read') return Promise.resolve(stored.get(key) ?? null);
      if (method === 'write') stored.set(key, value!);
      if (method === 'clear') stored.delete(key);
      return Promise.resolve(null);
    };
    setMethodCallHandler(SECURE_STORE_CHANNEL, handler);
  });

  it('writes the stored form and reads it back', async () => {
    const sessions = new SessionStore(new PlatformSecureStore());
    const expiresAt = DateTime.parseIso('2030-01-02T03:04:05.678+08:00')!;
    await sessions.write(new DriverSession('iv-1', 'tok', expiresAt));
    expect(stored.get(SESSION_KEY)).toBe('{"accountId":"iv-1","token":"tok","expiresAt":"2030-01-01T19:04:05.678Z"}');
    const read = await sessions.read();
    expect(read).toMatchObject({ accountId: 'iv-1', token: 'tok' });
    expect(read!.expiresAt.epochMs).toBe(expiresAt.epochMs);
  });

  it.each([
    ['an empty object', '{}'],
    ['no JSON at all', 'garbage'],
    ['a JSON list', '[]'],
    ['an empty token', '{"accountId":"a","token":"","expiresAt":"2030-01-01T00:00:00.000Z"}'],
    ['a number for the account', '{"accountId":1,"token":"t","expiresAt":"2030-01-01T00:00:00.000Z"}'],
    ['an unparseable expiry', '{"accountId":"a","token":"t","expiresAt":"soon"}'],
  ])('clears %s and reads it as no session', async (_name, text) => {
    stored.set(SESSION_KEY, text);
    expect(await new SessionStore(new PlatformSecureStore()).read()).toBeUndefined();
    expect(stored.has(SESSION_KEY)).toBe(false);
  });

  it('a stored session expiring exactly now is expired; a millisecond later it is not', async () => {
    vi.useFakeTimers({ now: Date.parse('2030-01-01T00:00:00.000Z') });
    stored.set(SESSION_KEY, '{"accountId":"a","token":"t","expiresAt":"2030-01-01T00:00:00.000Z"}');
    const sessions = new SessionStore(new PlatformSecureStore());
    expect((await sessions.read())!.isExpired()).toBe(true);
    stored.set(SESSION_KEY, '{"accountId":"a","token":"t","expiresAt":"2030-01-01T00:00:00.001Z"}');
    expect((await sessions.read())!.isExpired()).toBe(false);
  });
});

describe('SessionStore.clearIfStored', () => {
  const failed = new DriverSession('iv-1', 'old-token', DateTime.parseIso('2030-01-01T00:00:00.000Z')!);
  const stored = new Map<string, string>();
  /** The platform's storage played by a map; each call yields to the event loop like a real channel. */
  const platformStorage: MethodHandler = async (method, args) => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const { key, value } = args as { key: string; value?: string };
    if (method === 'read') return stored.get(key) ?? null;
    if (method === 'write') stored.set(key, value!);
    if (method === 'clear') stored.delete(key);
    return null;
  };
  const textOf = (s: DriverSession) => JSON.stringify({ accountId: s.accountId, token: s.token, expiresAt: s.expiresAt.toUtcIso() });
  beforeEach(() => {
    stored.clear();
    setMethodCallHandler(SECURE_STORE_CHANNEL, platformStorage);
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each<{ name: string; text: string | undefined; cleared: boolean }>([
    { name: 'the session that failed', text: textOf(failed), cleared: true },
    { name: 'a newer session of the same account', text: textOf(new DriverSession('iv-1', 'new-token', failed.expiresAt)), cleared: false },
    { name: 'another account with the same token', text: textOf(new DriverSession('iv-2', 'old-token', failed.expiresAt)), cleared: false },
    { name: 'an unreadable text', text: 'garbage', cleared: true },
    { name: 'nothing', text: undefined, cleared: false },
  ])('with $name stored, clears it: $cleared', async ({ text, cleared }) => {
    if (text !== undefined) stored.set(SESSION_KEY, text);
    await new SessionStore(new PlatformSecureStore()).clearIfStored(failed);
    expect(stored.get(SESSION_KEY)).toBe(cleared ? undefined : text);
  });

  it('keeps the session another window stores while this one checks and clears', async () => {
    vi.stubGlobal('navigator', { locks: new TestLockManager() });
    stored.set(SESSION_KEY, textOf(failed));
    const [first, second] = [await openWindow(platformStorage), await openWindow(platformStorage)];
    const newer = new second.secureStore.SessionStore(new second.secureStore.PlatformSecureStore());
    const newerSession = new DriverSession('iv-1', 'new-token', failed.expiresAt);
    await Promise.all([
      new first.secureStore.SessionStore(new first.secureStore.PlatformSecureStore()).clearIfStored(failed),
      newer.write(newerSession),
    ]);
    expect(stored.get(SESSION_KEY)).toBe(textOf(newerSession));
    expect((await newer.read())?.token).toBe('new-token');
  });

  it('keeps the session another window stores after this one read an unreadable text', async () => {
    vi.stubGlobal('navigator', { locks: new TestLockManager() });
    stored.set(SESSION_KEY, 'garbage');
    const [first, second] = [await openWindow(platformStorage), await openWindow(platformStorage)];
    const newerSession = new DriverSession('iv-1', 'new-token', failed.expiresAt);
    const [read] = await Promise.all([
      new first.secureStore.SessionStore(new first.secureStore.PlatformSecureStore()).read(),
      new second.secureStore.SessionStore(new second.secureStore.PlatformSecureStore()).write(newerSession),
    ]);
    expect(read).toBeUndefined();
    expect(stored.get(SESSION_KEY)).toBe(textOf(newerSession));
  });
});
