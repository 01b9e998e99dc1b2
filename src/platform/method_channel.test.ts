import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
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

describe('the platform layer', () => {
  it('imports only downward: no module of it reaches itself again through its imports', () => {
    const dir = import.meta.dirname;
    const modules = readdirSync(dir).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
    const imports = new Map(
      modules.map((file) => {
        const text = readFileSync(path.join(dir, file), 'utf8');
        // Static imports and re-exports only: a dynamic import() is how the device forms load late, below their registration.
        const targets = [...text.matchAll(/^(?:import|export)\s[^;]*?from\s+'\.\/([\w]+)'/gm)].map((m) => modules.find((f) => f.replace(/\.tsx?$/, '') === m[1]) ?? m[1]);
        return [file, targets];
      }),
    );
    const circles: string[] = [];
    const walk = (file: string, trail: string[]) => {
      if (trail.includes(file)) {
        circles.push([...trail.slice(trail.indexOf(file)), file].join(' → '));
        return;
      }
      for (const next of imports.get(file) ?? []) walk(next, [...trail, file]);
    };
    modules.forEach((file) => walk(file, []));
    expect(circles).toEqual([]);
    // The names and errors sit below the channel and its forms.
    expect(imports.get('channel_contract.ts')).toEqual([]);
    for (const form of ['image_web.ts', 'secure_store_web.ts', 'settings_web.ts', 'secure_store_device.ts', 'settings_device.ts', 'native_plugins.ts']) {
      expect(imports.get(form)).not.toContain('method_channel.ts');
    }
  });
});
