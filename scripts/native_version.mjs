// Sets the version of the Android and iPhone projects from package.json:
// versionName / MARKETING_VERSION is the version itself ("2.0.0"), and
// versionCode / CURRENT_PROJECT_VERSION the build number, at least
// major × 10000 + minor × 100 + patch (2.0.0 → 20000).
//
// The stores refuse a build number they have seen, so a re-upload of the same
// version needs the build number alone raised (`--build 20001`). A raised
// build number stays as long as the version does; a new version takes its
// derived number, or one more than the projects' build number when that is
// higher already, so build numbers only ever grow.
//
//   node scripts/native_version.mjs              writes both projects
//   node scripts/native_version.mjs --build N    the same version with build number N (higher than now)
//   node scripts/native_version.mjs --check      exits with 1 when they are not at the version of package.json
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
    name: /versionName "([^"]*)"/,
    code: /versionCode (\d+)/,
    rules: (v) => [
      [/versionCode \d+/g, `versionCode ${v.code}`],
      [/versionName "[^"]*"/g, `versionName "${v.name}"`],
    ],
  },
  {
    file: 'ios/App/App.xcodeproj/project.pbxproj',
    name: /MARKETING_VERSION = ([^;]+);/,
    code: /CURRENT_PROJECT_VERSION = (\d+);/,
    rules: (v) => [
      [/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${v.code};`],
      [/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${v.name};`],
    ],
  },
];

/** The version name and the highest build number the projects have now. */
export function projectVersion(read = (file) => readFileSync(path.join(root, file), 'utf8')) {
  const found = FILES.map(({ file, name, code }) => {
    const text = read(file);
    return { name: name.exec(text)?.[1], code: Number(code.exec(text)?.[1] ?? 0) };
  });
  return { names: [...new Set(found.map((f) => f.name))], code: Math.max(...found.map((f) => f.code)) };
}

/**
 * The version the projects should have: the version of package.json, with
 * the build number `build` when given (it must be higher than the projects'
 * now), else the one they keep or the next one (see above).
 */
export function wantedVersion(version, current, build) {
  const derived = nativeVersion(version);
  const sameVersion = current.names.length === 1 && current.names[0] === derived.name;
  if (build !== undefined) {
    if (!Number.isInteger(build) || build <= current.code) throw new Error(`--build must be a whole number higher than the build number now (${current.code})`);
    if (build < derived.code) throw new Error(`--build must not be below the version's own build number (${derived.code})`);
    return { name: derived.name, code: build };
  }
  if (sameVersion) return { name: derived.name, code: Math.max(derived.code, current.code) };
  return { name: derived.name, code: Math.max(derived.code, current.code + 1) };
}

/**
 * Writes (or, with `write` false, only compares) the projects' version; the
 * names of the project files that differed. Without a build number a check
 * accepts any build number that the version keeps.
 */
export function applyVersion(write, build) {
  const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const v = wantedVersion(version, projectVersion(), build);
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
  const buildAt = process.argv.indexOf('--build');
  const build = buildAt >= 0 ? Number(process.argv[buildAt + 1]) : undefined;
  const differing = applyVersion(!check, build);
  if (check && differing.length > 0) {
    console.error(`Not at the version of package.json: ${differing.join(', ')} (run npm run native:sync)`);
    process.exit(1);
  }
}
