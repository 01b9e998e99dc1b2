/**
 * What the method channels and the forms that answer them share, at the bottom
 * of the platform layer: the channels' names, their two errors, the handler
 * type, and the tables in which the app's start registers each channel's
 * device form (a Capacitor plugin's adapter, or the WebView's canvas) and
 * browser form. `method_channel.ts` reads the tables; the forms import only
 * this module, so imports run one way: from the app's start through
 * `method_channel.ts` and the forms down to here.
 */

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

const deviceImplementations = new Map<string, MethodHandler>();
const webImplementations = new Map<string, MethodHandler>();

/** Registers what answers a channel on an Android or iPhone device. */
export function registerDeviceImplementation(channelName: string, handler: MethodHandler): void {
  deviceImplementations.set(channelName, handler);
}

/** Registers the browser stand-in for a channel; used when the app does not run on a device. */
export function registerWebImplementation(channelName: string, handler: MethodHandler): void {
  webImplementations.set(channelName, handler);
}

/** The registered form of a channel for a device or for a browser, if any. */
export function registeredImplementation(channelName: string, onDevice: boolean): MethodHandler | undefined {
  return (onDevice ? deviceImplementations : webImplementations).get(channelName);
}
