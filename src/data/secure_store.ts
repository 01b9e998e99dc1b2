/**
 * The platform's secure storage over the secure-store channel, and the one
 * signed-in session kept in it.
 */
import { DateTime } from '../domain/date_time';
import { DriverError, DriverErrorKind, DriverSession, decodeObject, requiredString } from '../domain/driver_models';
import { FormatError, stringifyJson } from '../domain/json';
import { MethodChannel, MissingPluginError, PlatformError, SECURE_STORE_CHANNEL } from '../platform/method_channel';

const READ_FAILED = '安全存储读取失败，请重试';
const WRITE_FAILED = '安全存储写入失败，请重试';
const CLEAR_FAILED = '安全存储清除失败，请重试';
const UNSUPPORTED = '此设备暂不支持安全存储';

const channel = new MethodChannel(SECURE_STORE_CHANNEL);

/**
 * A key/value store of texts in the platform's secure storage. It holds no
 * state: every instance talks to the same channel.
 */
export class PlatformSecureStore {
  /** The stored text, or undefined when nothing is stored under the key. */
  async read(key: string): Promise<string | undefined> {
    const value = await call('read', { key }, READ_FAILED);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new DriverError(DriverErrorKind.storage, READ_FAILED);
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    await call('write', { key, value }, WRITE_FAILED);
  }

  async clear(key: string): Promise<void> {
    await call('clear', { key }, CLEAR_FAILED);
  }
}

async function call(method: string, args: Record<string, string>, failure: string): Promise<unknown> {
  try {
    return await channel.invokeMethod(method, args);
  } catch (error) {
    if (error instanceof PlatformError) throw new DriverError(DriverErrorKind.storage, failure);
    if (error instanceof MissingPluginError) throw new DriverError(DriverErrorKind.storage, UNSUPPORTED);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// One step on a key at a time, across windows
// ---------------------------------------------------------------------------

const LOCK_PREFIX = 'driver-secure-store:';

/** The fallback: per key, the tail of this window's queue of steps. */
const queues = new Map<string, Promise<void>>();

const settled = (): void => undefined;

/**
 * Runs `step` while no other step holding the same key runs. Every window of
 * the web app reaches the same storage, and a read-change-write of one key
 * needs several storage calls (each its own transaction), so the order is
 * kept across windows with the Web Locks API, which grants each name to one
 * holder at a time, in the order asked, and releases it when the step's
 * promise settles (or its window goes). Where the API is absent (Node, or a
 * WebView older than it, which holds the app's one window) a queue within
 * this window keeps the same order. The step's result or failure is the result.
 */
export function withKeyLock<T>(key: string, step: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (locks !== undefined) return locks.request(LOCK_PREFIX + key, () => step());
  const run = (queues.get(key) ?? Promise.resolve()).then(step);
  const tail = run.then(settled, settled);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** Looked up at every call, as the window offers it now (tests put one in place). */
function lockManager(): LockManager | undefined {
  const locks = (globalThis as { navigator?: { locks?: LockManager | null } }).navigator?.locks;
  return locks !== null && typeof locks === 'object' && typeof locks.request === 'function' ? locks : undefined;
}

// ---------------------------------------------------------------------------
// The session
// ---------------------------------------------------------------------------

export const SESSION_KEY = 'production-session-v1';

/**
 * The one signed-in session, stored as JSON text under
 * "production-session-v1". Each operation holds the key's lock, so that a
 * check and the clearing that follows it see no other window's write between.
 */
export class SessionStore {
  constructor(readonly store: PlatformSecureStore) {}

  /**
   * The stored session; an unreadable stored text is cleared and read as none.
   * Reading needs no lock (a read sees one whole write), so the start-up's
   * read waits for no lock to be granted; only the clearing holds it, and
   * clears only while the unreadable text is still the one stored.
   */
  async read(): Promise<DriverSession | undefined> {
    const text = await this.store.read(SESSION_KEY);
    if (text === undefined) return undefined;
    try {
      return decodeSession(text);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      await withKeyLock(SESSION_KEY, async () => {
        if ((await this.store.read(SESSION_KEY)) === text) await this.store.clear(SESSION_KEY);
      });
      return undefined;
    }
  }

  write(session: DriverSession): Promise<void> {
    const text = stringifyJson({ accountId: session.accountId, token: session.token, expiresAt: session.expiresAt.toUtcIso() });
    return withKeyLock(SESSION_KEY, () => this.store.write(SESSION_KEY, text));
  }

  clear(): Promise<void> {
    return withKeyLock(SESSION_KEY, () => this.store.clear(SESSION_KEY));
  }

  /**
   * Clears the stored session only while it is still `session` (or cannot be
   * read at all): another window may have stored a newer one since this one
   * read it, and that one stays.
   */
  clearIfStored(session: DriverSession): Promise<void> {
    return withKeyLock(SESSION_KEY, async () => {
      const text = await this.store.read(SESSION_KEY);
      if (text === undefined) return;
      let stored: DriverSession | undefined;
      try {
        stored = decodeSession(text);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
      }
      if (stored === undefined || sameSession(stored, session)) await this.store.clear(SESSION_KEY);
    });
  }
}

/** A bearer token is handed out once per sign-in, so it tells one session from another. */
function sameSession(a: DriverSession, b: DriverSession): boolean {
  return a.accountId === b.accountId && a.token === b.token;
}

function decodeSession(text: string): DriverSession {
  const object = decodeObject(text);
  const accountId = requiredString(object, 'accountId');
  const token = requiredString(object, 'token');
  const expiresAt = DateTime.parseIso(requiredString(object, 'expiresAt'));
  if (expiresAt === null) throw new FormatError('Invalid expiresAt');
  return new DriverSession(accountId, token, expiresAt);
}
