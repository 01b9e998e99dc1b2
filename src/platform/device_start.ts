/**
 * The entry to the device additions (device_shell.ts): on Android and iPhone
 * it loads them, from the app's own files in the shell, so that a browser
 * build carries none of the plugins in its start-up code.
 *
 * The native splash stays up until the page hides it (`launchAutoHide:
 * false` would keep it for ever), so it is bounded twice: the shells hide it
 * by themselves after `launchShowDuration` (capacitor.config.ts), and when the
 * additions' code cannot be loaded at all it is hidden here at once, through
 * Capacitor's core, without the plugin package that failed to load with them.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

interface SplashScreenHide {
  hide(): Promise<void>;
}

export function startDevice(loadShell: () => Promise<{ startDeviceShell(): void }> = () => import('./device_shell')): void {
  if (!Capacitor.isNativePlatform()) return;
  loadShell().then(
    (shell) => shell.startDeviceShell(),
    () => hideSplashWithoutShell(),
  );
}

function hideSplashWithoutShell(): void {
  // The plugin's JavaScript half was in the chunk that failed; its native half answers the core's proxy alike.
  registerPlugin<SplashScreenHide>('SplashScreen')
    .hide()
    .catch(() => undefined);
}
