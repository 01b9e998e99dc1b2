// Runs the Capacitor command line (`cap sync`, `cap add`, `cap migrate`, ...)
// on a Node it accepts. The Capacitor 8 CLI refuses Node older than 22, while
// the rest of the project (the app's build, the local driver API with its
// native SQLite addon, the tests) runs on the Node that runs npm, 20.19 or
// newer. So only the CLI is run on Node 22 when the running Node is older:
// the official Node 22 build for this system, from the npm registry
// (node-<platform>-<arch>, which the `node` package installs too), kept in
// node_modules/.cache/cap-node. It is fetched once; later runs, and any run
// on Node 22 or newer, need no network.
//
//   node scripts/cap.mjs sync           any cap command and its arguments
//   node scripts/cap.mjs --ensure-node  only fetches Node 22 when it is needed (npm test does this first)
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The oldest major release of Node that the Capacitor CLI runs on. */
export const CAP_NODE_MAJOR = 22;
/** The Node 22 release fetched when the running Node is older (a long-term-support release). */
export const CAP_NODE_VERSION = '22.24.0';

const cacheDir = path.join(root, 'node_modules', '.cache', 'cap-node');
const capCli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function major(version) {
  return Number(/^v?(\d+)/.exec(version)?.[1] ?? 0);
}

/** The npm package that holds the official Node build for this system. */
function nodePackage() {
  const platform = process.platform === 'win32' ? 'win' : process.platform;
  return `node-${platform}-${process.arch}`;
}

function cachedBinary() {
  const dir = path.join(cacheDir, 'node_modules', nodePackage());
  return process.platform === 'win32' ? path.join(dir, 'bin', 'node.exe') : path.join(dir, 'bin', 'node');
}

/** The version that a Node binary reports, or undefined when it does not run here. */
function versionOf(binary) {
  const result = spawnSync(binary, ['--version'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : undefined;
}

/**
 * A Node binary on which the Capacitor CLI runs: the running one when it is
 * new enough, else the cached Node 22, fetched with npm the first time.
 */
export function capNode({ log = (line) => console.error(line) } = {}) {
  if (major(process.version) >= CAP_NODE_MAJOR) return process.execPath;
  const binary = cachedBinary();
  const cached = existsSync(binary) ? versionOf(binary) : undefined;
  if (cached && major(cached) >= CAP_NODE_MAJOR) return binary;

  log(`The Capacitor CLI needs Node ${CAP_NODE_MAJOR}+ (this is ${process.version}); fetching Node ${CAP_NODE_VERSION} for it into node_modules/.cache/cap-node`);
  mkdirSync(cacheDir, { recursive: true });
  writeFileSync(
    path.join(cacheDir, 'package.json'),
    `${JSON.stringify({ name: 'cap-node', private: true, description: 'Node for the Capacitor CLI (scripts/cap.mjs)' }, null, 2)}\n`,
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // --prefer-offline: a machine that fetched it once installs it again from npm's cache without the network.
  execFileSync(
    npm,
    ['install', '--prefix', cacheDir, '--no-save', '--no-package-lock', '--prefer-offline', '--no-audit', '--no-fund', '--ignore-scripts', `${nodePackage()}@${CAP_NODE_VERSION}`],
    { stdio: ['ignore', 'ignore', 'inherit'], shell: process.platform === 'win32' },
  );
  const fetched = existsSync(binary) ? versionOf(binary) : undefined;
  if (!fetched || major(fetched) < CAP_NODE_MAJOR) throw new Error(`Node ${CAP_NODE_VERSION} from ${nodePackage()} does not run on this system; install Node ${CAP_NODE_MAJOR} or newer`);
  return binary;
}

/** The command that runs the Capacitor CLI with these arguments, and the environment for it. */
export function capCommand(args, env = process.env) {
  const node = capNode();
  // The CLI's own child processes (hooks, npx) find the same Node first.
  const PATH = [path.dirname(node), env.PATH ?? ''].join(path.delimiter);
  return { command: node, args: [capCli, ...args], env: { ...env, PATH } };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args[0] === '--ensure-node') {
    console.log(`The Capacitor CLI runs on ${capNode() === process.execPath ? `this Node (${process.version})` : `Node ${versionOf(cachedBinary())} (node_modules/.cache/cap-node)`}`);
  } else {
    const { command, args: fullArgs, env } = capCommand(args);
    const child = spawn(command, fullArgs, { stdio: 'inherit', env, cwd: process.cwd() });
    child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
  }
}
