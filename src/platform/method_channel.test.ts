import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginError,
  PlatformError,
  SECURE_STORE_CHANNEL,
  base64ToBytes,
  bytesToBase64,
  registerWebImplementation,
  setMethodCallHandler,
} from './method_channel';

afterEach(() => {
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
