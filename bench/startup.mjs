// Start-up benchmark: builds the app and, in the same run, two anchors, serves
// them over HTTPS and measures cold starts in Chromium at a phone viewport with
// 4× CPU throttling:
//   - a blank Ionic React page built the way a new Ionic React starter builds
//     (Vite with only the React plugin: none of the app's bundling settings),
//     the anchor of the goals;
//   - a bare React page without Ionic, the floor.
// With BENCH_BASELINE=<git ref> the app as of that commit is built and measured
// too ("before"), so that the signed-in start is compared within one run.
//
//   npm run bench:startup            (BENCH_RUNS=5, CHROMIUM_PATH=/usr/bin/chromium)
//   BENCH_BASELINE=<ref> npm run bench:startup
//   BENCH_NETWORK=slow-4g npm run bench:startup   (a slow mobile network; the local one by default)
//
// Figures per build (median of BENCH_RUNS cold starts, fresh context each; the
// builds take turns run by run so that all see the same machine load): first
// paint and first contentful paint, the time until the first screen can be
// tapped (the welcome screen's "登录" row; "blank" on the anchors), and the
// gzip bytes of the JS and CSS loaded before that moment, and the total
// blocking time of the first 5 s (every main-thread task over 50 ms, seen by a
// long-task observer, adds what it ran past 50 ms within that window; the
// longest task is shown beside it). Also the size of the built folder that
// ships inside the native app, and the signed-in cold start (stored session)
// until the home tab shows its tasks, with its blocking time too. The app's
// starts are those of a driver who has agreed to the texts at an earlier start;
// the first launch (nothing agreed yet) is measured beside them, until the
// consent sheet's "同意并继续" can be tapped, and compared with the welcome
// screen's start (of "before" when there is one).
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { agreeToTexts, BENCH_DRIVER, CHROMIUM_FLAGS, certificate as makeCertificate, chromiumPath, median, startApi, startStaticServer, treeDir, writeTreeAt } from './common.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORK = path.join(ROOT, 'node_modules/.cache/bench-startup');
const APP_OUT = path.join(WORK, 'app');
const BLANK_SRC = path.join(WORK, 'blank-src');
const BLANK_OUT = path.join(WORK, 'blank');
const BARE_SRC = path.join(WORK, 'bare-src');
const BARE_OUT = path.join(WORK, 'bare');
const BASELINE_SRC = treeDir('startup-baseline');
const BASELINE_OUT = path.join(WORK, 'baseline');
const BASELINE = process.env.BENCH_BASELINE;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_THROTTLE = 4;
// BENCH_NETWORK=slow-4g: Chrome DevTools' "Slow 4G" profile (150 ms round trip, 1.6 Mbit/s
// down, 750 kbit/s up) for every request of the page, the driver API's included; none by default.
const NETWORKS = {
  'slow-4g': { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
};
const NETWORK = process.env.BENCH_NETWORK ? NETWORKS[process.env.BENCH_NETWORK] : undefined;
if (process.env.BENCH_NETWORK && !NETWORK) throw new Error(`BENCH_NETWORK must be one of ${Object.keys(NETWORKS).join(', ')}`);
const VIEWPORT = { width: 390, height: 844 };
/** The window of the total blocking time, from navigation start. */
const BLOCKING_WINDOW_MS = 5000;
/** A task blocks input for what it runs past this (the long-task threshold). */
const BLOCKING_THRESHOLD_MS = 50;

// Ratios to the blank Ionic page, except the signed-in start (to "before").
const GOALS = {
  firstPaint: 0.3,
  tappable: 0.8,
  bytes: 0.6,
  signedIn: 0.7,
  blocking: 0.5,
};

// ---------------------------------------------------------------- builds

// The blank page uses exactly the Ionic style sheets that the app's start-up
// code loads (directly or through its own style sheets' @import), so the
// comparison isolates what the app adds.
function ionicCssImports() {
  const entries = ['src/main.tsx', 'src/app/ui_start.tsx'].map((file) => path.join(ROOT, file));
  const fallback = ['@ionic/react/css/core.css'];
  const found = [];
  const scan = (file) => {
    const text = readFileSync(file, 'utf8');
    for (const [, spec] of text.matchAll(/(?:import|@import)\s+(?:url\()?['"]([^'"]+\.css)['"]/g)) {
      if (spec.startsWith('@ionic/react/css/')) {
        if (!found.includes(spec)) found.push(spec);
      } else if (spec.startsWith('.')) {
        const local = path.resolve(path.dirname(file), spec);
        if (existsSync(local)) scan(local);
      }
    }
  };
  for (const entry of entries) if (existsSync(entry)) scan(entry);
  return found.length > 0 ? found : fallback;
}

function writePage(dir, main) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <title>blank</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.js"></script>
  </body>
</html>
`,
  );
  writeFileSync(path.join(dir, 'main.js'), main);
}

function writeBlankSource() {
  writePage(
    BLANK_SRC,
    `${ionicCssImports().map((css) => `import '${css}';`).join('\n')}
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'ios' });
createRoot(document.getElementById('root')).render(h(IonApp, null, h(IonContent, null, 'blank')));
`,
  );
}

function writeBareSource() {
  writePage(
    BARE_SRC,
    `import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')).render(h('main', null, 'blank'));
