// Checks the committed Android and iPhone projects: `cap sync` succeeds
// offline, and the plugin lists it writes (Android's capacitor.plugins.json,
// the iPhone's Podfile, or its Swift package when the project uses SPM) name
// every Capacitor plugin that the app's code imports; the projects carry the
// version of package.json.
//
// It syncs a copy of the projects in a temporary folder, with a stand-in web
// build, so that it needs no `dist/` and changes nothing in the working tree.
//
//   node scripts/check_native_projects.mjs
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyVersion } from './native_version.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Build output and copied web assets that a sync writes; the copy leaves them out. */
const GENERATED = new Set(['build', '.gradle', 'Pods', 'public', 'DerivedData', 'xcuserdata', 'capacitor-cordova-android-plugins', 'capacitor-cordova-ios-plugins']);

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The Capacitor plugin packages (those with native code) that the app's own code imports. */
export function pluginsTheAppCalls() {
  const imported = new Set();
  for (const file of sourceFiles(path.join(root, 'src'))) {
    if (file.includes(`${path.sep}testing${path.sep}`)) continue;
    for (const match of readFileSync(file, 'utf8').matchAll(/from\s+'((?:@[^/']+\/)?[^/']+)[^']*'/g)) imported.add(match[1]);
  }
  return [...imported]
    .filter((name) => existsSync(path.join(root, 'node_modules', name, 'package.json')))
    .filter((name) => readJson(path.join(root, 'node_modules', name, 'package.json')).capacitor !== undefined)
    .sort();
}

/** The CocoaPods name of a plugin package (its podspec's file name). */
function podName(pkg) {
  const spec = readdirSync(path.join(root, 'node_modules', pkg)).find((f) => f.endsWith('.podspec'));
  return spec?.replace(/\.podspec$/, '');
}

function run(command, args, cwd) {
  return new Promise((resolve) => {
    execFile(command, args, { cwd, env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' }, timeout: 120_000 }, (error, stdout, stderr) => {
      resolve({ ok: !error, output: `${stdout}${stderr}` });
    });
  });
}

/**
 * Runs the check; the list of problems is empty when all is well. With
 * `iosPackageManager: 'SPM'` the copy's iPhone project is switched to Swift
 * Package Manager first (as `cap add ios --packagemanager SPM` makes it).
 */
export async function checkNativeProjects({ iosPackageManager = 'project' } = {}) {
  const problems = [];
  const work = mkdtempSync(path.join(tmpdir(), 'driver-native-'));
  try {
    for (const name of ['package.json', 'capacitor.config.ts', 'tsconfig.json']) cpSync(path.join(root, name), path.join(work, name));
    for (const name of ['android', 'ios']) {
      cpSync(path.join(root, name), path.join(work, name), { recursive: true, filter: (src) => !GENERATED.has(path.basename(src)) });
    }
    if (iosPackageManager === 'SPM') mkdirSync(path.join(work, 'ios/App/CapApp-SPM'));
    symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
    mkdirSync(path.join(work, 'dist'));
    writeFileSync(path.join(work, 'dist', 'index.html'), '<!doctype html><title>溪衡司机端</title>');

    const sync = await run(process.execPath, [path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync'], work);
    if (!sync.ok) {
      problems.push(`cap sync failed:\n${sync.output}`);
      return problems;
    }

    const wanted = pluginsTheAppCalls();
    const androidList = path.join(work, 'android/app/src/main/assets/capacitor.plugins.json');
    const androidPlugins = existsSync(androidList) ? readJson(androidList).map((p) => p.pkg) : [];
    for (const pkg of wanted) if (!androidPlugins.includes(pkg)) problems.push(`Android's capacitor.plugins.json lacks ${pkg}`);

    const spm = path.join(work, 'ios/App/CapApp-SPM/Package.swift');
    if (existsSync(spm)) {
      const text = readFileSync(spm, 'utf8');
      for (const pkg of wanted) if (!text.includes(`node_modules/${pkg}"`)) problems.push(`the iPhone Swift package lacks ${pkg}`);
    } else {
      const podfile = readFileSync(path.join(work, 'ios/App/Podfile'), 'utf8');
      for (const pkg of wanted) {
        const pod = podName(pkg);
        const line = pod && new RegExp(`^\\s*pod '${pod}', :path => '[^']*node_modules/${pkg.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}'`, 'm');
        if (!line || !line.test(podfile)) problems.push(`the iPhone Podfile lacks ${pkg}`);
      }
    }

    const config = readJson(path.join(work, 'android/app/src/main/assets/capacitor.config.json'));
    if (config.appId !== 'net.kwelb.driver' || config.appName !== '溪衡司机端') problems.push(`unexpected app id or name: ${config.appId} ${config.appName}`);
    if (config.loggingBehavior !== 'none') problems.push('Capacitor would log plugin calls and their answers (loggingBehavior)');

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
}
