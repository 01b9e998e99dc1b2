/**
 * The entry to the device additions (device_shell.ts): on Android and iPhone
 * it loads them, from the app's own files in the shell, so that a browser
 * build carries none of the plugins in its start-up code.
 */
import { Capacitor } from '@capacitor/core';

export function startDevice(): void {
  if (!Capacitor.isNativePlatform()) return;
  import('./device_shell').then(
    (shell) => shell.startDeviceShell(),
    () => undefined,
  );
}