`,
  );
}

/** A build with the app's own configuration (`root` holds a vite.config.ts). */
async function buildWith(root, outDir, mode = 'production') {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root,
    mode,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * The folder that the app's native projects ship: the build that its `npm run native:sync`
 * makes, which is the production build unless that passes `--mode native`.
 */
async function nativeFolder(b) {
  const sync = JSON.parse(readFileSync(path.join(b.src, 'package.json'), 'utf8')).scripts?.['native:sync'] ?? '';
  if (!/--mode native\b/.test(sync)) return b.out;
  const out = `${b.out}-native`;
  await buildWith(b.src, out, 'native');
  return out;
}

/** A build with the configuration a new Ionic React starter project has. */
async function buildDefault(root, outDir) {
  await build({
    configFile: false,
    root,
    mode: 'production',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
}

function walk(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...walk(full));
    else files.push(full);
  }
  return files;
}

function folderSize(dir) {
  let total = 0;
  let fonts = 0;
  let count = 0;
  for (const file of walk(dir)) {
    const size = statSync(file).size;
    total += size;
    count += 1;
    if (/\.(woff2?|ttf|otf)$/.test(file)) fonts += size;
  }
  return { total, fonts, count };
}

const gzipCache = new Map();
function gzipSize(file) {
  if (!gzipCache.has(file)) gzipCache.set(file, gzipSync(readFileSync(file)).length);
  return gzipCache.get(file);
}

// ---------------------------------------------------------------- measuring

// Installed before any page script: checks on every animation frame whether
// the awaited control is present, visible, enabled and not covered, and keeps
// the moment (ms since navigation start) it first was.
function readinessProbe(target) {
  const clickable = (el) => el.closest('button, [role="button"], a, ion-item') ?? el;
  const visible = (el) => {
    const rect = el.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return false;
    if (rect.bottom <= 0 || rect.right <= 0 || rect.top >= innerHeight || rect.left >= innerWidth) return false;
    for (let node = el; node && node.nodeType === 1; node = node.parentElement ?? node.getRootNode().host) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    }
    const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    return !!hit && (el.contains(hit) || hit.contains(el));
  };
  const enabled = (el) =>
    !el.matches(':disabled') && el.getAttribute('aria-disabled') !== 'true' && getComputedStyle(el).pointerEvents !== 'none';
  const candidates = () => {
    if (target.ariaLabelSuffix) {
      return [...document.querySelectorAll('[aria-label]')].filter((el) => el.getAttribute('aria-label').endsWith(target.ariaLabelSuffix));
    }
    const found = [];
    const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (target.texts.includes(node.data.trim()) && node.parentElement) found.push(node.parentElement);
    }
    return found;
  };
  const check = () => {
    if (window.__benchReady !== undefined) return;
    for (const el of candidates()) {
      const control = clickable(el);
      if (visible(control) && enabled(control)) {
        window.__benchReady = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

// Installed before any page script: keeps every long task of the page's main
// thread ([start, duration] in ms since navigation start).
function longTaskProbe() {
  window.__benchLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__benchLongTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    window.__benchLongTasks = undefined;
  }
}

/** Total blocking time and the longest task within the window, from [start, duration] pairs. */
function blockingTime(tasks, windowMs = BLOCKING_WINDOW_MS, thresholdMs = BLOCKING_THRESHOLD_MS) {
  let total = 0;
  let longest = 0;
  for (const [start, duration] of tasks) {
    if (start >= windowMs) continue;
    const inside = Math.min(start + duration, windowMs) - start;
    total += Math.max(0, inside - thresholdMs);
    longest = Math.max(longest, duration);
  }
  return { total, longest, count: tasks.filter(([start, duration]) => start < windowMs && duration > thresholdMs).length };
}

/** Waits until the window of the blocking time has passed, then reads the long tasks seen in it. */
async function readBlocking(page) {
  await page.waitForFunction((end) => performance.now() >= end, BLOCKING_WINDOW_MS, { timeout: 120_000, polling: 100 });
  const tasks = await page.evaluate(() => window.__benchLongTasks);
  if (!Array.isArray(tasks)) return { total: NaN, longest: NaN, count: NaN };
  return blockingTime(tasks);
}

async function throttledPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  if (NETWORK) await cdp.send('Network.emulateNetworkConditions', NETWORK);
  return { page, cdp };
}

async function readFigures(page, outDir) {
  await page.waitForFunction(() => window.__benchReady !== undefined, null, { timeout: 120_000, polling: 50 });
  await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0, null, { timeout: 30_000 });
  const figures = await page.evaluate(() => {
    const paint = Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime]));
    const ready = window.__benchReady;
    const resources = performance
      .getEntriesByType('resource')
      .filter((e) => e.responseEnd <= ready)
      .map((e) => [e.name, e.responseEnd]);
    return { firstPaint: paint['first-paint'], firstContentfulPaint: paint['first-contentful-paint'], ready, resources };
  });
  const origin = new URL(page.url()).origin;
  const files = new Map();
  for (const [url, arrived] of figures.resources) {
    const { origin: from, pathname } = new URL(url);
    if (from !== origin || !/\.(js|css)$/.test(pathname)) continue;
    const file = path.join(outDir, pathname.replace(/^\/+/, ''));
    if (existsSync(file)) files.set(pathname, { gzip: gzipSize(file), arrived });
  }
  const bytes = [...files.values()].reduce((sum, f) => sum + f.gzip, 0);
  const blocking = await readBlocking(page);
  return { firstPaint: figures.firstPaint, firstContentfulPaint: figures.firstContentfulPaint, ready: figures.ready, bytes, files, blocking };
}

/** A context whose driver agreed to the texts at an earlier start, unless `consented` is false. */
async function newContext(browser, consented = true) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true, locale: 'zh-CN' });
  if (consented) await agreeToTexts(context);
  return context;
}

async function coldStart(browser, build) {
  const context = await newContext(browser, build.consented ?? true);
  try {
    await context.addInitScript(readinessProbe, build.target);
    await context.addInitScript(longTaskProbe);
    const { page } = await throttledPage(context);
    await page.goto(`${build.server.origin}/`, { waitUntil: 'commit' });
    return await readFigures(page, build.out);
  } finally {
    await context.close();
  }
}

/** RUNS cold starts of each build, the builds taking turns. */
async function coldStarts(browser, builds) {
  const runs = builds.map(() => []);
  for (let i = 0; i < RUNS; i += 1) {
    for (const [index, build] of builds.entries()) runs[index].push(await coldStart(browser, build));
  }
  return runs.map(summary);
}

function blockingSummary(runs) {
  return {
    total: median(runs.map((b) => b.total)),
    longest: median(runs.map((b) => b.longest)),
    count: median(runs.map((b) => b.count)),
  };
}

function summary(runs) {
  return {
    firstPaint: median(runs.map((r) => r.firstPaint)),
    firstContentfulPaint: median(runs.map((r) => r.firstContentfulPaint)),
    ready: median(runs.map((r) => r.ready)),
    bytes: median(runs.map((r) => r.bytes)),
    blocking: blockingSummary(runs.map((r) => r.blocking)),
    files: runs[runs.length - 1].files,
  };
}

// Signs the bench driver in once per build, then reloads with a cleared
// cache: the app restores the stored session and loads the plan board before
// the home tab shows its tasks. The builds take turns run by run.
async function signedInStarts(browser, origins) {
  const target = { ariaLabelSuffix: '，查看详情' };
  const contexts = [];
  try {
    for (const origin of origins) {
      const context = await newContext(browser);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.getByRole('button', { name: '登录' }).first().click();
      await page.locator('input[data-testid="auth-name"], [data-testid="auth-name"] input').first().fill(BENCH_DRIVER.name);
      await page.locator('input[data-testid="auth-password"], [data-testid="auth-password"] input').first().fill(BENCH_DRIVER.password);
      await page.locator('[data-testid="auth-submit"]').first().click();
      await page.locator('[aria-label$="，查看详情"]').first().waitFor({ state: 'visible', timeout: 60_000 });
      await page.close();
      await context.addInitScript(readinessProbe, target);
      await context.addInitScript(longTaskProbe);
    }
    const times = origins.map(() => []);
    const blocking = origins.map(() => []);
    for (let i = 0; i < RUNS; i += 1) {
      for (const [index, origin] of origins.entries()) {
        const { page: run, cdp } = await throttledPage(contexts[index]);
        await cdp.send('Network.clearBrowserCache');
        await run.goto(`${origin}/`, { waitUntil: 'commit' });
        await run.waitForFunction(() => window.__benchReady !== undefined, null, { timeout: 120_000, polling: 50 });
        times[index].push(await run.evaluate(() => window.__benchReady));
        blocking[index].push(await readBlocking(run));
        await run.close();
      }
    }
    return times.map((t, index) => ({ ready: median(t), blocking: blockingSummary(blocking[index]) }));
  } catch (error) {
    const skipped = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return origins.map(() => ({ skipped }));
  } finally {
    for (const context of contexts) await context.close();
  }
}

// ---------------------------------------------------------------- report

const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
const ms = (n) => (Number.isFinite(n) ? `${Math.round(n)} ms` : 'n/a');

function row(cells, widths) {
  return cells.map((c, i) => String(c).padEnd(widths[i])).join('  ');
}

function report(builds, figures, signedIn, firstLaunch) {
  const [app, , , before] = figures;
  const hasBefore = before !== undefined;
  const widths = [42, 11, 11, 11, ...(hasBefore ? [11] : []), 9, 9, 6, 4];
  const lines = [];
  const ratioText = (r) => (Number.isFinite(r) ? `${r.toFixed(2)}×` : 'n/a');
  const add = (label, pick, fmt, goal, goalAgainst = 'blank') => {
    const values = figures.map(pick);
    const [a, b, c, d] = values;
    const anchor = goalAgainst === 'before' ? d : b;
    const ratio = a / anchor;
    const met = goal === undefined || !Number.isFinite(ratio) ? '' : ratio <= goal ? 'yes' : 'NO';
    const goalText = goal === undefined ? '' : `≤${goal}× ${goalAgainst === 'before' ? 'bef.' : 'blank'}`;
    lines.push(row([label, fmt(a), fmt(b), fmt(c), ...(hasBefore ? [fmt(d)] : []), ratioText(a / b), ratioText(a / c), goalText, met], widths));
  };
  lines.push(row([`metric (median of ${RUNS}, 4× CPU${NETWORK ? `, ${process.env.BENCH_NETWORK}` : ''})`, 'app', 'blank Ionic', 'bare React', ...(hasBefore ? ['before'] : []), 'app/blank', 'app/bare', 'goal', 'met'], widths));
  lines.push('-'.repeat(widths.reduce((sum, w) => sum + w + 2, 0)));
  add('first paint', (f) => f?.firstPaint, ms, GOALS.firstPaint);
  add('first contentful paint', (f) => f?.firstContentfulPaint, ms);
  add('first screen tappable', (f) => f?.ready, ms, GOALS.tappable);
  if (firstLaunch !== undefined) {
    const today = hasBefore ? before.ready : app.ready;
    const ratio = firstLaunch.ready / today;
    lines.push(
      row(['first launch: 同意并继续 tappable', ms(firstLaunch.ready), '', '', ...(hasBefore ? [''] : []), '', '', `≤1× ${hasBefore ? 'bef.' : 'app'} welcome`, ratio <= 1 ? 'yes' : 'NO'], widths) +
        `  (${ratioText(ratio)} of the welcome screen${hasBefore ? ' before' : ''}; ${kb(firstLaunch.bytes)} JS+CSS)`,
    );
  }
  add('first-screen JS+CSS (gzip)', (f) => f?.bytes, kb, GOALS.bytes);
  add(`total blocking time, first ${BLOCKING_WINDOW_MS / 1000} s`, (f) => f?.blocking.total, ms, hasBefore ? GOALS.blocking : undefined, 'before');
  add(`longest task, first ${BLOCKING_WINDOW_MS / 1000} s`, (f) => f?.blocking.longest, ms);
  add('built folder', (f) => f?.folder.total, kb);
  // Signed-in rows: the app and "before" only, compared with each other.
  const signedInRow = (label, pick, goal) => {
    const a = pick(signedIn[0]);
    const d = pick(signedIn[1]);
    const ratio = a / d;
    const met = goal === undefined || !hasBefore || !Number.isFinite(ratio) ? '' : ratio <= goal ? 'yes' : 'NO';
    lines.push(
      row([label, ms(a), '', '', ...(hasBefore ? [ms(d)] : []), '', '', goal !== undefined && hasBefore ? `≤${goal}× bef.` : '', met], widths) +
        (hasBefore && Number.isFinite(ratio) ? `  (${ratioText(ratio)} of before)` : ''),
    );
  };
  signedInRow("signed-in start to the home tab's tasks", (s) => s?.ready, GOALS.signedIn);
  signedInRow(`signed-in: total blocking, first ${BLOCKING_WINDOW_MS / 1000} s`, (s) => s?.blocking?.total, GOALS.blocking);
  signedInRow(`signed-in: longest task, first ${BLOCKING_WINDOW_MS / 1000} s`, (s) => s?.blocking?.longest);
  console.log('\n' + lines.join('\n'));
  if (signedIn[0]?.skipped) console.log(`signed-in cold start: skipped (${signedIn[0].skipped})`);
  if (hasBefore) console.log(`before: the app as of ${BASELINE}`);
  console.log(`\nbuilt app folder: ${kb(app.folder.total)} in ${app.folder.count} files, fonts ${kb(app.folder.fonts)}`);
  const chunks = [...app.files.entries()].sort((x, y) => y[1].gzip - x[1].gzip);
  console.log('\nfirst-screen files of the app (gzip, arrival in the last run):');
  for (const [name, f] of chunks) console.log(`  ${kb(f.gzip).padStart(10)}  ${ms(f.arrived).padStart(8)}  ${name}`);
  const appOut = builds[0].out;
  const lazy = walk(appOut)
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => ['/' + path.relative(appOut, f), gzipSize(f)])
    .filter(([name]) => !app.files.has(name))
    .sort((x, y) => y[1] - x[1]);
  console.log('\nother JS/CSS of the app, loaded later (gzip):');
  for (const [name, size] of lazy.slice(0, 15)) console.log(`  ${kb(size).padStart(10)}  ${name}`);
  if (lazy.length > 15) console.log(`  … and ${lazy.length - 15} more`);
}

// ---------------------------------------------------------------- main

async function main() {
  mkdirSync(WORK, { recursive: true });
  const certificate = await makeCertificate();
  const builds = [
    { name: 'app', src: ROOT, out: APP_OUT, target: { texts: ['登录'] }, app: true },
    { name: 'blank Ionic', src: BLANK_SRC, out: BLANK_OUT, target: { texts: ['blank'] } },
    { name: 'bare React', src: BARE_SRC, out: BARE_OUT, target: { texts: ['blank'] } },
    ...(BASELINE ? [{ name: 'before', src: BASELINE_SRC, out: BASELINE_OUT, target: { texts: ['登录'] }, app: true }] : []),
  ];
  // The app's own build once more, started as at the first launch: nothing agreed yet.
  const firstLaunchBuild = { name: 'app, first launch', out: APP_OUT, target: { texts: ['同意并继续'] }, consented: false };
  for (const b of builds) b.server = await startStaticServer(certificate);
  const appBuilds = builds.filter((b) => b.app);
  const api = await startApi(appBuilds.map((b) => b.server.origin));
  let browser;
  try {
    console.log(`building ${builds.map((b) => b.name).join(', ')} (driver API ${api.origin})…`);
    writeBlankSource();
    writeBareSource();
    if (BASELINE) writeTreeAt(ROOT, BASELINE, BASELINE_SRC);
    const previousOrigin = process.env.VITE_DRIVER_API_ORIGIN;
    process.env.VITE_DRIVER_API_ORIGIN = api.origin;
    try {
      for (const b of builds) await (b.app ? buildWith(b.src, b.out) : buildDefault(b.src, b.out));
      for (const b of builds) b.shipped = b.app ? await nativeFolder(b) : b.out;
    } finally {
      if (previousOrigin === undefined) delete process.env.VITE_DRIVER_API_ORIGIN;
      else process.env.VITE_DRIVER_API_ORIGIN = previousOrigin;
    }
    for (const b of builds) b.server.serve(b.out);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: CHROMIUM_FLAGS,
    });
    console.log(`measuring ${RUNS} cold starts of each…`);
    firstLaunchBuild.server = builds[0].server;
    const figures = await coldStarts(browser, [...builds, firstLaunchBuild]);
    const firstLaunch = figures.pop();
    figures.forEach((f, i) => (f.folder = folderSize(builds[i].shipped)));
    const signedIn = await signedInStarts(browser, appBuilds.map((b) => b.server.origin));
    report(builds, figures, signedIn, firstLaunch);
  } finally {
    await browser?.close();
    await api.close();
    for (const b of builds) await b.server.close();
  }
}

await main();
