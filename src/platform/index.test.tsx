import { describe, expect, it, vi } from 'vitest';
import { GLASS_FALLBACK_CLASS, GLASS_SUPPORTED_CLASS, prepareGlassKit } from './glass_kit';
import { installWebPlatform } from './index';
import { MethodChannel, MissingPluginError, SECURE_STORE_CHANNEL, SETTINGS_CHANNEL } from './method_channel';

describe('installWebPlatform', () => {
  it('answers the settings channel with false and reports a secure store without IndexedDB as missing', async () => {
    installWebPlatform();
    expect(await new MethodChannel(SETTINGS_CHANNEL).invokeMethod('openSettings')).toBe(false);
    // happy-dom has no IndexedDB: the device then has no secure storage.
    expect(globalThis.indexedDB).toBeUndefined();
    await expect(new MethodChannel(SECURE_STORE_CHANNEL).invokeMethod('read', { key: 'k' })).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('prepareGlassKit', () => {
  it.each([
    [true, false, GLASS_SUPPORTED_CLASS],
    [false, false, GLASS_FALLBACK_CLASS],
    [true, true, GLASS_FALLBACK_CLASS],
  ])('backdrop-filter %s, reduced transparency %s: %s', async (supports, reduced, expected) => {
    vi.stubGlobal('CSS', { supports: () => supports });
    vi.stubGlobal('matchMedia', () => ({ matches: reduced }));
    await prepareGlassKit();
    expect([...document.documentElement.classList].filter((c) => c.startsWith('glass-'))).toEqual([expected]);
    vi.unstubAllGlobals();
  });
});
