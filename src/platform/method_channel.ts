/**
 * Method channels: named request/answer links to native code.
 *
 * `invokeMethod` answers from, in this order of precedence:
 * 1. a handler installed by a test (`setMethodCallHandler`);
 * 2. on an Android or iPhone device, the device side of the channel (a
 *    Capacitor plugin, or for images the WebView's own canvas);
 * 3. in a browser, the web implementation registered for the channel.
 * When none of them answers, the call fails with `MissingPluginError`. A
 * failure that the native side reports arrives as `PlatformError`.
 *
 * The channels' callers see `Uint8Array`s for bytes. Which plugin answers
 * which channel, and what it stores where, is written down in
 * NATIVE_CHANNELS.md.
 */
import { Capacitor } from '@capacitor/core';
import { imageCanvasHandler } from './image_web';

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
// Native side: a well-kept Capacitor plugin per channel (NATIVE_CHANNELS.md)
// ---------------------------------------------------------------------------

// The plugin adapters are loaded on a device's first call, so that a browser
// build never carries them in its start-up code.
function nativeHandler(channel: string): MethodHandler | undefined {
  switch (channel) {
    case SECURE_STORE_CHANNEL:
      return async (method, args) => (await import('./secure_store_device')).secureStoreDevice(method, args);
    case IMAGE_CHANNEL:
      // Android's WebView and WKWebView convert on a canvas just as a browser does.
      return imageCanvasHandler;
    case SETTINGS_CHANNEL:
      return async (method, args) => (await import('./settings_device')).settingsDevice(method, args);
    default:
      return undefined;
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
