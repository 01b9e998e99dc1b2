import { afterEach, describe, expect, it, vi } from 'vitest';

// The native side of the channels: Capacitor's platform switch and plugin
// registry, replaced by fakes that play the Android/iPhone plugins.
type FakePlugins = Record<string, Record<string, (options?: unknown) => Promise<unknown>>>;
const native = vi.hoisted(() => {
  const plugins: FakePlugins = {};
  return { isNative: false, plugins, registered: [] as string[] };
});

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.isNative },
  registerPlugin: (name: string) => {
    native.registered.push(name);
    // A proxy like Capacitor's: methods are looked up when called.
    return new Proxy(
      {},
      {
        get: (_target, method: string) => (options?: unknown) => {
          const fn = native.plugins[name]?.[method];
          if (!fn) return Promise.reject(Object.assign(new Error(`"${name}.${method}()" is not implemented on android`), { code: 'UNIMPLEMENTED' }));
          return fn(options);
        },
      },
    );
  },
}));

import {
  IMAGE_CHANNEL,
  MethodChannel,
  MissingPluginError,
  PlatformError,
  SECURE_STORE_CHANNEL,
  SETTINGS_CHANNEL,
  base64ToBytes,
  bytesToBase64,
  registerWebImplementation,
  setMethodCallHandler,
} from './method_channel';

afterEach(() => {
  native.isNative = false;
  native.plugins = {};
  setMethodCallHandler('test/channel', null);
  setMethodCallHandler(SECURE_STORE_CHANNEL, null);
});

