/**
 * Method channels: named request/answer links to native code.
 *
 * `invokeMethod` answers from, in this order of precedence:
 * 1. a handler installed by a test (`setMethodCallHandler`);
 * 2. on an Android or iPhone device, the device form registered for the
 *    channel (a Capacitor plugin's adapter, or for images the WebView's own
 *    canvas);
 * 3. in a browser, the web implementation registered for the channel.
 * The app's start registers the forms (`installDevicePlatform` or
 * `installWebPlatform` in index.ts); the names, errors and tables are in
 * channel_contract.ts, below both this module and the forms.
 * When none of them answers, the call fails with `MissingPluginError`. A
 * failure that the native side reports arrives as `PlatformError`.
 *
 * The channels' callers see `Uint8Array`s for bytes. Which plugin answers
 * which channel, and what it stores where, is written down in
 * NATIVE_CHANNELS.md.
 */
import { Capacitor } from '@capacitor/core';
import { MissingPluginError, registeredImplementation, type MethodHandler } from './channel_contract';

export {
  IMAGE_CHANNEL,
  MissingPluginError,
  PlatformError,
  SECURE_STORE_CHANNEL,
  SETTINGS_CHANNEL,
  registerDeviceImplementation,
  registerWebImplementation,
  type MethodHandler,
} from './channel_contract';

const testHandlers = new Map<string, MethodHandler>();

/** Installs (or, with null, removes) the handler that answers a channel in tests. It wins over everything else. */
export function setMethodCallHandler(channelName: string, handler: MethodHandler | null): void {
  if (handler) testHandlers.set(channelName, handler);
  else testHandlers.delete(channelName);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null | undefined> {
    // On a device only the device form answers: a browser stand-in is never a fallback there.
    const handler = testHandlers.get(this.name) ?? registeredImplementation(this.name, Capacitor.isNativePlatform());
    if (!handler) throw new MissingPluginError(this.name, method);
    return (await handler(method, args)) as T | null | undefined;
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
