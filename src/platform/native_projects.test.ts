// The committed Android and iPhone projects sync offline and build every plugin the app calls.
import { describe, expect, it } from 'vitest';
import { checkNativeProjects, pluginsTheAppCalls } from '../../scripts/check_native_projects.mjs';

describe('native projects', () => {
  it('cap sync succeeds offline, and both plugin lists name every plugin the app calls', async () => {
    expect(pluginsTheAppCalls()).toEqual([
      '@aparajita/capacitor-secure-storage',
      '@capacitor/app',
      '@capacitor/camera',
      '@capacitor/keyboard',
      '@capacitor/splash-screen',
      '@capacitor/status-bar',
      '@capacitor/text-zoom',
      'capacitor-native-settings',
    ]);
    expect(await checkNativeProjects()).toEqual([]);
  });

  it('catches a plugin left out of the iPhone build: Swift Package Manager skips the secure storage, which ships no Package.swift', async () => {
    expect(await checkNativeProjects({ iosPackageManager: 'SPM' })).toEqual(['the iPhone Swift package lacks @aparajita/capacitor-secure-storage']);
  });
});
