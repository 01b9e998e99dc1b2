/**
 * A native shell simulated at Capacitor's bridge, for tests in a DOM.
 *
 * It does what Android's and iPhone's shells do before the page's scripts
 * run: the globals, Capacitor's own native-bridge.js from @capacitor/android
 * (the same file ships in @capacitor/ios), and the plugin headers of the
 * installed plugins (see native_headers.ts). The bridge then posts each
 * plugin call to the platform's message channel — Android's
 * `window.androidBridge.postMessage` (a JSON text), iPhone's
 * `window.webkit.messageHandlers.bridge.postMessage` (an object) — and the
 * simulated native side answers the way each shell does: Android through
 * `androidBridge.onmessage` (its web message listener's reply), iPhone
 * through `window.Capacitor.fromNative`.
 *
 * Install it once per test file, before anything imports @capacitor/core
 * (import the app's modules dynamically after it), as on a device, where the
 * bridge is in place before the app's bundle runs: Capacitor's core and the
 * plugin packages are loaded once per file and keep the bridge they found.
 * Between tests, `reset` swaps the native plugins and headers.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { nativePluginHeaders, type NativePlatform, type NativePluginHeader } from './native_headers';

export interface NativeCall {
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

/** What a simulated plugin method rejects with: Capacitor's `call.reject(message, code)`. */
export class NativeRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A simulated native method: its return value is the answer's data; a thrown NativeRejection is the rejection. */
export type NativeMethod = (options: Record<string, unknown>) => unknown;
export type NativePlugins = Record<string, Record<string, NativeMethod>>;

export interface SimulatedBridge {
  readonly platform: NativePlatform;
  /** New native plugins (and headers, by default the installed plugins'), and no calls recorded. */
  reset(plugins: NativePlugins, headers?: readonly NativePluginHeader[]): void;
  /** Every call that reached the native side, in order. */
  readonly calls: NativeCall[];
  /** Sends a plugin event to the page's listeners of it. */
  emit(pluginId: string, eventName: string, data?: unknown): void;
  /** The calls of one plugin, as `method(options)` pairs. */
  callsTo(pluginId: string): Array<[string, Record<string, unknown>]>;
  /** Resolves once no call waits for its answer. */
  settle(): Promise<void>;
}

const NATIVE_BRIDGE_JS = path.resolve(import.meta.dirname, '../../../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js');

interface BridgeWindow {
  Capacitor?: Record<string, unknown> & { fromNative?: (result: unknown) => void };
  androidBridge?: { postMessage(message: string): void; onmessage: ((event: { data: string }) => void) | null };
  webkit?: { messageHandlers: { bridge: { postMessage(message: unknown): void } } };
  WEBVIEW_SERVER_URL?: string;
  prompt: (message?: string) => string | null;
}

/**
 * What a shell sends back for a call: Capacitor's result message, with the
 * plugin method's return value as its data or its NativeRejection as the
 * error (UNIMPLEMENTED when the plugin has no such method).
 */
export async function nativeResult(
  plugins: NativePlugins,
  platform: NativePlatform,
  call: NativeCall & { callbackId: string },
): Promise<Record<string, unknown>> {
  const { callbackId, pluginId, methodName, options } = call;
  const base = { callbackId, pluginId, methodName, save: false };
  try {
    const method = plugins[pluginId]?.[methodName];
    if (!method) throw new NativeRejection(`${pluginId}.${methodName}() is not implemented on ${platform}`, 'UNIMPLEMENTED');
    const data: unknown = await method(options);
    return data === undefined ? { ...base, success: true } : { ...base, success: true, data };
  } catch (error) {
    const rejection = error instanceof NativeRejection ? error : new NativeRejection(String(error));
    return { ...base, success: false, error: { message: rejection.message, ...(rejection.code ? { code: rejection.code } : {}) } };
  }
}

/**
 * Puts a simulated native shell in place. `plugins` answers the calls;
 * `headers` defaults to what the installed plugins announce on the
 * platform (a test may leave a plugin out to play a shell built without it).
 */
