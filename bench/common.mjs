// Shared by the benchmarks: Debian's Chromium, a static HTTPS server for a
// built folder, a self-signed certificate for localhost, the local driver API
// seeded with the demo driver, the median.
import { createServer } from 'node:https';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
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

// Serves one built folder. Without `compress` as the native shell loads the
// app from its local assets (gzip sizes are computed separately); with it
// gzip-encoded, as a web host serves it.
export async function startStaticServer(certificate, { compress = false } = {}) {
  let folder;
  const server = createServer({ key: certificate.private, cert: certificate.cert }, (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'https://localhost').pathname);
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const file = path.resolve(folder ?? '/nonexistent', relative);
    if (!folder || !file.startsWith(folder + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    const body = readFileSync(file);
    const gzip = compress && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? '')) && !/\.(png|woff2?)$/.test(file);
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      ...(gzip ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
    });
    response.end(gzip ? gzipSync(body) : body);
  });
  await new Promise((resolve) => server.listen(0, 'localhost', resolve));
  const address = server.address();
  return {
    origin: `https://localhost:${address.port}`,
    serve(dir) {
      folder = path.resolve(dir);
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
