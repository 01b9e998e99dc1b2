// The built app on a simulated Android device and iPhone, in Chromium, against
// the local driver API: before any script runs, the page gets what Capacitor's
// shell injects (its globals, Capacitor's own native-bridge.js, the plugin
// headers of the installed plugins), and the bridge's message channel
// (`window.androidBridge`, `window.webkit.messageHandlers.bridge`) posts every
// plugin call here, where the native plugins are played
// (src/platform/testing/native_plugin_fakes.ts) and answer through
// `androidBridge.onmessage` (Android's web message listener) or
// `window.Capacitor.fromNative` (the iPhone's bridge).
//
// The driver starts with a stored session and reaches the shell with the
// splash hidden once; the system back gesture goes back; a receipt photo
// comes from the photo library through the camera plugin, is converted on the
// WebView's canvas and is uploaded as a JPEG.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { nativePluginHeaders, type NativePlatform } from '../src/platform/testing/native_headers';
import { committedInfoPlistKeys, healthyDevice, iosCamera } from '../src/platform/testing/native_plugin_fakes';
import { nativeResult, type NativeCall, type NativePlugins } from '../src/platform/testing/simulated_bridge';
import { appOrigin, phoneContext, screenshot, type Scheme, flowSetup } from './harness';

const PASSWORD = 'android-password-1';
const WAIT = { timeout: 30_000 };
const NATIVE_BRIDGE_JS = readFileSync(path.resolve('node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
/** Where Android's shell serves a file of the app's storage (Capacitor's local server, on the page's origin). */
const PICKED_PHOTO_PATH = '/_capacitor_file_/data/user/0/net.kwelb.driver/cache/receipt-1.png';

const flow = flowSetup();

interface SimulatedDevice {
  page: Page;
  calls: NativeCall[];
  callsTo(pluginId: string): Array<[string, Record<string, unknown>]>;
  /** Sends a plugin event to the page's listeners of it. */
  emit(pluginId: string, eventName: string, data?: unknown): Promise<void>;
}

/** What each shell injects before the page's scripts: its bridge's message channel and the answers' way back. */
const MESSAGE_CHANNELS: Record<NativePlatform, string> = {
  android: `window.androidBridge = {
  onmessage: null,
  postMessage(json) {
    window.__simulatedNative(json).then((answer) => { if (answer) window.androidBridge.onmessage({ data: answer }); });
  },
};`,
  // WKWebView's UI delegate answers the bridge's synchronous questions (cookies, HTTP): both off.
  ios: `window.webkit = { messageHandlers: { bridge: {
  postMessage(message) {
    window.__simulatedNative(JSON.stringify(message)).then((answer) => { if (answer) window.Capacitor.fromNative(JSON.parse(answer)); });
  },
} } };
window.prompt = () => 'false';`,
};

async function simulatedDevice(
  plugins: NativePlugins,
  options: { platform?: NativePlatform; scheme?: Scheme; without?: string } = {},
): Promise<SimulatedDevice> {
  const platform = options.platform ?? 'android';
  const context = await phoneContext(flow.browser, options.scheme ?? 'light');
  const headers = nativePluginHeaders(platform).filter((h) => h.name !== options.without);
  const page = await context.newPage();
  const calls: NativeCall[] = [];
  const listeners: Array<{ pluginId: string; eventName: string; callbackId: string }> = [];
  await page.exposeFunction('__simulatedNative', async (json: string): Promise<string | null> => {
    const { callbackId, pluginId, methodName, options } = JSON.parse(json) as NativeCall & { callbackId: string };
    // iPhone's bridge hands every console message to the native console; nothing waits for it.
    if (pluginId === 'Console') return null;
    calls.push({ pluginId, methodName, options });
    if (methodName === 'addListener') {
      listeners.push({ pluginId, eventName: String(options.eventName), callbackId });
      return null;
    }
    return JSON.stringify(await nativeResult(plugins, platform, { callbackId, pluginId, methodName, options }));
  });
  await page.addInitScript(
    `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
window.WEBVIEW_SERVER_URL = ${JSON.stringify(appOrigin())};
${MESSAGE_CHANNELS[platform]}
${NATIVE_BRIDGE_JS}
window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  );
  return {
    page,
    calls,
    callsTo: (pluginId) => calls.filter((c) => c.pluginId === pluginId).map((c) => [c.methodName, c.options]),
    emit: async (pluginId, eventName, data) => {
      for (const l of listeners.filter((x) => x.pluginId === pluginId && x.eventName === eventName)) {
        const answer = JSON.stringify({ callbackId: l.callbackId, pluginId, methodName: 'addListener', save: true, success: true, data });
        await page.evaluate((a) => (window as unknown as { androidBridge: { onmessage(e: { data: string }): void } }).androidBridge.onmessage({ data: a }), answer);
      }
    },
  };
}

/** A driver with one plan waiting for its unloading, signed in earlier: the session as the secure storage keeps it. */
function storedDriver(name: string): { store: Map<string, string>; planId: string } {
  const { identityVersion } = flow.api.backoffice.createDriver(name, PASSWORD);
  flow.api.backoffice.setQualification(name, 'coal', 'approved');
  flow.api.backoffice.addVehicle(name, '新A12345', '厢式货车', 32);
  const [planId] = flow.api.backoffice.generatePlans(name, 1);
  flow.api.backoffice.setPlanStage(planId, 'arrived');
  const account = flow.api.backoffice.store.accountByName(name)!;
  const { token, expiresAt } = flow.api.backoffice.store.issueToken(account.id, 3600);
  const session = JSON.stringify({ accountId: identityVersion, token, expiresAt: new Date(expiresAt).toISOString() });
  return { store: new Map([['capacitor-storage_production-session-v1', session]]), planId };
}

describe('on a simulated Android device', () => {
  it('starts with the stored session into the shell, hides the splash once, goes back with the system gesture and uploads a picked receipt as JPEG', async () => {
    const { store, planId } = storedDriver('安卓司机');
    const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#f4efe1' } })
      .composite([{ input: Buffer.from('<svg width="3000" height="2000"><rect x="300" y="300" width="2400" height="1400" fill="none" stroke="#c1121f" stroke-width="24"/></svg>') }])
      .png()
      .toBuffer();
    const device = await simulatedDevice({
      ...healthyDevice({ store, textScale: 1.15 }),
      Camera: { getPhoto: () => ({ webPath: `${appOrigin()}${PICKED_PHOTO_PATH}`, format: 'png', saved: false }) },
    });
    const { page } = device;
    // Capacitor's local server (the page's own origin on a device) answers /_capacitor_file_/… with the picked file.
    await page.route(`${appOrigin()}${PICKED_PHOTO_PATH}`, (route) => route.fulfill({ body: photo, contentType: 'image/png' }));
    try {
      await page.goto(`${appOrigin()}/`);
      await page.getByTestId('driver-tab-bar').waitFor({ state: 'visible', ...WAIT });
      // The device calls land as the start goes on: polled until they are complete.
      await expect.poll(() => device.callsTo('SplashScreen'), WAIT).toEqual([['hide', {}]]);
      expect(device.callsTo('SecureStorage')[0]).toEqual(['internalGetItem', { prefixedKey: 'capacitor-storage_production-session-v1', sync: false }]);
      await expect.poll(() => device.callsTo('StatusBar'), WAIT).toEqual([['setStyle', { style: 'LIGHT' }]]);
      await expect.poll(() => device.callsTo('TextZoom'), WAIT).toEqual([['getPreferred', {}], ['set', { value: 1.15 }]]);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--app-text-scale'))).toBe('1.15');
      // The item height follows the zoomed 12 px label: 12 × 1.15 × 1.2 + 42 = 58.56, so the 64 px floor holds.
      expect(await page.getByTestId('driver-tab-bar').evaluate((bar) => bar.getBoundingClientRect().height)).toBeCloseTo(72, 0);
      await screenshot(page, 'android-shell-light');

      // The system back gesture on the orders tab goes to the home tab.
      await page.getByTestId('tab-1').click();
      await page.getByTestId('orders-filter').click();
      await page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name: '运输中', exact: true }).click();
      await page.getByTestId(`order-card-${planId}`).waitFor(WAIT);
      await device.emit('App', 'backButton', { canGoBack: false });
      // What Android's shell runs after the plugin event (AppPlugin: bridge.triggerJSEvent).
      await page.evaluate(() => (window as unknown as { Capacitor: { triggerEvent(name: string, target: string): void } }).Capacitor.triggerEvent('backbutton', 'document'));
      await expect.poll(() => page.getByTestId('shell-slot-0').getAttribute('aria-hidden'), WAIT).not.toBe('true');

      // A receipt from the photo library, converted on the canvas, uploaded.
      await page.getByTestId('tab-1').click();
      await page.getByTestId(`order-card-${planId}`).click();
      await page.getByTestId('plan-pick-receipt').click(WAIT);
      await page.getByTestId('plan-receipt-size').waitFor(WAIT);
      expect(device.callsTo('Camera')).toEqual([
        ['getPhoto', { source: 'PHOTOS', resultType: 'uri', width: 1400, quality: 60, correctOrientation: true, allowEditing: false }],
      ]);
      await page.getByTestId('plan-unload-weight').fill('30.5');
      await page.getByTestId('plan-complete').click();
      await page.getByText('运输已完成，卸货重量和回单已同步业务端。结算以装货重量为准。').waitFor(WAIT);
      const plan = flow.api.backoffice.getPlan(planId) as { receiptId?: string | null };
      const receipt = flow.api.backoffice.store.receipt(String(plan.receiptId));
      const bytes = receipt!.data;
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
      expect(bytes.length).toBeLessThanOrEqual(1_048_576);
      expect((await sharp(bytes).metadata()).width).toBeLessThanOrEqual(1400);

      // The splash went once for the whole run.
      expect(device.callsTo('SplashScreen')).toEqual([['hide', {}]]);
    } finally {
      await page.context().close();
    }
  });

  it('follows the dark appearance in the status bar', async () => {
    const { store } = storedDriver('安卓夜间司机');
    const device = await simulatedDevice(healthyDevice({ store }), { scheme: 'dark' });
    try {
      await device.page.goto(`${appOrigin()}/`);
      await device.page.getByTestId('driver-tab-bar').waitFor({ state: 'visible', ...WAIT });
      expect(device.callsTo('StatusBar')).toEqual([['setStyle', { style: 'DARK' }]]);
      await screenshot(device.page, 'android-shell-dark');
    } finally {
      await device.page.context().close();
    }
  });

  it('a build without the secure storage plugin starts to its message, with the splash gone', async () => {
    const device = await simulatedDevice(healthyDevice(), { without: 'SecureStorage' });
    try {
      await device.page.goto(`${appOrigin()}/`);
      await device.page.getByText('此设备暂不支持安全存储').waitFor(WAIT);
      await device.page.getByText('暂时无法启动').waitFor(WAIT);
      // The splash goes two frames after the static first frame, which may be after the message.
      await expect.poll(() => device.callsTo('SplashScreen')).toEqual([['hide', {}]]);
      expect(device.callsTo('SecureStorage')).toEqual([]);
    } finally {
      await device.page.context().close();
    }
  });
});

describe('on a simulated iPhone', () => {
  it('starts with the stored session into the shell with the splash hidden once, no accessory bar and the Dynamic Type size', async () => {
    const { store } = storedDriver('苹果司机');
    const device = await simulatedDevice(healthyDevice({ store, textScale: 34 / 17 }), { platform: 'ios' });
    try {
      await device.page.goto(`${appOrigin()}/`);
      await device.page.getByTestId('driver-tab-bar').waitFor({ state: 'visible', ...WAIT });
      // The device calls land as the start goes on: polled until they are complete.
      await expect.poll(() => device.callsTo('SplashScreen'), WAIT).toEqual([['hide', {}]]);
      expect(device.callsTo('SecureStorage')[0]).toEqual(['internalGetItem', { prefixedKey: 'capacitor-storage_production-session-v1', sync: false }]);
      await expect.poll(() => device.callsTo('Keyboard'), WAIT).toEqual([['setAccessoryBarVisible', { isVisible: false }]]);
      // The plugin's iPhone code scales every text through the body's text-size adjustment;
      // the preferred size has been read and applied once that is set.
      await expect
        .poll(() => device.page.evaluate(() => (document.body.style as CSSStyleDeclaration & { webkitTextSizeAdjust?: string }).webkitTextSizeAdjust), WAIT)
        .toBe('200%');
      expect(device.callsTo('TextZoom')).toEqual([['getPreferred', {}]]);
      expect(await device.page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('17px');
      // The tab bar grows with the text: items of 12 × 2 × 1.2 + 42 = 70.8 px, and 8 px around them.
      expect(await device.page.getByTestId('driver-tab-bar').evaluate((bar) => bar.getBoundingClientRect().height)).toBeCloseTo(78.8, 1);
      await screenshot(device.page, 'iphone-shell-light');
    } finally {
      await device.page.context().close();
    }
  });

  it.each<Scheme>(['light', 'dark'])('a refused photo permission says how to allow it and opens the app\'s settings page (%s)', async (scheme) => {
    const { store, planId } = storedDriver(scheme === 'light' ? '照片拒绝司机甲' : '照片拒绝司机乙');
    const device = await simulatedDevice(
      { ...healthyDevice({ store }), Camera: iosCamera(committedInfoPlistKeys(), () => ({ webPath: 'never-opened' }), 'denied') },
      { platform: 'ios', scheme },
    );
    const { page } = device;
    try {
      await page.goto(`${appOrigin()}/`);
      await page.getByTestId('driver-tab-bar').waitFor({ state: 'visible', ...WAIT });
      await page.getByTestId('tab-1').click();
      await page.getByTestId('orders-filter').click();
      await page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name: '运输中', exact: true }).click();
      await page.getByTestId(`order-card-${planId}`).click();
      await page.getByTestId('plan-pick-receipt').click(WAIT);
      const settings = page.getByTestId('plan-open-photo-settings');
      await settings.waitFor(WAIT);
      await page.getByText('溪衡司机端没有照片访问权限', { exact: false }).waitFor(WAIT);
      await settings.scrollIntoViewIfNeeded();
      await screenshot(page, `iphone-photo-refused-${scheme}`);
      await settings.click();
      await expect.poll(() => device.callsTo('NativeSettings'), WAIT).toEqual([['open', { optionAndroid: 'application_details', optionIOS: 'app' }]]);
    } finally {
      await page.context().close();
    }
  });
});
