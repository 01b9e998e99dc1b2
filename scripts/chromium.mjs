// Finds the Chromium that the browser flows and benchmarks drive, and installs
// Debian's chromium package where none is found and the package manager may be
// used (root, or sudo without a password). Playwright's own browser download is
// never used: it does not work on machines without access to its download host.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_HELP =
  "Chromium not found for the browser flows: install it (Debian or Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary, then run the tests again.";

/** The executable of that name in a folder of PATH, if any. */
export function onPath(name, env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** The Chromium binary to use: CHROMIUM_PATH when set, else chromium or chromium-browser on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  return onPath('chromium', env) ?? onPath('chromium-browser', env);
}

/** How apt-get may be run here: directly as root, through sudo without a password, or not at all. */
function aptCommand(env) {
  if (process.platform !== 'linux' || !onPath('apt-get', env)) return undefined;
  if (process.getuid?.() === 0) return [];
  if (onPath('sudo', env) && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore', env }).status === 0) return ['sudo', '-n'];
  return undefined;
}

function apt(prefix, args, env) {
  const [command, ...rest] = [...prefix, 'apt-get', ...args];
  const result = spawnSync(command, rest, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/**
 * Returns the Chromium binary, installing Debian's package first when none is
 * found and apt-get may be used. Returns undefined when there is none and it
 * cannot be installed here; the caller then prints CHROMIUM_HELP.
 */
export function ensureChromium(env = process.env, log = (line) => console.log(line)) {
  const found = findChromium(env);
  if (found || env.CHROMIUM_PATH) return found;
  if (!aptInstall(['chromium'], "Debian's chromium package for the browser flows", env, log)) return undefined;
  return findChromium(env);
}

/**
 * Installs Debian packages with apt-get where it may be used (root, or sudo without a
 * password), saying first what for. False when it may not be used here or fails.
 */
export function aptInstall(packages, what, env = process.env, log = (line) => console.log(line)) {
  const prefix = aptCommand(env);
  if (!prefix) return false;
  log(`Installing ${what} (apt-get install ${packages.join(' ')}) ...`);
  return apt(prefix, ['update', '-qq'], env) && apt(prefix, ['install', '-y', '-qq', ...packages], env);
}
