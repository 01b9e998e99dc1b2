/**
 * The device's text-size setting applied to every text of the page.
 *
 * The scale comes from @capacitor/text-zoom's `getPreferred`: on Android the
 * system font scale (Configuration.fontScale), on iPhone the Dynamic Type body
 * size / 17. It is applied with the plugin's `set`, which scales the size of
 * every text, whatever unit it is written in, as native text does: on Android
 * the WebView's text zoom (which usually starts at the system scale already;
 * setting it makes sure), on iPhone the body's -webkit-text-size-adjust
 * (WKWebView leaves a page's text at its own size otherwise).
 *
 * Text zoom scales the text only, not the boxes around it, so the custom
 * property `--app-text-scale` carries the same scale for the few sizes that
 * must follow the text (the tab bar's item height). The page's root font size
 * stays 17 px, so nothing is scaled twice.
 *
 * The scale is read at start and again whenever the app comes back to the
 * front: from the background ('resume', and 'appStateChange' to active), and,
 * without having left the front, after the iPhone's Control Center (whose
 * text-size control changes the setting while the app stays in front; iOS
 * reports it as becoming active again). Android's activity handles font-size
 * and display-size changes itself (configChanges in AndroidManifest.xml), so
 * the page, and what the driver typed into it, stays; the settings page or a
 * quick-settings panel brings the app back through the same events.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';

export const TEXT_SCALE_PROPERTY = '--app-text-scale';
/** The range of the platforms' settings: Android's smallest is 0.85, iPhone's largest accessibility size 53/17 ≈ 3.12. */
const MIN_SCALE = 0.5;
const MAX_SCALE = 3.5;

/** Applies the device's text size now and after each return to the front. */
export function followDeviceTextScale(): void {
  const platform = Capacitor.getPlatform();
  if (platform !== 'android' && platform !== 'ios') return;
  requestDeviceTextScale();
  App.addListener('resume', requestDeviceTextScale).catch(() => undefined);
  App.addListener('appStateChange', (state) => {
    if (state.isActive) requestDeviceTextScale();
  }).catch(() => undefined);
}

// One application at a time, in order: a later one must not be overtaken by
// an earlier one whose answer came late (it would put back the old size). A
// request while one waits already is dropped; the waiting one reads the
// setting as it is by then.
let applications: Promise<void> = Promise.resolve();
let waiting = false;

/** Applies the device's text size after any application under way. */
export function requestDeviceTextScale(): void {
  if (waiting) return;
  waiting = true;
  applications = applications.then(() => {
    waiting = false;
    return applyDeviceTextScale();
  });
}

export async function applyDeviceTextScale(): Promise<void> {
  // At most four decimals: 1.1764705882 (20/17) becomes 1.1765.
  const scale = Math.round((await preferredScale()) * 10_000) / 10_000;
  // A plugin that cannot set the zoom leaves the text at the WebView's own size; the bar then keeps its normal height.
  const applied = await TextZoom.set({ value: scale }).then(
    () => scale,
    () => 1,
  );
  document.documentElement.style.setProperty(TEXT_SCALE_PROPERTY, String(applied));
}

async function preferredScale(): Promise<number> {
  try {
    const answer: unknown = await TextZoom.getPreferred();
    const value = typeof answer === 'object' && answer !== null ? (answer as { value?: unknown }).value : undefined;
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 1;
    return Math.min(MAX_SCALE, Math.max(MIN_SCALE, value));
  } catch {
    return 1;
  }
}
