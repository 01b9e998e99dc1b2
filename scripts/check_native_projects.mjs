// Checks the committed Android and iPhone projects for what a device or a
// store would otherwise tell us too late:
//
// - `cap sync` succeeds offline, and the plugin lists it writes (Android's
//   capacitor.plugins.json, the iPhone's Swift package CapApp-SPM, which the
//   Xcode project links) name every Capacitor plugin that the app's code
//   imports;
// - Info.plist has every usage description that a plugin's native source
//   requires (the camera's `getPhoto` rejects without all three photo keys),
//   each in Chinese and saying what it is for, the encryption declaration,
//   portrait only on iPhone, the scene life cycle, and the privacy manifest in
//   the app's resources;
// - Android compiles for and targets SDK 36 or newer, and its activity keeps
//   its state through a font-size or display-size change;
// - the oldest systems the web bundle is built for (scripts/web_targets.json)
//   are the projects' minimums: Android's minWebViewVersion, the iPhone's
//   deployment target;
// - the native splash cannot stay up for ever, Capacitor's call log is off,
//   and the projects carry the version of package.json.
//
// It syncs a copy of the projects in a temporary folder, with a stand-in web
// build, so that it needs no `dist/` and changes nothing in the working tree.
// The Capacitor CLI runs on Node 22 or newer (scripts/cap.mjs).
//
//   node scripts/check_native_projects.mjs
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { capCommand } from './cap.mjs';
import { applyVersion } from './native_version.mjs';
import { OLD_WEBVIEW_PAGE, OLD_WEBVIEW_SOURCE } from './old_webview_page.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The lowest Android SDK that Google Play accepts as compile and target SDK. */
export const MIN_TARGET_SDK = 36;
/** The longest the native splash may stay up when the page never hides it. */
export const MAX_SPLASH_MS = 15_000;

/** Build output and copied web assets that a sync writes; the copy leaves them out. */
const GENERATED = new Set(['build', '.gradle', 'Pods', 'public', 'DerivedData', 'xcuserdata', '.build', '.swiftpm', 'capacitor-cordova-android-plugins', 'capacitor-cordova-ios-plugins']);

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

function sourceFiles(dir, pattern) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full, pattern);
    return pattern.test(entry.name) ? [full] : [];
  });
}

/** The Capacitor plugin packages (those with native code) that the app's own code imports. */
export function pluginsTheAppCalls() {
  const imported = new Set();
  for (const file of sourceFiles(path.join(root, 'src'), /\.(ts|tsx)$/)) {
    if (/\.test\.tsx?$/.test(file) || file.includes(`${path.sep}testing${path.sep}`)) continue;
    for (const match of readFileSync(file, 'utf8').matchAll(/from\s+'((?:@[^/']+\/)?[^/']+)[^']*'/g)) imported.add(match[1]);
  }
  return [...imported]
    .filter((name) => existsSync(path.join(root, 'node_modules', name, 'package.json')))
    .filter((name) => readJson(path.join(root, 'node_modules', name, 'package.json')).capacitor !== undefined)
    .sort();
}

/**
 * The Info.plist keys that the plugins' native iPhone sources name: every
 * usage description a plugin looks up (such as the camera's
 * `CameraPropertyListKeys` in CameraTypes.swift), with the plugins that name it.
 */
