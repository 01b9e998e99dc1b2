/**
 * Method channels: named request/answer links to native code.
 *
 * `invokeMethod` answers from, in this order of precedence:
 * 1. a handler installed by a test (`setMethodCallHandler`);
 * 2. on an Android or iPhone device, the Capacitor plugin of the channel;
 * 3. in a browser, the web implementation registered for the channel.
 * When none of them answers, the call fails with `MissingPluginError`. A
 * failure that the native side reports arrives as `PlatformError`.
 *
 * Bytes cross the Capacitor bridge as Base64 text; the channel's callers see
 * `Uint8Array`s. The native contract is written down in NATIVE_CHANNELS.md.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

export const SECURE_STORE_CHANNEL = 'net.kwelb.driver/secure_store';
export const IMAGE_CHANNEL = 'brevlot_driver/image';
export const SETTINGS_CHANNEL = 'brevlot_driver/settings';

/** A failure that the platform side of a channel reported, with its code. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Nothing on this platform answers the channel (or this method of it). */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

const testHandlers = new Map<string, MethodHandler>();
const webImplementations = new Map<string, MethodHandler>();

/** Installs (or, with null, removes) the handler that answers a channel in tests. It wins over everything else. */
export function setMethodCallHandler(channelName: string, handler: MethodHandler | null): void {
  if (handler) testHandlers.set(channelName, handler);
  else testHandlers.delete(channelName);
}

/** Registers the browser stand-in for a channel; used when the app does not run on a device. */
export function registerWebImplementation(channelName: string, handler: MethodHandler): void {
  webImplementations.set(channelName, handler);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null | undefined> {
    const handler = testHandlers.get(this.name) ?? (Capacitor.isNativePlatform() ? nativeHandler(this.name) : webImplementations.get(this.name));
    if (!handler) throw new MissingPluginError(this.name, method);
    return (await handler(method, args)) as T | null | undefined;
  }
}

// ---------------------------------------------------------------------------
// Native side: one Capacitor plugin per channel
// ---------------------------------------------------------------------------

interface SecureStorePlugin {
  read(options: { key: string }): Promise<{ value?: string | null } | undefined>;
  write(options: { key: string; value: string }): Promise<void>;
  clear(options: { key: string }): Promise<void>;
}

interface ImagePlugin {
  convertToJpeg(options: { data: string }): Promise<{ data?: string | null } | undefined>;
}

interface SettingsPlugin {
  openSettings(): Promise<{ opened?: boolean } | undefined>;
}

const PLUGIN_NAMES: Record<string, string> = {
  [SECURE_STORE_CHANNEL]: 'DriverSecureStore',
  [IMAGE_CHANNEL]: 'DriverImage',
  [SETTINGS_CHANNEL]: 'DriverSettings',
};

// Plugins are registered on first use, so that a browser build never sets them up.
const plugins = new Map<string, unknown>();

function plugin<T>(channel: string): T {
  let p = plugins.get(channel);
  if (p === undefined) {
    p = registerPlugin<object>(PLUGIN_NAMES[channel]);
    plugins.set(channel, p);
  }
  return p as T;
}

function nativeHandler(channel: string): MethodHandler | undefined {
  switch (channel) {
    case SECURE_STORE_CHANNEL:
      return (method, args) => bridged(channel, method, () => secureStoreCall(plugin<SecureStorePlugin>(channel), channel, method, args));
    case IMAGE_CHANNEL:
      return (method, args) => bridged(channel, method, () => imageCall(plugin<ImagePlugin>(channel), channel, method, args));
    case SETTINGS_CHANNEL:
      return (method) => bridged(channel, method, () => settingsCall(plugin<SettingsPlugin>(channel), channel, method));
    default:
      return undefined;
  }
}

async function secureStoreCall(p: SecureStorePlugin, channel: string, method: string, args: unknown): Promise<unknown> {
  const a = stringArgs(args);
  switch (method) {
    case 'read': {
      const answer = await p.read({ key: a.key });
      const value = answer?.value;
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new PlatformError('INVALID_ANSWER', 'read answered something other than text');
      return value;
    }
    case 'write':
      if (a.value === undefined) throw new PlatformError('INVALID_ARGUMENT', 'write takes a key and a value');
      await p.write({ key: a.key, value: a.value });
      return null;
    case 'clear':
      await p.clear({ key: a.key });
      return null;
    default:
      throw new MissingPluginError(channel, method);
  }
}

async function imageCall(p: ImagePlugin, channel: string, method: string, args: unknown): Promise<unknown> {
  if (method !== 'convertToJpeg') throw new MissingPluginError(channel, method);
  if (!(args instanceof Uint8Array)) throw new PlatformError('INVALID_ARGUMENT', 'convertToJpeg takes the image bytes');
  const answer = await p.convertToJpeg({ data: bytesToBase64(args) });
  const data = answer?.data;
  if (data === undefined || data === null) return null;
  if (typeof data !== 'string') throw new PlatformError('INVALID_ANSWER', 'convertToJpeg answered something other than Base64 text');
  try {
    return base64ToBytes(data);
  } catch {
    throw new PlatformError('INVALID_ANSWER', 'convertToJpeg answered malformed Base64');
  }
}

async function settingsCall(p: SettingsPlugin, channel: string, method: string): Promise<unknown> {
  if (method !== 'openSettings') throw new MissingPluginError(channel, method);
  const answer = await p.openSettings();
  const opened = answer?.opened;
  if (opened === undefined || opened === null) return null;
  if (typeof opened !== 'boolean') throw new PlatformError('INVALID_ANSWER', 'openSettings answered something other than a boolean');
  return opened;
}

function stringArgs(args: unknown): { key: string; value?: string } {
  if (typeof args !== 'object' || args === null) throw new PlatformError('INVALID_ARGUMENT', 'expected a map of texts');
  const { key, value } = args as Record<string, unknown>;
  if (typeof key !== 'string' || (value !== undefined && typeof value !== 'string')) {
    throw new PlatformError('INVALID_ARGUMENT', 'expected a map of texts');
  }
  return value === undefined ? { key } : { key, value };
}

/**
 * Runs a plugin call and sorts its rejection: Capacitor's "not implemented"
 * (code UNIMPLEMENTED, thrown when the native plugin or method is missing)
 * means nothing answers; any other rejection is the native side's report.
 */
async function bridged(channel: string, method: string, call: () => Promise<unknown>): Promise<unknown> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof PlatformError || error instanceof MissingPluginError) throw error;
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    if (code === 'UNIMPLEMENTED' || /not implemented/i.test(message)) throw new MissingPluginError(channel, method);
    throw new PlatformError(typeof code === 'string' && code.length > 0 ? code : 'ERROR', message);
  }
}

// ---------------------------------------------------------------------------
// Base64 (RFC 4648, with padding, no line breaks)
// ---------------------------------------------------------------------------

// A multiple of 3, so that every chunk but the last encodes without padding
// and the chunks' Base64 texts can simply be joined.
const BASE64_CHUNK = 3 * 8192;

/** Standard Base64 of the bytes, built chunk by chunk (no per-byte string growth). */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    const chunk = bytes.subarray(i, Math.min(i + BASE64_CHUNK, bytes.length));
    parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return parts.join('');
}

/** Decodes standard Base64; throws on malformed text. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