describe('MethodChannel dispatch', () => {
  it('fails with MissingPluginError when nothing answers the channel', async () => {
    await expect(new MethodChannel('test/nothing').invokeMethod('read', { key: 'k' })).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('answers from the web implementation in a browser, and a test handler wins over it until removed', async () => {
    registerWebImplementation('test/channel', (method, args) => Promise.resolve({ from: 'web', method, args }));
    const channel = new MethodChannel('test/channel');
    expect(await channel.invokeMethod('m', 1)).toEqual({ from: 'web', method: 'm', args: 1 });

    setMethodCallHandler('test/channel', (method) => Promise.resolve(`test ${method}`));
    expect(await channel.invokeMethod('m')).toBe('test m');

    setMethodCallHandler('test/channel', null);
    expect(await channel.invokeMethod('m', 2)).toEqual({ from: 'web', method: 'm', args: 2 });
  });

  it('passes a handler failure on unchanged', async () => {
    const failure = new PlatformError('E_IO', 'disk full');
    setMethodCallHandler('test/channel', () => Promise.reject(failure));
    await expect(new MethodChannel('test/channel').invokeMethod('write')).rejects.toBe(failure);
  });

  it('does not use the web stand-in on a device', async () => {
    native.isNative = true;
    registerWebImplementation(SECURE_STORE_CHANNEL, () => Promise.resolve('web value'));
    native.plugins.DriverSecureStore = { read: () => Promise.resolve({ value: 'native value' }) };
    expect(await new MethodChannel(SECURE_STORE_CHANNEL).invokeMethod('read', { key: 'k' })).toBe('native value');
    expect(native.registered).toContain('DriverSecureStore');
  });
});

describe('native plugins', () => {
  const secure = new MethodChannel(SECURE_STORE_CHANNEL);

  it.each([
    ['text', { value: 'stored' }, 'stored'],
    ['null', { value: null }, null],
    ['no value member', {}, null],
    ['nothing', undefined, null],
  ])('secure-store read answering %s', async (_name, answer, expected) => {
    native.isNative = true;
    const calls: unknown[] = [];
    native.plugins.DriverSecureStore = {
      read: (options) => {
        calls.push(options);
        return Promise.resolve(answer);
      },
    };
    expect(await secure.invokeMethod('read', { key: 'production-session-v1' })).toBe(expected);
    expect(calls).toEqual([{ key: 'production-session-v1' }]);
  });

  it('passes write and clear arguments as they are', async () => {
    native.isNative = true;
    const calls: unknown[] = [];
    native.plugins.DriverSecureStore = {
      write: (o) => (calls.push(['write', o]), Promise.resolve()),
      clear: (o) => (calls.push(['clear', o]), Promise.resolve()),
    };
    await secure.invokeMethod('write', { key: 'k', value: 'v' });
    await secure.invokeMethod('clear', { key: 'k' });
    expect(calls).toEqual([
      ['write', { key: 'k', value: 'v' }],
      ['clear', { key: 'k' }],
    ]);
  });

  it.each<[string, unknown, (e: unknown) => void]>([
    ['a rejection with a code', Object.assign(new Error('keystore locked'), { code: 'E_KEYSTORE' }), (e) => {
      expect(e).toBeInstanceOf(PlatformError);
      expect(e).toMatchObject({ code: 'E_KEYSTORE', message: 'keystore locked' });
    }],
    ['a rejection without a code', new Error('failed'), (e) => expect(e).toMatchObject({ name: 'PlatformError', code: 'ERROR', message: 'failed' })],
    ['UNIMPLEMENTED', Object.assign(new Error('x'), { code: 'UNIMPLEMENTED' }), (e) => expect(e).toBeInstanceOf(MissingPluginError)],
    ['a plugin that is not implemented', new Error('"DriverSecureStore" plugin is not implemented on ios'), (e) => expect(e).toBeInstanceOf(MissingPluginError)],
    ['an answer that is no text', { resolve: { value: 42 } }, (e) => expect(e).toMatchObject({ name: 'PlatformError', code: 'INVALID_ANSWER' })],
  ])('maps %s', async (_name, outcome, check) => {
    native.isNative = true;
    native.plugins.DriverSecureStore = {
      read: () => (isResolve(outcome) ? Promise.resolve(outcome.resolve) : Promise.reject(outcome as Error)),
    };
    const error: unknown = await secure.invokeMethod('read', { key: 'k' }).catch((e: unknown) => e);
    check(error);
  });

  it('reports a missing native plugin method as MissingPluginError', async () => {
    native.isNative = true;
    native.plugins.DriverSecureStore = {};
    await expect(secure.invokeMethod('clear', { key: 'k' })).rejects.toBeInstanceOf(MissingPluginError);
    await expect(secure.invokeMethod('rename', { key: 'k' })).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('sends image bytes as Base64 and decodes the answer', async () => {
    native.isNative = true;
    const sent: unknown[] = [];
    native.plugins.DriverImage = {
      convertToJpeg: (o) => {
        sent.push(o);
        return Promise.resolve({ data: Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64') });
      },
    };
    const answer = await new MethodChannel(IMAGE_CHANNEL).invokeMethod<Uint8Array>('convertToJpeg', new Uint8Array([1, 2, 3, 250]));
    expect(sent).toEqual([{ data: 'AQID+g==' }]);
    expect(Array.from(answer!)).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it.each([
    [{ data: null }, null],
    [{ data: '%%%' }, 'INVALID_ANSWER'],
  ])('image answer %j', async (answer, expected) => {
    native.isNative = true;
    native.plugins.DriverImage = { convertToJpeg: () => Promise.resolve(answer) };
    const result: unknown = await new MethodChannel(IMAGE_CHANNEL).invokeMethod('convertToJpeg', new Uint8Array([1])).catch((e: PlatformError) => e.code);
    expect(result).toBe(expected);
  });

  it.each([
    [{ opened: true }, true],
    [{ opened: false }, false],
    [undefined, null],
  ])('settings answer %j', async (answer, expected) => {
    native.isNative = true;
    native.plugins.DriverSettings = { openSettings: () => Promise.resolve(answer) };
    expect(await new MethodChannel(SETTINGS_CHANNEL).invokeMethod('openSettings')).toBe(expected);
  });
});

describe('Base64', () => {
  it.each([0, 1, 2, 3, 24_575, 24_576, 24_577, 100_003])('round-trips %i bytes like Node does', (n) => {
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i++) bytes[i] = (i * 131 + 7) & 0xff;
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });
});

function isResolve(outcome: unknown): outcome is { resolve: unknown } {
  return typeof outcome === 'object' && outcome !== null && 'resolve' in outcome;
}
