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

/** How long the splash waits for a drawn frame at most. */
export const FIRST_FRAME_WAIT_MS = 500;

/**
 * Two animation frames: the first callback runs before the next frame is
 * drawn, the second once it has been, so the static first frame is on the
 * screen when the splash goes. Android 12 and newer keep the whole window
 * from drawing while their launch splash is up, and a WebView that is not
 * drawn may run no animation frames at all: the splash then goes after
 * FIRST_FRAME_WAIT_MS, once, whichever comes first (the static first frame is
 * in the page by then and is drawn as soon as the window may draw).
 */
export function hideSplashAfterFirstFrame(requestFrame: (callback: () => void) => unknown = requestAnimationFrame): void {
  let hidden = false;
  const hide = () => {
    if (hidden) return;
    hidden = true;
    SplashScreen.hide().catch(ignore);
  };
  requestFrame(() => requestFrame(hide));
  setTimeout(hide, FIRST_FRAME_WAIT_MS);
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
