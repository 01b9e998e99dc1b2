// Cached-start benchmark of the installable web app: the first start of the
// web build (nothing stored, everything over the network) against the second
// start (the service worker installed by the first answers from its precache),
// in Chromium at a phone viewport with 4× CPU throttling, on the local network
// and on an emulated slow mobile network.
//
//   node bench/cached_start.mjs            (BENCH_RUNS=5, CHROMIUM_PATH=/usr/bin/chromium)
//
// Figures per network (median of BENCH_RUNS, a fresh browser profile each run):
// first contentful paint and the time until the welcome screen's "登录" row can
// be tapped, and the bytes the server sent for that start.
import { createServer } from 'node:https';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { generate } from 'selfsigned';
import { tsImport } from 'tsx/esm/api';
import { agreeToTexts } from './common.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORK = path.join(ROOT, 'node_modules/.cache/bench-cached-start');
const OUT = path.join(WORK, 'app');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_THROTTLE = 4;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ignoreHTTPSErrors: true };
// Chrome DevTools' "Slow 4G" profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const NETWORKS = {
  local: undefined,
  'slow 4G': { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
};

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2', '.webmanifest': 'application/manifest+json' };

// A web host: every file revalidated on each request (no-cache), no compression.
async function startHost(certificate, folder) {
  let sent = 0;
  let asked = [];
  const server = createServer({ key: certificate.private, cert: certificate.cert }, (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'https://localhost').pathname);
    const file = path.resolve(folder, pathname === '/' ? 'index.html' : pathname.slice(1));
    if (!file.startsWith(folder + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    const body = readFileSync(file);
    sent += body.length;
    asked.push(pathname);
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' }).end(body);
  });
  await new Promise((resolve) => server.listen(0, 'localhost', resolve));
  return {
    origin: `https://localhost:${server.address().port}`,
    takeSent: () => {
      const value = { bytes: sent, paths: asked };
      sent = 0;
      asked = [];
      return value;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

// In the page, from before its first script: the moment (ms since navigation
// start) the welcome screen's sign-in row is on screen and would take a tap.
function tappableProbe() {
  const tick = () => {
    const row = document.querySelector('[data-testid="auth-open-login"]');
    if (row) {
      const box = row.getBoundingClientRect();
      const hit = box.width > 0 && document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && (row.contains(hit) || hit.contains(row))) {
        window.__tappableAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function measuredStart(context, origin, network) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  const documentResponse = page.waitForResponse((response) => response.url() === `${origin}/`);
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const fromWorker = (await documentResponse).fromServiceWorker();
  await page.waitForFunction(() => window.__tappableAt !== undefined, null, { timeout: 120_000, polling: 50 });
  const figures = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    tappable: window.__tappableAt,
  }));
  return { page, fromWorker, ...figures };
}

async function oneRun(origin, host, network) {
  const profile = mkdtempSync(path.join(WORK, 'profile-'));
  // Chromium refuses service workers on a page whose certificate it rejected,
  // so the benchmark's own certificate is accepted at launch.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--ignore-certificate-errors'],
    ...PHONE,
  });
  await agreeToTexts(context);
  await context.addInitScript(tappableProbe);
  try {
    host.takeSent();
    const first = await measuredStart(context, origin, network);
    // The first start's worker precaches in the background; the next start
    // comes after it is done, as on a phone an hour later.
    await first.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active;
      if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    });
    // Fonts the first screen asked for after it was up arrive late on a slow network.
    await first.page.waitForLoadState('networkidle');
    await first.page.close();
    const firstBytes = host.takeSent();
    const second = await measuredStart(context, origin, network);
    await second.page.waitForLoadState('networkidle');
    const secondBytes = host.takeSent();
    if (first.fromWorker || !second.fromWorker) throw new Error('the second start was not served by the service worker');
    return {
      first: { fcp: first.fcp, tappable: first.tappable, bytes: firstBytes.bytes },
      second: { fcp: second.fcp, tappable: second.tappable, bytes: secondBytes.bytes, paths: secondBytes.paths },
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

function median(values) {
  const sorted = values.filter((v) => typeof v === 'number').sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  mkdirSync(WORK, { recursive: true });
  const certificate = await generate([{ name: 'commonName', value: 'localhost' }], {
    algorithm: 'sha256',
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  // The app talks to a local driver API; signed out, the welcome screen does not call it.
  const { startDriverApi } = await tsImport('../dev-server/server.ts', import.meta.url);
  const api = await startDriverApi({ port: 0, dbPath: ':memory:', allowedOrigins: [], seedDemo: false });
  process.env.VITE_DRIVER_API_ORIGIN = api.origin;
  console.log('building the app…');
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), root: ROOT, mode: 'production', logLevel: 'error', build: { outDir: OUT, emptyOutDir: true } });
  const host = await startHost(certificate, OUT);
  const rows = [];
  try {
    for (const [name, network] of Object.entries(NETWORKS)) {
      console.log(`measuring ${RUNS} first and second starts on the ${name} network…`);
      const runs = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun(host.origin, host, network));
      for (const which of ['first', 'second']) {
        rows.push({
          network: name,
          start: which === 'first' ? 'first (network)' : 'second (cached)',
          fcp: median(runs.map((r) => r[which].fcp)),
          tappable: median(runs.map((r) => r[which].tappable)),
          bytes: median(runs.map((r) => r[which].bytes)),
        });
        if (which === 'second') rows.at(-1).asked = [...new Set(runs.flatMap((r) => r.second.paths))];
      }
    }
  } finally {
    await host.close();
    await api.close();
  }
  const ms = (n) => (Number.isFinite(n) ? `${Math.round(n)} ms` : 'n/a');
  const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
  console.log(`\nmedian of ${RUNS}, ${CPU_THROTTLE}× CPU`);
  console.log(['network'.padEnd(10), 'start'.padEnd(18), 'FCP'.padStart(9), '"登录" tappable'.padStart(16), 'server sent'.padStart(13)].join('  '));
  for (const row of rows) {
    console.log([row.network.padEnd(10), row.start.padEnd(18), ms(row.fcp).padStart(9), ms(row.tappable).padStart(16), kb(row.bytes).padStart(13)].join('  '));
    if (row.asked) console.log(`${''.padEnd(12)}asked of the server: ${row.asked.join(', ') || 'nothing'}`);
  }
}

await main();
