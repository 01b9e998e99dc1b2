/**
 * What the app adds at start on Android and iPhone, around the page:
 *
 * - the native splash, kept up by the shell (`launchAutoHide: false`), is
 *   hidden once the page's static first frame has been drawn, so the driver
 *   never sees an empty WebView between the two;
 * - the status bar's text is dark on the light appearance and light on the
 *   dark one, following the same colour-scheme query as the page's colours;
 * - the iPhone keyboard's accessory bar (previous / next / done) is hidden;
 *   the shells resize the WebView above the keyboard (capacitor.config.ts);
 * - the text size follows the device's setting (text_scale.ts).
 *
 * Nothing here can stop the app from starting: a plugin that is missing or
 * fails leaves that one thing as the shell set it up.
 */
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { followDeviceTextScale } from './text_scale';

const DARK_QUERY = '(prefers-color-scheme: dark)';

let started = false;

/** Starts the device additions once (device_start.ts loads this module on a device only). */
export function startDeviceShell(): void {
  if (started || !Capacitor.isNativePlatform()) return;
  started = true;
  hideSplashAfterFirstFrame();
  followColourScheme();
  if (Capacitor.getPlatform() === 'ios') Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(ignore);
  followDeviceTextScale();
}

/**
 * Two animation frames: the first callback runs before the next frame is
 * drawn, the second once it has been, so the static first frame is on the
 * screen when the splash goes.
 */
function hideSplashAfterFirstFrame(): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      SplashScreen.hide().catch(ignore);
    }),
  );
}

function followColourScheme(): void {
  const dark = typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : undefined;
  const apply = () => {
    StatusBar.setStyle({ style: dark?.matches ? Style.Dark : Style.Light }).catch(ignore);
  };
  apply();
  dark?.addEventListener('change', apply);
}

function ignore(): void {
  // The shell's own setting stays.
}
