/**
 * The platform's secure storage over the secure-store channel, and the one
 * signed-in session kept in it.
 */
import { DateTime, DriverError, DriverErrorKind, DriverSession, FormatError, decodeObject, requiredString, stringifyJson } from '../domain/driver_models';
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

export const SESSION_KEY = 'production-session-v1';

/** The one signed-in session, stored as JSON text under "production-session-v1". */
export class SessionStore {
  constructor(readonly store: PlatformSecureStore) {}

  /** The stored session; an unreadable stored text is cleared and read as none. */
  async read(): Promise<DriverSession | undefined> {
    const text = await this.store.read(SESSION_KEY);
    if (text === undefined) return undefined;
    try {
      return decodeSession(text);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      await this.store.clear(SESSION_KEY);
      return undefined;
    }
  }

  async write(session: DriverSession): Promise<void> {
    const text = stringifyJson({ accountId: session.accountId, token: session.token, expiresAt: session.expiresAt.toUtcIso() });
    await this.store.write(SESSION_KEY, text);
  }

  async clear(): Promise<void> {
    await this.store.clear(SESSION_KEY);
  }
}

function decodeSession(text: string): DriverSession {
  const object = decodeObject(text);
  const accountId = requiredString(object, 'accountId');
  const token = requiredString(object, 'token');
  const expiresAt = DateTime.parseIso(requiredString(object, 'expiresAt'));
  if (expiresAt === null) throw new FormatError('Invalid expiresAt');
  return new DriverSession(accountId, token, expiresAt);
}
