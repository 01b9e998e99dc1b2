// Shared by the benchmarks: Debian's Chromium, a static HTTPS server for a
// built folder, a self-signed certificate for localhost, the local driver API
// seeded with the demo driver, the median.
import { createServer } from 'node:https';
import { createSecureServer } from 'node:http2';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { generate } from 'selfsigned';
import { tsImport } from 'tsx/esm/api';

export const BENCH_DRIVER = { name: '演示司机', password: 'bench-start-2024' };

/** Flags for Chromium on this closed network: nothing may reach out on its own. */
export const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install Debian\'s chromium package or set CHROMIUM_PATH');
}

// ---------------------------------------------------------------- static HTTPS

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

// Serves one built folder. By default over HTTP/1.1 without compression, as
// the native shell loads the app from its local assets (gzip sizes are
// computed separately); with `webHost` as a web host serves it: HTTP/2 (1.1
// for clients without it) and brotli or gzip.
export async function startStaticServer(certificate, { webHost = false } = {}) {
  let folder;
  // Compressed once per file, as a host serves precompressed files.
  const cache = new Map();
  const compressed = (file, encoding, body) => {
    const key = `${encoding}:${file}`;
    if (!cache.has(key)) cache.set(key, encoding === 'br' ? brotliCompressSync(body) : gzipSync(body));
    return cache.get(key);
  };
  const options = { key: certificate.private, cert: certificate.cert };
  const handler = (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'https://localhost').pathname);
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const file = path.resolve(folder ?? '/nonexistent', relative);
    if (!folder || !file.startsWith(folder + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    const body = readFileSync(file);
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const compressible = webHost && !/\.(png|ico|woff2?)$/.test(file);
    const encoding = compressible && /\bbr\b/.test(accepted) ? 'br' : compressible && /\bgzip\b/.test(accepted) ? 'gzip' : undefined;
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      ...(encoding ? { 'content-encoding': encoding, vary: 'accept-encoding' } : {}),
    });
    response.end(encoding ? compressed(file, encoding, body) : body);
  };
  const server = webHost ? createSecureServer({ ...options, allowHTTP1: true }, handler) : createServer(options, handler);
  await new Promise((resolve) => server.listen(0, 'localhost', resolve));
  const address = server.address();
  return {
    origin: `https://localhost:${address.port}`,
    serve(dir) {
      folder = path.resolve(dir);
      cache.clear();
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

export function certificate() {
  return generate([{ name: 'commonName', value: 'localhost' }], {
    algorithm: 'sha256',
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
}

export async function startApi(appOrigins) {
  const { startDriverApi } = await tsImport('../dev-server/server.ts', import.meta.url);
  // The demo driver is approved and has plans in every stage, so the home tab
  // shows current tasks after a signed-in start.
  return startDriverApi({ port: 0, dbPath: ':memory:', allowedOrigins: appOrigins, seedDemo: true, demoPassword: BENCH_DRIVER.password });
}

export function median(values) {
  const sorted = values.filter((v) => typeof v === 'number').sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Where a benchmark keeps the app's tree at another commit: outside any node_modules
 * folder, since Vite builds sources under one as packages (the first-screen chunk of a
 * tree under node_modules/.cache came out 65% larger than the same commit's real build).
 */
export function treeDir(name) {
  return path.join(tmpdir(), 'driver-bench-trees', name);
}

/** The app's tree at the given commit in `dir` (see treeDir), with this checkout's installed packages. */
export function writeTreeAt(root, ref, dir) {
  if (dir.split(path.sep).includes('node_modules')) throw new Error(`a tree to build must lie outside node_modules: ${dir}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', ref], { cwd: root, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // A commit from before a dependency changed (the static font package before the
  // variable one) cannot be built with this checkout's packages alone: say which.
  const { dependencies = {} } = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const missing = Object.keys(dependencies).filter((name) => !existsSync(path.join(root, 'node_modules', name)));
  if (missing.length > 0) {
    throw new Error(`${ref} needs ${missing.join(', ')}, not installed here: unpack it (npm pack <name>@<its version>) into node_modules/<name> for the run, without changing package.json`);
  }
}

/**
 * Keeps the driver's agreement to the texts' current version in every page of the context
 * before its scripts run: the starts measured are those of a driver who agreed at an earlier
 * start (the first launch shows the consent sheet instead of the welcome screen).
 */
export async function agreeToTexts(context) {
  const { readOperatorSettings } = await import('../scripts/operator_settings.mjs');
  await context.addInitScript((version) => {
    try {
      localStorage.setItem('driver-consent-version', String(version));
    } catch {
      // about:blank has no storage.
    }
  }, readOperatorSettings().textsVersion);
}
