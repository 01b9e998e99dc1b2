// CPU profile of a cold start (4× CPU, 390×844) until the welcome screen can
// be tapped, or with BENCH_SIGNED_IN=1 until the home tab shows its tasks:
// self time by script and by function, so that work which need not run before
// that moment can be found and moved off the first path.
//
//   node bench/profile.mjs            (PROFILE_RUNS=3; the profile of the last run is kept
//                                      in bench/results/startup.cpuprofile for DevTools)
import path from 'node:path';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { SourceMapConsumer } from 'source-map-js';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { BENCH_DRIVER, CHROMIUM_FLAGS, certificate, chromiumPath, startApi, startStaticServer } from './common.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'node_modules/.cache/bench-profile/app');
const RUNS = Number(process.env.PROFILE_RUNS ?? 3);
const SIGNED_IN = process.env.BENCH_SIGNED_IN === '1';

function readyProbe(signedIn) {
  const ready = () =>
    signedIn
      ? document.querySelector('[aria-label$="，查看详情"]') !== null
      : [...document.querySelectorAll('[data-testid="auth-open-login"]')].some((el) => el.getBoundingClientRect().height > 0);
  const check = () => (ready() ? (window.__benchReady = performance.now()) : requestAnimationFrame(check));
  requestAnimationFrame(check);
}

/** Self time (ms) by key over the profile's samples. */
function selfTimes(profile, keyOf) {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map();
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const key = keyOf(nodes.get(id).callFrame);
    totals.set(key, (totals.get(key) ?? 0) + dt);
  });
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

// The module of the app's source (or package) a profiled position belongs to, through the build's source maps.
const consumers = new Map();
function moduleOf(frame) {
  // Script without a URL: the readiness probe that this benchmark injects.
  if (!frame.url && frame.lineNumber > 0) return '(benchmark probe)';
  const file = frame.url && path.join(OUT, frame.url.replace(/^https:\/\/[^/]+\//, ''));
  if (!file || !existsSync(`${file}.map`)) return frame.url ? shortUrl(frame.url) : `(${frame.functionName || 'native'})`;
  if (!consumers.has(file)) consumers.set(file, new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8'))));
  const { source } = consumers.get(file).originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
  return source ? source.replace(/^(\.\.\/)+/, '').replace(/^node_modules\//, '') : shortUrl(frame.url);
}

const shortUrl = (url) => (url ? url.replace(/^https:\/\/[^/]+\//, '') : '(native)');

async function main() {
  const server = await startStaticServer(await certificate());
  const api = await startApi([server.origin]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  try {
    process.env.VITE_DRIVER_API_ORIGIN = api.origin;
    await build({ configFile: path.join(ROOT, 'vite.config.ts'), root: ROOT, mode: 'production', logLevel: 'error', build: { outDir: OUT, emptyOutDir: true, sourcemap: true } });
    server.serve(OUT);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true, locale: 'zh-CN' });
    if (SIGNED_IN) {
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      await page.getByTestId('auth-open-login').click();
      await page.getByTestId('auth-name').fill(BENCH_DRIVER.name);
      await page.getByTestId('auth-password').fill(BENCH_DRIVER.password);
      await page.getByTestId('auth-submit').click();
      await page.locator('[aria-label$="，查看详情"]').first().waitFor({ timeout: 60_000 });
      await page.close();
    }
    await context.addInitScript(readyProbe, SIGNED_IN);
    let profile;
    for (let i = 0; i < RUNS; i += 1) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
      await page.waitForFunction(() => window.__benchReady !== undefined, null, { timeout: 60_000, polling: 50 });
      const ready = await page.evaluate(() => window.__benchReady);
      ({ profile } = await cdp.send('Profiler.stop'));
      const total = selfTimes(profile, () => 'all')[0][1];
      console.log(`run ${i + 1}: ready at ${Math.round(ready)} ms, ${Math.round(total)} ms sampled`);
      await page.close();
    }
    mkdirSync(path.join(ROOT, 'bench/results'), { recursive: true });
    writeFileSync(path.join(ROOT, 'bench/results/startup.cpuprofile'), JSON.stringify(profile));
    console.log('\nself time by script (last run):');
    for (const [key, ms] of selfTimes(profile, (f) => shortUrl(f.url)).slice(0, 12)) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${key}`);
    console.log('\nself time by module (last run):');
    for (const [key, ms] of selfTimes(profile, moduleOf).slice(0, 25)) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${key}`);
    console.log('\nself time by function (last run):');
    for (const [key, ms] of selfTimes(profile, (f) => `${f.functionName || '(anonymous)'}  ${shortUrl(f.url)}:${f.lineNumber + 1}:${f.columnNumber + 1}`).slice(0, 15)) {
      console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${key}`);
    }
  } finally {
    await browser.close();
    await api.close();
    await server.close();
  }
}

await main();
