/**
 * Where the app's start (app/early_start.ts) registers what answers the
 * platform channels: on an Android or iPhone device the device forms (see
 * NATIVE_CHANNELS.md), in a browser the stand-ins written here (`*_web.ts`).
 * Only one of the two is installed; on a device the app never falls back to a
 * browser stand-in.
 */
import { IMAGE_CHANNEL, SECURE_STORE_CHANNEL, SETTINGS_CHANNEL, registerDeviceImplementation } from './channel_contract';
import { imageCanvasHandler, registerImageWebImplementation } from './image_web';
import { registerWebSecureStore } from './secure_store_web';
import { registerSettingsWebImplementation } from './settings_web';

/** `openStorageNow`: open the secure storage's database at once (false while the driver has not agreed to the texts). */
export function installWebPlatform(openStorageNow = true): void {
  registerWebSecureStore(openStorageNow);
  registerImageWebImplementation();
  registerSettingsWebImplementation();
}

/**
 * The device forms. The plugin adapters are loaded on a device's first call,
 * so that a browser build never carries them in its start-up code; images are
 * converted on the WebView's canvas, as in a browser (Android's WebView and
 * WKWebView decode, draw and encode JPEG alike).
 */
export function installDevicePlatform(): void {
  registerDeviceImplementation(SECURE_STORE_CHANNEL, async (method, args) => (await import('./secure_store_device')).secureStoreDevice(method, args));
  registerDeviceImplementation(IMAGE_CHANNEL, imageCanvasHandler);
  registerDeviceImplementation(SETTINGS_CHANNEL, async (method, args) => (await import('./settings_device')).settingsDevice(method, args));
}
