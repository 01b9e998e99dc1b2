/**
 * Another window of the web app, for tests: fresh copies of the app's modules
 * (so its own in-window queues, channel handlers and classes), over the
 * storage the test plays and, through `navigator.locks` when the test sets
 * one, the same lock manager as every other window.
 */
import { vi } from 'vitest';
import type { MethodHandler } from '../../platform/method_channel';

export interface AppWindow {
  readonly secureStore: typeof import('../secure_store');
  readonly journal: typeof import('../mutation_journal');
}

export async function openWindow(storage: MethodHandler): Promise<AppWindow> {
  vi.resetModules();
  const channel = await import('../../platform/method_channel');
  channel.setMethodCallHandler(channel.SECURE_STORE_CHANNEL, storage);
  return { secureStore: await import('../secure_store'), journal: await import('../mutation_journal') };
}
