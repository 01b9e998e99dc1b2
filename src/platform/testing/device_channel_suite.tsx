/**
 * The platform channels as they run on a device: Capacitor's core and its
 * native bridge, with the native side simulated at the bridge's message
 * channel (simulated_bridge.ts). One platform per test file, because
 * Capacitor's core keeps the bridge it found when it was loaded.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { settledByNow } from '../../test/deferred';
import { NativeRejection, installSimulatedBridge, type NativePlugins } from './simulated_bridge';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { committedInfoPlistKeys, healthyDevice, iosCamera, photoAccessRefusal, secureStorage, type PhotoAccess } from './native_plugin_fakes';
import { nativePluginHeaders, type NativePlatform } from './native_headers';

const SESSION_KEY = 'production-session-v1';
const JOURNAL_KEY = 'mutation-journal-v1';

function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

export function defineDeviceChannelTests(platform: NativePlatform): void {
  const bridge = installSimulatedBridge(platform, healthyDevice());
  let modules: {
    channels: typeof import('../method_channel');
    PlatformSecureStore: typeof import('../../data/secure_store').PlatformSecureStore;
    pickPhoto: typeof import('../photo_picker').pickPhoto;
  };
  beforeAll(async () => {
    // As the app's start does on a device (app/early_start.ts).
    (await import('../index')).installDevicePlatform();
    modules = {
      channels: await import('../method_channel'),
      PlatformSecureStore: (await import('../../data/secure_store')).PlatformSecureStore,
      pickPhoto: (await import('../photo_picker')).pickPhoto,
    };
  });

  /** The simulated device with these native plugins (and a shell built without one of them). */
  function device(plugins: NativePlugins, options: { without?: string } = {}) {
    bridge.reset(plugins, nativePluginHeaders(platform).filter((h) => h.name !== options.without));
    return { bridge, channels: modules.channels, secure: new modules.PlatformSecureStore(), pickPhoto: modules.pickPhoto };
  }

  describe(`secure store on ${platform}`, () => {
    it('writes, reads and clears through the secure storage plugin, under its prefixed keys, as plain text', async () => {
      const store = new Map<string, string>();
      const { bridge, secure } = device(healthyDevice({ store }));
      const session = '{"accountId":"iv-1","token":"secret-token","expiresAt":"2030-01-01T00:00:00.000Z"}';

      await secure.write(SESSION_KEY, session);
      await secure.write(JOURNAL_KEY, '{"entries":[]}');
      expect(await secure.read(SESSION_KEY)).toBe(session);
      await secure.clear(SESSION_KEY);
      expect(await secure.read(SESSION_KEY)).toBeUndefined();
      // Clearing what is not there is no error.
      await secure.clear(SESSION_KEY);

      const prefixed = `capacitor-storage_${SESSION_KEY}`;
      expect(bridge.callsTo('SecureStorage')).toEqual([
        // Keychain access 3 = afterFirstUnlockThisDeviceOnly; never synchronised to iCloud.
        ['internalSetItem', { prefixedKey: prefixed, data: session, sync: false, access: 3 }],
        ['internalSetItem', { prefixedKey: `capacitor-storage_${JOURNAL_KEY}`, data: '{"entries":[]}', sync: false, access: 3 }],
        ['internalGetItem', { prefixedKey: prefixed, sync: false }],
        ['internalRemoveItem', { prefixedKey: prefixed, sync: false }],
        ['internalGetItem', { prefixedKey: prefixed, sync: false }],
        ['internalRemoveItem', { prefixedKey: prefixed, sync: false }],
      ]);
      expect([...store]).toEqual([[`capacitor-storage_${JOURNAL_KEY}`, '{"entries":[]}']]);
    });

    it('reads what an earlier install stored under the same keys', async () => {
      const store = new Map([[`capacitor-storage_${SESSION_KEY}`, 'kept text']]);
      const { secure } = device(healthyDevice({ store }));
      expect(await secure.read(SESSION_KEY)).toBe('kept text');
    });

    it.each<[string, NativePlugins[string], 'read' | 'write' | 'clear', string]>([
      ['a keystore failure on read', { internalGetItem: () => { throw new NativeRejection('Keystore locked', 'osError'); } }, 'read', '安全存储读取失败，请重试'],
      ['corrupted stored data', { internalGetItem: () => { throw new NativeRejection('Invalid data', 'invalidData'); } }, 'read', '安全存储读取失败，请重试'],
      ['a failure on write', { internalSetItem: () => { throw new NativeRejection('errSecInteractionNotAllowed', 'osError'); } }, 'write', '安全存储写入失败，请重试'],
      ['a failure on clear', { internalRemoveItem: () => { throw new NativeRejection('failed'); } }, 'clear', '安全存储清除失败，请重试'],
      ['a read answered with a number', { internalGetItem: () => ({ data: 42 }) }, 'read', '安全存储读取失败，请重试'],
      ['a read answered with nothing', { internalGetItem: () => undefined }, 'read', '安全存储读取失败，请重试'],
      ['a native method that is not implemented', { internalSetItem: () => { throw new NativeRejection('not implemented', 'UNIMPLEMENTED'); } }, 'write', '此设备暂不支持安全存储'],
    ])('%s gives the driver its fixed message', async (_name, plugin, operation, message) => {
      const { secure } = device({ ...healthyDevice(), SecureStorage: { ...secureStorage(new Map()), ...plugin } });
      const error = await failure(operation === 'read' ? secure.read(SESSION_KEY) : operation === 'write' ? secure.write(SESSION_KEY, 'v') : secure.clear(SESSION_KEY));
      expect(error).toMatchObject({ name: 'DriverError', message });
    });

    it.each<[string, NativePlugins[string], object]>([
      ['a plugin error keeps its code', { internalGetItem: () => { throw new NativeRejection('Keystore locked', 'osError'); } }, { name: 'PlatformError', code: 'osError' }],
      ['a rejection without a code', { internalGetItem: () => { throw new NativeRejection('failed'); } }, { name: 'PlatformError', code: 'ERROR' }],
      ['an answer of the wrong shape', { internalGetItem: () => ({ data: ['x'] }) }, { name: 'PlatformError', code: 'INVALID_ANSWER' }],
      ['an answer that is no object', { internalGetItem: () => undefined }, { name: 'PlatformError', code: 'INVALID_ANSWER' }],
      ['UNIMPLEMENTED', { internalGetItem: () => { throw new NativeRejection('not implemented', 'UNIMPLEMENTED'); } }, { name: 'MissingPluginError' }],
    ])('on the channel, %s', async (_name, plugin, expected) => {
      const { channels } = device({ ...healthyDevice(), SecureStorage: { ...secureStorage(new Map()), ...plugin } });
      const error = await failure(new channels.MethodChannel(channels.SECURE_STORE_CHANNEL).invokeMethod('read', { key: SESSION_KEY }));
      expect(error).toMatchObject(expected);
    });

    it('a shell built without the plugin is a device without secure storage, at once and without a native call', async () => {
      const { bridge, secure } = device(healthyDevice(), { without: 'SecureStorage' });
      const read = failure(secure.read(SESSION_KEY));
      expect(await settledByNow(read)).toBe(true);
      expect(await read).toMatchObject({ name: 'DriverError', message: '此设备暂不支持安全存储' });
      expect(bridge.callsTo('SecureStorage')).toEqual([]);
    });

    it('never writes a stored value to the console', async () => {
      const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name).mockImplementation(() => undefined));
      try {
        const { secure } = device({ ...healthyDevice(), SecureStorage: { ...secureStorage(new Map()), internalRemoveItem: () => { throw new NativeRejection('failed', 'osError'); } } });
        await secure.write(SESSION_KEY, 'secret-token');
        await secure.read(SESSION_KEY);
        await failure(secure.clear(SESSION_KEY));
        const logged = JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
        expect(logged).not.toContain('secret-token');
      } finally {
        spies.forEach((spy) => spy.mockRestore());
      }
    });
  });

  it('answers on the device, never from a browser stand-in', async () => {
    const store = new Map([[`capacitor-storage_${SESSION_KEY}`, 'device value']]);
    const { channels, secure } = device(healthyDevice({ store }));
    channels.registerWebImplementation(channels.SECURE_STORE_CHANNEL, () => Promise.resolve('browser value'));
    expect(await secure.read(SESSION_KEY)).toBe('device value');
  });

  describe(`settings on ${platform}`, () => {
    it.each<[string, unknown, unknown]>([
      ['opened', { status: true }, true],
      ['not opened', { status: false }, false],
      ['no status', {}, null],
    ])('opens the app\'s own settings page; %s', async (_name, answer, expected) => {
      const { bridge, channels } = device({ ...healthyDevice(), NativeSettings: { open: () => answer } });
      expect(await new channels.MethodChannel(channels.SETTINGS_CHANNEL).invokeMethod('openSettings')).toBe(expected);
      expect(bridge.callsTo('NativeSettings')).toEqual([['open', { optionAndroid: 'application_details', optionIOS: 'app' }]]);
    });

    it.each<[string, Partial<NativePlugins>, { without?: string }, object]>([
      ['a page that cannot be opened', { NativeSettings: { open: () => { throw new NativeRejection('Cannot open settings or invalid URL'); } } }, {}, { name: 'PlatformError', code: 'ERROR' }],
      ['a status that is no boolean', { NativeSettings: { open: () => ({ status: 'yes' }) } }, {}, { name: 'PlatformError', code: 'INVALID_ANSWER' }],
      ['a shell without the plugin', {}, { without: 'NativeSettings' }, { name: 'MissingPluginError' }],
    ])('%s', async (_name, plugins, options, expected) => {
      const { channels } = device({ ...healthyDevice(), ...plugins } as NativePlugins, options);
      expect(await failure(new channels.MethodChannel(channels.SETTINGS_CHANNEL).invokeMethod('openSettings'))).toMatchObject(expected);
    });
  });

  describe(`photos on ${platform}`, () => {
    it('picks from the photo library through the camera plugin, and converts in the WebView without a native call', async () => {
      const { bridge, channels, pickPhoto } = device({
        ...healthyDevice(),
        Camera: { getPhoto: () => { throw new NativeRejection('User cancelled photos app'); } },
      });
      expect(await pickPhoto()).toBeUndefined();
      expect(bridge.callsTo('Camera')).toEqual([
        ['getPhoto', { source: 'PHOTOS', resultType: 'uri', width: 1400, quality: 60, correctOrientation: true, allowEditing: false }],
      ]);
      // Bytes that are no picture: the canvas conversion's own answer, and nothing crossed the bridge.
      const before = bridge.calls.length;
      const error = await failure(new channels.MethodChannel(channels.IMAGE_CHANNEL).invokeMethod('convertToJpeg', new Uint8Array()));
      expect(error).toMatchObject({ name: 'PlatformError', code: 'INVALID_ARGUMENT' });
      expect(bridge.calls.length).toBe(before);
    });

    if (platform === 'ios') {
      it.each<[string, ReadonlySet<string>, object | undefined]>([
        ['with the committed Info.plist the library opens (and the driver cancels)', committedInfoPlistKeys(), undefined],
        [
          'without the photo-library-add description, as the Capacitor 7 project had it, every pick is refused',
          new Set([...committedInfoPlistKeys()].filter((key) => key !== 'NSPhotoLibraryAddUsageDescription')),
          { name: 'PlatformError', code: 'PHOTO_PICKER_FAILED' },
        ],
      ])('the camera checks its Info.plist keys first: %s', async (_name, keys, expected) => {
        const { pickPhoto } = device({ ...healthyDevice(), Camera: iosCamera(keys, () => { throw new NativeRejection('User cancelled photos app'); }) });
        const outcome = await failure(pickPhoto());
        // A platform error is what the plan page shows as 照片处理失败，请重新选择回单.
        if (expected) expect(outcome).toMatchObject(expected);
        else expect(outcome).toBe('resolved');
      });
    }

    if (platform === 'ios') {
      it.each<PhotoAccess>(['denied', 'restricted'])(
        'a photo library the driver has %s: the pick ends at once with the way into the app\'s settings page',
        async (access) => {
          const { bridge, pickPhoto } = device({ ...healthyDevice(), Camera: iosCamera(committedInfoPlistKeys(), () => ({ webPath: 'never' }), access) });
          const refusal = await failure(pickPhoto());
          expect(refusal).toMatchObject({ name: 'PlatformError', code: 'PHOTO_ACCESS_DENIED' });
          // The plan page's button under its message, as the driver meets it after the refusal
          // (loaded here, once the simulated bridge is in place, as the app's modules are).
          const { PhotoSettingsButton } = await import('../../features/orders/business_plan_detail/photo_settings_button');
          render(<PhotoSettingsButton />);
          await userEvent.click(screen.getByTestId('plan-open-photo-settings'));
          await waitFor(() => expect(bridge.callsTo('NativeSettings')).toEqual([['open', { optionAndroid: 'application_details', optionIOS: 'app' }]]));
          expect(screen.queryByRole('alert')).not.toBeInTheDocument();
          cleanup();
        },
      );
    }

    it.each<[string, Partial<NativePlugins>, { without?: string }, object]>([
      // The plan page shows 照片处理失败，请重新选择回单 for a platform error, 无法读取照片，请重新选择回单 for a photo it cannot read.
      ['a shell built without the camera', {}, { without: 'Camera' }, { name: 'PlatformError', code: 'UNIMPLEMENTED' }],
      ['a refused photo permission', { Camera: { getPhoto: () => { throw new NativeRejection(photoAccessRefusal()); } } }, {}, { name: 'PlatformError', code: 'PHOTO_ACCESS_DENIED' }],
      ['an answer without a path', { Camera: { getPhoto: () => ({ format: 'jpeg' }) } }, {}, { name: 'PhotoReadError' }],
      ['an answer that is no object', { Camera: { getPhoto: () => 'photo' } }, {}, { name: 'PhotoReadError' }],
    ])('%s ends the pick with an error the page knows', async (_name, plugins, options, expected) => {
      const { pickPhoto } = device({ ...healthyDevice(), ...plugins } as NativePlugins, options);
      expect(await failure(pickPhoto())).toMatchObject(expected);
    });

    it('a failing photo library is a platform error with its code', async () => {
      const { pickPhoto } = device({
        ...healthyDevice(),
        Camera: { getPhoto: () => { throw new NativeRejection('Unable to access photos', 'OS-PLUG-CAMR-0003'); } },
      });
      expect(await failure(pickPhoto())).toMatchObject({ name: 'PlatformError', code: 'OS-PLUG-CAMR-0003' });
    });
  });

  describe(`start-up additions on ${platform}`, () => {
    const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));

    it('hides the splash once after a drawn frame, sets the status bar and the keyboard, and follows the text size', async () => {
      const { bridge } = device(healthyDevice({ textScale: 1.3 }));
      const { startDeviceShell } = await import('../device_shell');
      startDeviceShell();
      startDeviceShell();
      expect(bridge.callsTo('SplashScreen')).toEqual([]);
      await frames();
      await bridge.settle();
      expect(bridge.callsTo('SplashScreen')).toEqual([['hide', {}]]);
      expect(bridge.callsTo('StatusBar')).toEqual([['setStyle', { style: 'LIGHT' }]]);
      expect(bridge.callsTo('Keyboard')).toEqual(platform === 'ios' ? [['setAccessoryBarVisible', { isVisible: false }]] : []);
      // The device's scale goes to the text zoom: the WebView's on Android; on iPhone the plugin's
      // own page code sets the body's text-size adjustment (seen in the browser flow), so nothing
      // crosses the bridge for it.
      expect(bridge.callsTo('TextZoom')).toEqual(platform === 'android' ? [['getPreferred', {}], ['set', { value: 1.3 }]] : [['getPreferred', {}]]);
      expect(bridge.callsTo('App')).toEqual([['addListener', { eventName: 'resume' }], ['addListener', { eventName: 'appStateChange' }]]);
      expect(document.documentElement.style.getPropertyValue('--app-text-scale')).toBe('1.3');
      // The root font size stays the app's own, so no text is scaled twice.
      expect(document.documentElement.style.fontSize).toBe('');

      // Back from the background with a larger setting.
      bridge.reset(healthyDevice({ textScale: 53 / 17 }));
      bridge.emit('App', 'resume');
      await bridge.settle();
      await frames();
      expect(document.documentElement.style.getPropertyValue('--app-text-scale')).toBe('3.1176');
      if (platform === 'android') expect(bridge.callsTo('TextZoom')).toEqual([['getPreferred', {}], ['set', { value: 3.1176 }]]);
      expect(bridge.callsTo('SplashScreen')).toEqual([]);

      // Active again without having been in the background (the iPhone's Control Center text-size control).
      bridge.reset(healthyDevice({ textScale: 0.85 }));
      bridge.emit('App', 'appStateChange', { isActive: false });
      await bridge.settle();
      expect(bridge.callsTo('TextZoom')).toEqual([]);
      bridge.emit('App', 'appStateChange', { isActive: true });
      await bridge.settle();
      await frames();
      expect(document.documentElement.style.getPropertyValue('--app-text-scale')).toBe('0.85');
    });

    it('applies the text size in order: a late answer to an earlier request never puts back the old size', async () => {
      let answerFirst: (value: unknown) => void = () => undefined;
      let asked = 0;
      const { bridge } = device({
        ...healthyDevice(),
        TextZoom: {
          getPreferred: () => (++asked === 1 ? new Promise((resolve) => { answerFirst = resolve; }) : { value: 2 }),
          set: () => undefined,
          get: () => ({ value: 1 }),
        },
      });
      const { requestDeviceTextScale } = await import('../text_scale');
      requestDeviceTextScale();
      await vi.waitFor(() => expect(asked).toBe(1), { timeout: 10_000 });
      // Two more while the first waits for its answer: they make one more application, after it.
      requestDeviceTextScale();
      requestDeviceTextScale();
      answerFirst({ value: 1.1 });
      await bridge.settle();
      await frames();
      await bridge.settle();
      expect(document.documentElement.style.getPropertyValue('--app-text-scale')).toBe('2');
      expect(bridge.callsTo('TextZoom').map(([method]) => method)).toEqual(platform === 'android' ? ['getPreferred', 'set', 'getPreferred', 'set'] : ['getPreferred', 'getPreferred']);
    });

    it('hides the splash after a short wait, once, when the WebView runs no animation frame', async () => {
      const { bridge } = device(healthyDevice());
      const { FIRST_FRAME_WAIT_MS, hideSplashAfterFirstFrame } = await import('../device_shell');
      const frames: Array<() => void> = [];
      // The wait runs on the test's clock: moved to just before its end, then to its end. The
      // clock is the real one again before the call reaches the bridge, which answers on a timer.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        hideSplashAfterFirstFrame((callback) => frames.push(callback));
        await vi.advanceTimersByTimeAsync(FIRST_FRAME_WAIT_MS - 1);
        expect(bridge.callsTo('SplashScreen')).toEqual([]);
        vi.advanceTimersByTime(1);
      } finally {
        vi.useRealTimers();
      }
      await vi.waitFor(() => expect(bridge.callsTo('SplashScreen')).toEqual([['hide', {}]]));
      // Frames that come late do not hide it again.
      frames.splice(0).forEach((frame) => frame());
      frames.splice(0).forEach((frame) => frame());
      await bridge.settle();
      expect(bridge.callsTo('SplashScreen')).toEqual([['hide', {}]]);
    });

    it.each<[string, () => Promise<{ startDeviceShell(): void }>]>([
      ['cannot be fetched', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))],
      ['fails while it is evaluated', () => Promise.reject(new SyntaxError('Unexpected token'))],
    ])('hides the splash at once when the code of the additions %s', async (_name, loadShell) => {
      const { bridge } = device(healthyDevice());
      const { startDevice } = await import('../device_start');
      startDevice(loadShell);
      await bridge.settle();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await bridge.settle();
      expect(bridge.callsTo('SplashScreen')).toEqual([['hide', {}]]);
    });

    it.each<[string, NativePlugins['TextZoom'], string]>([
      ['the smallest Android setting', { getPreferred: () => ({ value: 0.85 }), set: () => undefined }, '0.85'],
      ['a scale past any setting', { getPreferred: () => ({ value: 10 }), set: () => undefined }, '3.5'],
      ['an answer that is no number', { getPreferred: () => ({ value: 'large' }), set: () => undefined }, '1'],
      ['a failing plugin', { getPreferred: () => { throw new NativeRejection('failed'); }, set: () => { throw new NativeRejection('failed'); } }, '1'],
    ])('text size with %s', async (_name, textZoom, scale) => {
      device({ ...healthyDevice(), TextZoom: textZoom });
      const { applyDeviceTextScale } = await import('../text_scale');
      await applyDeviceTextScale();
      expect(document.documentElement.style.getPropertyValue('--app-text-scale')).toBe(scale);
    });

    if (platform === 'android') {
      it('keeps the tab bar at its normal height when the WebView refuses the text zoom', async () => {
        device({ ...healthyDevice(), TextZoom: { getPreferred: () => ({ value: 2 }), set: () => { throw new NativeRejection('failed'); } } });
        const { applyDeviceTextScale } = await import('../text_scale');
        await applyDeviceTextScale();
        expect(document.documentElement.style.getPropertyValue('--app-text-scale')).toBe('1');
      });
    }
  });
}