export function installSimulatedBridge(
  platform: NativePlatform,
  initialPlugins: NativePlugins,
  headers: readonly NativePluginHeader[] = nativePluginHeaders(platform),
): SimulatedBridge {
  const win = window as unknown as BridgeWindow;
  uninstallSimulatedBridge();
  let plugins = initialPlugins;
  pageOriginals ??= {
    prompt: Object.getOwnPropertyDescriptor(window, 'prompt'),
    // eslint-disable-next-line @typescript-eslint/unbound-method -- put back as it was, on the document
    addEventListener: document.addEventListener,
    console: CONSOLE_METHODS.map((name) => [name, Object.getOwnPropertyDescriptor(console, name)]),
  };
  const calls: NativeCall[] = [];
  let listeners: Array<{ pluginId: string; eventName: string; callbackId: string }> = [];
  let pending = 0;
  let idle: Array<() => void> = [];

  const answer = (result: Record<string, unknown>) => {
    if (platform === 'android') win.androidBridge?.onmessage?.({ data: JSON.stringify(result) });
    else win.Capacitor?.fromNative?.(result);
  };

  const receive = (message: { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> }) => {
    const { callbackId, pluginId, methodName, options } = message;
    // iPhone's bridge hands every console message to the native console; nothing waits for it.
    if (pluginId === 'Console') return;
    calls.push({ pluginId, methodName, options });
    // A listener's call is kept by the native side and answered with each event; removing one has no answer.
    if (methodName === 'addListener') {
      listeners.push({ pluginId, eventName: String(options.eventName), callbackId });
      return;
    }
    if (methodName === 'removeListener') {
      listeners = listeners.filter((l) => l.callbackId !== options.callbackId);
      return;
    }
    pending++;
    // Native code answers on a later turn, never inside postMessage.
    setTimeout(() => {
      void nativeResult(plugins, platform, { callbackId, pluginId, methodName, options })
        .then(answer)
        .finally(() => {
          pending--;
          if (pending === 0) {
            const waiting = idle;
            idle = [];
            waiting.forEach((resolve) => resolve());
          }
        });
    }, 0);
  };

  // What the shells inject at document start, in their order: globals, the bridge, the plugin headers.
  win.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  win.WEBVIEW_SERVER_URL = platform === 'android' ? 'https://localhost' : 'capacitor://localhost';
  if (platform === 'android') {
    win.androidBridge = { postMessage: (json) => receive(JSON.parse(json) as Parameters<typeof receive>[0]), onmessage: null };
  } else {
    win.webkit = { messageHandlers: { bridge: { postMessage: (data) => receive(data as Parameters<typeof receive>[0]) } } };
    // WKWebView's UI delegate answers the bridge's synchronous questions (cookies, HTTP): both off.
    win.prompt = () => 'false';
  }
  // Capacitor's own script, run on the page as the shells inject it.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call
  new Function(readFileSync(NATIVE_BRIDGE_JS, 'utf8'))();
  (win.Capacitor as Record<string, unknown>).PluginHeaders = headers;

  return {
    platform,
    reset: (next, nextHeaders = nativePluginHeaders(platform)) => {
      plugins = next;
      calls.length = 0;
      (win.Capacitor as Record<string, unknown>).PluginHeaders = nextHeaders;
    },
    calls,
    emit: (pluginId, eventName, data) => {
      for (const l of listeners.filter((x) => x.pluginId === pluginId && x.eventName === eventName)) {
        answer({ callbackId: l.callbackId, pluginId, methodName: 'addListener', save: true, success: true, data });
      }
    },
    callsTo: (pluginId) => calls.filter((c) => c.pluginId === pluginId).map((c) => [c.methodName, c.options]),
    // A call answered may lead to the next one on a later turn; settled is when none followed.
    settle: async () => {
      do {
        if (pending > 0) await new Promise<void>((resolve) => idle.push(resolve));
        await new Promise((resolve) => setTimeout(resolve, 0));
      } while (pending > 0);
    },
  };
}

// The bridge wraps the page's console (iPhone), document.addEventListener and
// prompt; they are put back when the simulated shell goes.
const CONSOLE_METHODS = ['debug', 'error', 'info', 'log', 'trace', 'warn'] as const;
let pageOriginals:
  | { prompt: PropertyDescriptor | undefined; addEventListener: typeof document.addEventListener; console: Array<[string, PropertyDescriptor | undefined]> }
  | undefined;

/** Back to a plain browser page. */
export function uninstallSimulatedBridge(): void {
  if (pageOriginals) {
    if (pageOriginals.prompt) Object.defineProperty(window, 'prompt', pageOriginals.prompt);
    else delete (window as { prompt?: unknown }).prompt;
    document.addEventListener = pageOriginals.addEventListener;
    for (const [name, descriptor] of pageOriginals.console) if (descriptor) Object.defineProperty(console, name, descriptor);
  }
  const win = window as unknown as Record<string, unknown>;
  for (const name of ['Capacitor', 'androidBridge', 'webkit', 'WEBVIEW_SERVER_URL', 'cordova', 'Ionic', 'CapacitorCookiesDescriptor']) delete win[name];
}
