/**
 * What the native shell of this device provides: the plugins and methods it
 * announced to the page (Capacitor's plugin headers, injected before any
 * script runs), and the sorting of a plugin call's rejection into the
 * channel's errors.
 */
import { Capacitor } from '@capacitor/core';
import { MissingPluginError, PlatformError } from './channel_contract';

interface PluginHeaders {
  PluginHeaders?: ReadonlyArray<{ readonly name: string; readonly methods: ReadonlyArray<{ readonly name: string }> }>;
}

/**
 * True when the native shell has the plugin with every one of the methods.
 *
 * A plugin package whose JavaScript half forwards to native methods (as the
 * secure storage's does) never settles when its native half is missing: the
 * forwarded call finds no native method and falls back to itself, over and
 * over. So the channel asks first and answers "no such channel" at once.
 */
export function hasNativeMethods(pluginName: string, methods: readonly string[]): boolean {
  const header = (Capacitor as unknown as PluginHeaders).PluginHeaders?.find((h) => h.name === pluginName);
  if (!header) return false;
  return methods.every((method) => header.methods.some((m) => m.name === method));
}

/**
 * Runs a plugin call and sorts its rejection: Capacitor's "not implemented"
 * (code UNIMPLEMENTED, raised when the native plugin or method is missing)
 * means nothing answers the channel; any other rejection is the native
 * side's report, with its code ("ERROR" when it gave none). A rejection's
 * message never carries a stored value: the plugins report only what failed.
 */
export async function pluginCall<T>(channel: string, method: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw channelError(error, channel, method);
  }
}

function channelError(error: unknown, channel: string, method: string): Error {
  if (error instanceof PlatformError || error instanceof MissingPluginError) return error;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (code === 'UNIMPLEMENTED' || /not implemented/i.test(message)) return new MissingPluginError(channel, method);
  // A TypeError here comes from the plugin's own code reading an answer that is no object.
  if (error instanceof TypeError && code === undefined) return new PlatformError('INVALID_ANSWER', `${method} answered something that is no object`);
  return new PlatformError(typeof code === 'string' && code.length > 0 ? code : 'ERROR', message);
}
