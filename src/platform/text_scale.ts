/**
 * The device's text-size setting, carried by the page's root font size.
 *
 * The app's sizes are set against a 17 px root (the tab bar's label is
 * 12/17 rem, its item height follows from it), so the one way in which every
 * rem-based size follows the device's setting on both platforms is to make
 * the root font size 17 px × the device's scale. The scale comes from
 * @capacitor/text-zoom's `getPreferred`: on Android the system font scale
 * (Configuration.fontScale), on iPhone the Dynamic Type body size / 17.
 *
 * Android's WebView would scale text by itself as well (its text zoom starts
 * at the system font scale): it multiplies the size of the text only, not of
 * the boxes around it, and on top of a scaled root it would scale the text
 * twice. So its text zoom is set back to 100 %. WKWebView does not scale a
 * page's text by itself, and the plugin's iPhone `set` (the body's
 * -webkit-text-size-adjust) is not used.
 *
 * The scale is read at start and again whenever the app comes back to the
 * foreground (the setting may have changed meanwhile). The custom property
 * `--app-text-scale` holds the scale for sizes that are not in rem.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';

export const ROOT_FONT_PX = 17;
export const TEXT_SCALE_PROPERTY = '--app-text-scale';
/** The range of the platforms' settings: Android's smallest is 0.85, iPhone's largest accessibility size 53/17 ≈ 3.12. */
const MIN_SCALE = 0.5;
const MAX_SCALE = 3.5;

/** Applies the device's text size now and after each return to the foreground. */
export function followDeviceTextScale(): void {
  const platform = Capacitor.getPlatform();
  if (platform !== 'android' && platform !== 'ios') return;
  void applyDeviceTextScale(platform);
  App.addListener('resume', () => void applyDeviceTextScale(platform)).catch(() => undefined);
}

export async function applyDeviceTextScale(platform: 'android' | 'ios'): Promise<void> {
  if (platform === 'android') await TextZoom.set({ value: 1 }).catch(() => undefined);
  setRootScale(await preferredScale());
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

function setRootScale(scale: number): void {
  const root = document.documentElement.style;
  // At most four decimals: 1.1764705882 (20/17) becomes 1.1765, 20.0005 px.
  const rounded = Math.round(scale * 10_000) / 10_000;
  root.setProperty('font-size', `${Math.round(ROOT_FONT_PX * rounded * 100) / 100}px`);
  root.setProperty(TEXT_SCALE_PROPERTY, String(rounded));
}
