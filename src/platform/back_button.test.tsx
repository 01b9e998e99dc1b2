import { afterEach, describe, expect, it, vi } from 'vitest';

// The native side: Capacitor's platform and the App plugin.
const native = vi.hoisted(() => ({ platform: 'web', listeners: [] as string[], exits: 0 }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => native.platform, isNativePlatform: () => native.platform !== 'web' } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (name: string) => {
      native.listeners.push(name);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    exitApp: () => {
      native.exits++;
      return Promise.resolve();
    },
  },
}));

import { exitApp, onSystemBack } from './back_button';
import { pressSystemBack } from '../test/system_back';

afterEach(() => {
  native.platform = 'web';
});

describe('onSystemBack', () => {
  it('registers the handler at its priority on every press until unsubscribed', () => {
    const low = vi.fn();
    const high = vi.fn();
    const offLow = onSystemBack(10, low);
    const offHigh = onSystemBack(150, high);
    pressSystemBack();
    expect(high).toHaveBeenCalledTimes(1);
    expect(low).not.toHaveBeenCalled();
    offHigh();
    pressSystemBack();
    expect(low).toHaveBeenCalledTimes(1);
    offLow();
    pressSystemBack();
    expect(low).toHaveBeenCalledTimes(1);
  });

  it('asks Capacitor for the Android back press once, so that it reaches the page', () => {
    native.platform = 'android';
    const offs = [onSystemBack(1, () => undefined), onSystemBack(2, () => undefined)];
    expect(native.listeners).toEqual(['backButton']);
    offs.forEach((off) => off());
  });
});

describe('exitApp', () => {
  it.each([
    ['web', 0],
    ['ios', 0],
    ['android', 1],
  ])('on %s leaves the app %i times', async (platform, exits) => {
    native.platform = platform;
    native.exits = 0;
    await exitApp();
    expect(native.exits).toBe(exits);
  });
});