export function infoPlistKeysThePluginsRequire(packages = pluginsTheAppCalls()) {
  const keys = new Map();
  for (const pkg of packages) {
    for (const file of sourceFiles(path.join(root, 'node_modules', pkg, 'ios'), /\.(swift|m|h)$/)) {
      for (const match of readFileSync(file, 'utf8').matchAll(/"(NS\w+UsageDescription)"/g)) {
        keys.set(match[1], [...new Set([...(keys.get(match[1]) ?? []), pkg])]);
      }
    }
  }
  return new Map([...keys].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** The top-level entries of an XML property list: key → the XML of its value (`<string>…</string>`, `<true/>`, `<array>…</array>`). */
export function plistEntries(xml) {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const entries = new Map();
  const tag = /<(\/?)(\w+)\s*(\/?)>/g;
  tag.lastIndex = text.indexOf('<dict>', text.indexOf('<plist')) + '<dict>'.length;
  let depth = 0;
  let key;
  let valueStart = 0;
  for (let m = tag.exec(text); m; m = tag.exec(text)) {
    const [whole, closing, name, selfClosing] = m;
    if (depth === 0) {
      if (closing) break; // the end of the top-level dict
      if (name === 'key') {
        const end = text.indexOf('</key>', tag.lastIndex);
        key = text.slice(tag.lastIndex, end);
        tag.lastIndex = end + '</key>'.length;
      } else if (selfClosing) {
        entries.set(key, `<${name}/>`);
      } else {
        valueStart = m.index;
        depth = 1;
      }
    } else if (closing) {
      depth -= 1;
      if (depth === 0) entries.set(key, text.slice(valueStart, m.index + whole.length));
    } else if (!selfClosing) {
      depth += 1;
    }
  }
  return entries;
}

function stringValue(raw) {
  const match = /^<string>([^<]*)<\/string>$/.exec(raw ?? '');
  return match ? match[1] : undefined;
}

function arrayStrings(raw) {
  return [...(raw ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

function run(command, args, cwd, env) {
  return new Promise((resolve) => {
    execFile(command, args, { cwd, env: { ...env, CI: '1', CAPACITOR_TELEMETRY: 'false' }, timeout: 120_000 }, (error, stdout, stderr) => {
      resolve({ ok: !error, output: `${stdout}${stderr}` });
    });
  });
}

function gradleNumber(text, name) {
  const match = new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(text);
  return match ? Number(match[1]) : undefined;
}

/** Problems of the iPhone project's Info.plist, privacy manifest and Xcode project. */
function iosProblems(work, required) {
  const problems = [];
  const infoPlist = plistEntries(readFileSync(path.join(work, 'ios/App/App/Info.plist'), 'utf8'));
  for (const [key, packages] of required) {
    const text = stringValue(infoPlist.get(key));
    if (!text) problems.push(`Info.plist lacks ${key}, which ${packages.join(', ')} requires`);
    else if (!/[\u4e00-\u9fff]/.test(text) || !text.includes('回单')) problems.push(`Info.plist's ${key} does not say in Chinese what the app needs it for (the receipt photo)`);
  }
  if (infoPlist.get('ITSAppUsesNonExemptEncryption') !== '<false/>') problems.push('Info.plist does not declare ITSAppUsesNonExemptEncryption false');
  const orientations = arrayStrings(infoPlist.get('UISupportedInterfaceOrientations'));
  if (orientations.join() !== 'UIInterfaceOrientationPortrait') problems.push(`the iPhone is not portrait only: ${orientations.join(', ')}`);
  if (!(infoPlist.get('UIApplicationSceneManifest') ?? '').includes('$(PRODUCT_MODULE_NAME).SceneDelegate')) problems.push('Info.plist has no scene manifest with the SceneDelegate');

  const pbxproj = readFileSync(path.join(work, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
  if (!/PrivacyInfo\.xcprivacy in Resources \*\/,/.test(pbxproj) || !existsSync(path.join(work, 'ios/App/App/PrivacyInfo.xcprivacy'))) {
    problems.push('the privacy manifest PrivacyInfo.xcprivacy is not in the app');
  } else {
    const privacy = plistEntries(readFileSync(path.join(work, 'ios/App/App/PrivacyInfo.xcprivacy'), 'utf8'));
    for (const key of ['NSPrivacyTracking', 'NSPrivacyCollectedDataTypes', 'NSPrivacyAccessedAPITypes']) {
      if (!privacy.has(key)) problems.push(`the privacy manifest lacks ${key}`);
    }
  }
  if (!/SceneDelegate\.swift in Sources \*\/,/.test(pbxproj)) problems.push('the Xcode project does not build SceneDelegate.swift');
  if (!/XCLocalSwiftPackageReference "CapApp-SPM"/.test(pbxproj) || !/productName = "CapApp-SPM";/.test(pbxproj)) {
    problems.push('the Xcode project does not link the Swift package CapApp-SPM');
  }
  const { ios } = readJson(path.join(work, 'scripts/web_targets.json'));
  const targets = [...new Set([...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]))];
  if (targets.join() !== ios) problems.push(`the iPhone deployment target (${targets.join(', ')}) is not the web bundle's oldest iOS (${ios}, scripts/web_targets.json)`);
  return problems;
}

/** Problems of the Android project's SDK levels and activity. */
function androidProblems(work) {
  const problems = [];
  const variables = readFileSync(path.join(work, 'android/variables.gradle'), 'utf8');
  for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
    const level = gradleNumber(variables, name);
    if (level === undefined || level < MIN_TARGET_SDK) problems.push(`Android's ${name} is ${level ?? 'not set'}; Google Play needs ${MIN_TARGET_SDK} or newer`);
  }
  const manifest = readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const changes = (/android:configChanges="([^"]*)"/.exec(manifest)?.[1] ?? '').split('|');
  for (const change of ['fontScale', 'density', 'orientation', 'screenSize', 'keyboardHidden', 'uiMode']) {
    if (!changes.includes(change)) problems.push(`Android's activity would restart, and lose what the driver typed, on a ${change} change (configChanges)`);
  }
  return problems;
}

/** The lowest minHuaweiWebViewVersion that Capacitor's Android bridge accepts, read from its source. */
export function capacitorHuaweiMinimum() {
  const bridge = readFileSync(path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java'), 'utf8');
  const found = /MINIMUM_HUAWEI_WEBVIEW_VERSION = (\d+);/.exec(bridge);
  if (!found) throw new Error("Bridge.java no longer declares MINIMUM_HUAWEI_WEBVIEW_VERSION: read how it checks Huawei's WebView now");
  return Number(found[1]);
}

/** Problems of the configuration that `cap sync` wrote for the shells. */
function configProblems(work) {
  const problems = [];
  const config = readJson(path.join(work, 'android/app/src/main/assets/capacitor.config.json'));
  if (config.appId !== 'net.kwelb.driver' || config.appName !== '溪衡司机端') problems.push(`unexpected app id or name: ${config.appId} ${config.appName}`);
  if (config.loggingBehavior !== 'none') problems.push('Capacitor would log plugin calls and their answers (loggingBehavior)');
  // What the shell shows on an older WebView: without an error page Capacitor only logs, and
  // the driver is left on the splash. The page must be the one the native build emits.
  if (config.server?.errorPath !== OLD_WEBVIEW_PAGE || !existsSync(OLD_WEBVIEW_SOURCE)) {
    problems.push(`an older WebView would leave the driver on the splash: server.errorPath is ${config.server?.errorPath ?? 'not set'}, not the page the native build emits (${OLD_WEBVIEW_PAGE})`);
  }
  // Huawei's own WebView is checked against its own number; Capacitor silently takes its
  // lowest value instead of one below it, so a lower setting is not what it seems.
  const huawei = config.android?.minHuaweiWebViewVersion;
  const huaweiFloor = capacitorHuaweiMinimum();
  if (!Number.isInteger(huawei) || huawei < huaweiFloor) {
    problems.push(`android.minHuaweiWebViewVersion is ${huawei ?? 'not set'}; Capacitor accepts ${huaweiFloor} or higher (Bridge.java) and the choice is made in capacitor.config.ts`);
  }
  const { androidWebView } = readJson(path.join(work, 'scripts/web_targets.json'));
  if (config.android?.minWebViewVersion !== androidWebView) {
    problems.push(`Android's minWebViewVersion (${config.android?.minWebViewVersion}) is not the web bundle's oldest WebView (${androidWebView}, scripts/web_targets.json)`);
  }
  const splash = config.plugins?.SplashScreen ?? {};
  const shown = splash.launchShowDuration ?? 500;
  if (splash.launchAutoHide === false || shown > MAX_SPLASH_MS) problems.push(`the native splash can stay up for ever (launchAutoHide ${splash.launchAutoHide}, launchShowDuration ${shown} ms)`);
  if (config.plugins?.Keyboard?.resizeOnFullScreen !== undefined && config.plugins?.SystemBars?.insetsHandling !== 'disable') {
    problems.push("Keyboard.resizeOnFullScreen fights SystemBars' own keyboard insets on Android (leave it unset)");
  }
  if (config.android?.adjustMarginsForEdgeToEdge !== undefined) problems.push('android.adjustMarginsForEdgeToEdge is Capacitor 7\'s; Capacitor 8 has SystemBars.insetsHandling');
  return problems;
}

/**
 * Runs the check; the list of problems is empty when all is well. `alter`
 * may change the temporary copy before it is synced (the tests break it on
 * purpose).
 */
export async function checkNativeProjects({ alter } = {}) {
  const problems = [];
  const work = mkdtempSync(path.join(tmpdir(), 'driver-native-'));
  try {
    for (const name of ['package.json', 'capacitor.config.ts', 'tsconfig.json', 'scripts/web_targets.json']) {
      mkdirSync(path.dirname(path.join(work, name)), { recursive: true });
      cpSync(path.join(root, name), path.join(work, name));
    }
    for (const name of ['android', 'ios']) {
      cpSync(path.join(root, name), path.join(work, name), { recursive: true, filter: (src) => !GENERATED.has(path.basename(src)) });
    }
    symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
    mkdirSync(path.join(work, 'dist'));
    writeFileSync(path.join(work, 'dist', 'index.html'), '<!doctype html><title>溪衡司机端</title>');
    alter?.(work);

    const { command, args, env } = capCommand(['sync']);
    const sync = await run(command, args, work, env);
    if (!sync.ok) {
      problems.push(`cap sync failed:\n${sync.output}`);
      return problems;
    }

    const wanted = pluginsTheAppCalls();
    const androidList = path.join(work, 'android/app/src/main/assets/capacitor.plugins.json');
    const androidPlugins = existsSync(androidList) ? readJson(androidList).map((p) => p.pkg) : [];
    for (const pkg of wanted) if (!androidPlugins.includes(pkg)) problems.push(`Android's capacitor.plugins.json lacks ${pkg}`);

    const spm = path.join(work, 'ios/App/CapApp-SPM/Package.swift');
    if (!existsSync(spm) || !statSync(spm).isFile()) {
      problems.push('the iPhone project has no Swift package CapApp-SPM/Package.swift');
    } else {
      const text = readFileSync(spm, 'utf8');
      for (const pkg of wanted) {
        const dependency = new RegExp(`\\.package\\(name: "([^"]+)", path: "[^"]*node_modules/${pkg.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}"\\)`).exec(text);
        if (!dependency || !text.includes(`.product(name: "${dependency[1]}", package: "${dependency[1]}")`)) problems.push(`the iPhone Swift package lacks ${pkg}`);
      }
    }

    problems.push(...iosProblems(work, infoPlistKeysThePluginsRequire(wanted)), ...androidProblems(work), ...configProblems(work));

    const stale = applyVersion(false);
    if (stale.length > 0) problems.push(`not at the version of package.json: ${stale.join(', ')} (npm run native:sync)`);
    return problems;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = await checkNativeProjects();
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log(`cap sync succeeded; every plugin the app calls is in both projects: ${pluginsTheAppCalls().join(', ')}`);
  console.log(`Info.plist has what the plugins require: ${[...infoPlistKeysThePluginsRequire().keys()].join(', ')}`);
}
