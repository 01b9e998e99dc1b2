// Sets the version of the Android and iPhone projects from package.json:
// versionName / MARKETING_VERSION is the version itself ("2.0.0"), and
// versionCode / CURRENT_PROJECT_VERSION the build number major × 10000 +
// minor × 100 + patch (2.0.0 → 20000), which grows with every release.
//
//   node scripts/native_version.mjs          writes both projects
//   node scripts/native_version.mjs --check  exits with 1 when they differ from package.json
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function nativeVersion(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`package.json version must be major.minor.patch: ${version}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`minor and patch must stay below 100 for the build number: ${version}`);
  return { name: version, code: major * 10000 + minor * 100 + patch };
}

const FILES = [
  {
    file: 'android/app/build.gradle',
    rules: (v) => [
      [/versionCode \d+/g, `versionCode ${v.code}`],
      [/versionName "[^"]*"/g, `versionName "${v.name}"`],
    ],
  },
  {
    file: 'ios/App/App.xcodeproj/project.pbxproj',
    rules: (v) => [
      [/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${v.code};`],
      [/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${v.name};`],
    ],
  },
];

/** The project files with the version of package.json; the names of those that differed. */
export function applyVersion(write) {
  const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const v = nativeVersion(version);
  const differing = [];
  for (const { file, rules } of FILES) {
    const full = path.join(root, file);
    const before = readFileSync(full, 'utf8');
    let after = before;
    for (const [pattern, replacement] of rules(v)) {
      if (!pattern.test(after)) throw new Error(`${file} has no ${pattern.source}`);
      after = after.replace(pattern, replacement);
    }
    if (after !== before) {
      differing.push(file);
      if (write) writeFileSync(full, after);
    }
  }
  return differing;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  const differing = applyVersion(!check);
  if (check && differing.length > 0) {
    console.error(`Not at the version of package.json: ${differing.join(', ')} (run npm run native:sync)`);
    process.exit(1);
  }
}
