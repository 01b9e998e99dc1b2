// The committed Android and iPhone projects sync offline and hold what the plugins and the stores require.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkNativeProjects, infoPlistKeysThePluginsRequire, pluginsTheAppCalls } from '../../scripts/check_native_projects.mjs';

/** Replaces text in a file of the temporary copy; the replaced text must be there. */
function edit(work: string, file: string, from: string | RegExp, to: string): void {
  const full = path.join(work, file);
  const text = readFileSync(full, 'utf8');
  const changed = text.replace(from, to);
  if (changed === text) throw new Error(`${file} has no ${String(from)}`);
  writeFileSync(full, changed);
}

// Each case syncs a copy of both projects with the cap command line, which takes far longer on a busy machine.
describe('native projects', { timeout: 180_000 }, () => {
  it('cap sync succeeds offline, and the projects hold every plugin the app calls and what each requires', async () => {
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

  it('reads the usage descriptions the plugins require from their native sources', () => {
    // The camera's getPhoto rejects unless all three are in Info.plist (CameraPropertyListKeys).
    expect(Object.fromEntries(infoPlistKeysThePluginsRequire())).toEqual({
      NSCameraUsageDescription: ['@capacitor/camera'],
      NSPhotoLibraryAddUsageDescription: ['@capacitor/camera'],
      NSPhotoLibraryUsageDescription: ['@capacitor/camera'],
    });
  });

  it.each<[string, (work: string) => void, string[]]>([
    [
      'an Info.plist without the photo-library-add key (every pick would fail on iPhone)',
      (work) => edit(work, 'ios/App/App/Info.plist', /\s*<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''),
      ['Info.plist lacks NSPhotoLibraryAddUsageDescription, which @capacitor/camera requires'],
    ],
    [
      'a usage description that does not say what it is for',
      (work) => edit(work, 'ios/App/App/Info.plist', /(<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>)[^<]*/, '$1Photos are used by the app.'),
      ["Info.plist's NSPhotoLibraryUsageDescription does not say in Chinese what the app needs it for (the receipt photo)"],
    ],
    [
      'an iPhone that may turn to landscape and no encryption declaration',
      (work) => {
        edit(work, 'ios/App/App/Info.plist', /(<key>UISupportedInterfaceOrientations<\/key>\s*<array>)/, '$1<string>UIInterfaceOrientationLandscapeLeft</string>');
        edit(work, 'ios/App/App/Info.plist', /\s*<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/, '');
      },
      [
        'Info.plist does not declare ITSAppUsesNonExemptEncryption false',
        'the iPhone is not portrait only: UIInterfaceOrientationLandscapeLeft, UIInterfaceOrientationPortrait',
      ],
    ],
    [
      'Android still targeting SDK 35',
      (work) => edit(work, 'android/variables.gradle', /targetSdkVersion = \d+/, 'targetSdkVersion = 35'),
      ["Android's targetSdkVersion is 35; Google Play needs 36 or newer"],
    ],
    [
      'an activity that restarts on a font-size change',
      (work) => edit(work, 'android/app/src/main/AndroidManifest.xml', '|fontScale', ''),
      ["Android's activity would restart, and lose what the driver typed, on a fontScale change (configChanges)"],
    ],
    [
      'a plugin the app imports but the projects were not given',
      (work) => edit(work, 'package.json', /\s*"@capacitor\/camera": "[^"]*",/, ''),
      ["Android's capacitor.plugins.json lacks @capacitor/camera", 'the iPhone Swift package lacks @capacitor/camera'],
    ],
    [
      'a splash that only the page hides',
      (work) => edit(work, 'capacitor.config.ts', 'launchAutoHide: true', 'launchAutoHide: false'),
      ['the native splash can stay up for ever (launchAutoHide false, launchShowDuration 10000 ms)'],
    ],
    [
      "Capacitor 7's edge-to-edge settings",
      (work) => {
        edit(work, 'capacitor.config.ts', 'resize: KeyboardResize.Native,', 'resize: KeyboardResize.Native, resizeOnFullScreen: true,');
        edit(work, 'capacitor.config.ts', 'allowMixedContent: false,', "allowMixedContent: false, adjustMarginsForEdgeToEdge: 'force',");
      },
      [
        "Keyboard.resizeOnFullScreen fights SystemBars' own keyboard insets on Android (leave it unset)",
        "android.adjustMarginsForEdgeToEdge is Capacitor 7's; Capacitor 8 has SystemBars.insetsHandling",
      ],
    ],
    [
      'a shell that only logs on an old WebView, and a Huawei floor that Capacitor would replace',
      (work) => {
        edit(work, 'capacitor.config.ts', "errorPath: 'old-webview.html',", '');
        edit(work, 'capacitor.config.ts', 'minHuaweiWebViewVersion: 10,', 'minHuaweiWebViewVersion: 9,');
      },
      [
        'an older WebView would leave the driver on the splash: server.errorPath is not set, not the page the native build emits (old-webview.html)',
        'android.minHuaweiWebViewVersion is 9; Capacitor accepts 10 or higher (Bridge.java) and the choice is made in capacitor.config.ts',
      ],
    ],
    [
      'web targets older than the projects allow',
      (work) => edit(work, 'scripts/web_targets.json', /"ios": "[^"]*"/, '"ios": "14.0"'),
      ["the iPhone deployment target (15.0) is not the web bundle's oldest iOS (14.0, scripts/web_targets.json)"],
    ],
    [
      'a project without the privacy manifest',
      (work) => edit(work, 'ios/App/App.xcodeproj/project.pbxproj', /\n.*PrivacyInfo\.xcprivacy in Resources \*\/,/, ''),
      ['the privacy manifest PrivacyInfo.xcprivacy is not in the app'],
    ],
  ])('catches %s', async (_name, alter, expected) => {
    expect(await checkNativeProjects({ alter })).toEqual(expected);
  });
});
