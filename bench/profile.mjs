// CPU profile of a cold start (4× CPU, 390×844) until the welcome screen can
// be tapped, or with BENCH_SIGNED_IN=1 until the home tab shows its tasks:
// self time by script and by function, so that work which need not run before
// that moment can be found and moved off the first path. Then, from a trace of
// one more cold start, the long tasks of its first 5 s (main-thread tasks over
// 50 ms, the ones that block input) with what each ran: scripts evaluated,
// callbacks, style sheets parsed, style and layout.
//
//   node bench/profile.mjs            (PROFILE_RUNS=3; the profile of the last run is kept
//                                      in bench/results/startup.cpuprofile, the trace in
//                                      bench/results/startup.trace.json, for DevTools)
import path from 'node:path';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { SourceMapConsumer } from 'source-map-js';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { agreeToTexts, BENCH_DRIVER, CHROMIUM_FLAGS, certificate, chromiumPath, startApi, startStaticServer } from './common.mjs';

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

const TRACE_WINDOW_MS = 5000;
const LONG_TASK_MS = 50;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'loading'];

/** What a trace event inside a task did, in a few words (undefined: not worth a line of its own). */
function describe(event) {
  const data = event.args?.data ?? event.args?.beginData ?? {};
  const url = shortUrl(data.url || data.styleSheetUrl || '');
  switch (event.name) {
    case 'EvaluateScript':
    case 'v8.evaluateModule':
    case 'v8.compile':
    case 'v8.compileModule':
      return `${event.name} ${url || shortUrl(event.args?.fileName ?? '')}`;
    case 'FunctionCall':
      return `FunctionCall ${data.functionName || '(anonymous)'} ${url}`;
    case 'ParseAuthorStyleSheet':
      return `ParseAuthorStyleSheet ${url}`;
    case 'TimerFire':
    case 'FireAnimationFrame':
    case 'FireIdleCallback':
    case 'UpdateLayoutTree':
    case 'Layout':
    case 'PrePaint':
    case 'Paint':
    case 'ParseHTML':
    case 'MajorGC':
    case 'MinorGC':
    case 'V8.GC_MARK_COMPACTOR':
    case 'RunMicrotasks':
    case 'v8.run':
      return event.name;
    case 'EventDispatch':
      return `EventDispatch ${data.type ?? ''}`;
    case 'ResourceReceivedData':
    case 'ResourceFinish':
      return undefined;
    default:
      return undefined;
  }
}

/**
 * The long tasks of the page's main thread in the first TRACE_WINDOW_MS from
 * navigation start, each with the outermost described events it ran, merged
 * by description (ms, largest first).
 */
function longTasksOf(traceEvents) {
  const mains = traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const key = (e) => `${e.pid}:${e.tid}`;
  const busiest = new Map();
  for (const e of traceEvents) if (e.ph === 'X' && e.name === 'RunTask') busiest.set(key(e), (busiest.get(key(e)) ?? 0) + (e.dur ?? 0));
  const main = mains.map(key).sort((a, b) => (busiest.get(b) ?? 0) - (busiest.get(a) ?? 0))[0];
  const onMain = traceEvents.filter((e) => key(e) === main && e.ph === 'X' && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  // The page's own navigation (later ones without a URL are frames of the page).
  const navigation =
    traceEvents
      .filter((e) => e.name === 'navigationStart' && key(e) === main && /^https:/.test(e.args?.data?.documentLoaderURL ?? ''))
      .map((e) => e.ts)
      .sort((a, b) => b - a)[0] ??
    onMain[0]?.ts ??
    0;
  const tasks = [];
  for (const task of onMain) {
    if (task.name !== 'RunTask' || task.dur < LONG_TASK_MS * 1000) continue;
    const start = (task.ts - navigation) / 1000;
    if (start < 0 || start >= TRACE_WINDOW_MS) continue;
    const parts = new Map();
    let coveredUntil = task.ts;
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts + e.dur > task.ts + task.dur) continue;
      if (e.ts < coveredUntil) continue;
      const label = describe(e);
      if (label === undefined) continue;
      parts.set(label, (parts.get(label) ?? 0) + e.dur / 1000);
      coveredUntil = e.ts + e.dur;
    }
    tasks.push({ start, duration: task.dur / 1000, parts: [...parts.entries()].sort((a, b) => b[1] - a[1]) });
  }
  return tasks;
}

async function main() {
  const server = await startStaticServer(await certificate());
  const api = await startApi([server.origin]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  try {
    process.env.VITE_DRIVER_API_ORIGIN = api.origin;
    await build({ configFile: path.join(ROOT, 'vite.config.ts'), root: ROOT, mode: 'production', logLevel: 'error', build: { outDir: OUT, emptyOutDir: true, sourcemap: true } });
    server.serve(OUT);
    const contextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true, locale: 'zh-CN' };
    const context = await browser.newContext(contextOptions);
    await agreeToTexts(context);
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

    // One more cold start, traced (without the sampling profiler) for its first seconds: in a
    // fresh context for the welcome screen (nothing cached, no service worker), in the signed-in
    // one (its stored session) otherwise.
    const tracedContext = SIGNED_IN ? context : await browser.newContext(contextOptions);
    if (!SIGNED_IN) await agreeToTexts(tracedContext);
    const traced = await tracedContext.newPage();
    const tracedCdp = await tracedContext.newCDPSession(traced);
    await tracedCdp.send('Network.enable');
    await tracedCdp.send('Network.clearBrowserCache');
    await tracedCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await browser.startTracing(traced, { categories: TRACE_CATEGORIES });
    await traced.goto(`${server.origin}/`, { waitUntil: 'commit' });
    await traced.waitForFunction((end) => performance.now() >= end, TRACE_WINDOW_MS, { timeout: 60_000, polling: 100 });
    const trace = await browser.stopTracing();
    await traced.close();
    if (tracedContext !== context) await tracedContext.close();
    writeFileSync(path.join(ROOT, 'bench/results/startup.trace.json'), trace);
    const longTasks = longTasksOf(JSON.parse(trace.toString('utf8')).traceEvents);
    const blocking = longTasks.reduce((sum, t) => sum + Math.max(0, Math.min(t.duration, TRACE_WINDOW_MS - t.start) - LONG_TASK_MS), 0);
    console.log(`\nlong tasks in the first ${TRACE_WINDOW_MS / 1000} s of a traced cold start: ${longTasks.length}, blocking ${Math.round(blocking)} ms`);
    for (const t of longTasks) {
      console.log(`  at ${Math.round(t.start).toString().padStart(5)} ms  ${Math.round(t.duration).toString().padStart(4)} ms`);
      for (const [label, ms] of t.parts.slice(0, 6)) console.log(`      ${ms.toFixed(1).padStart(7)} ms  ${label}`);
    }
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
