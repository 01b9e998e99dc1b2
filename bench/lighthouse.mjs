// Lighthouse's mobile audit (its default preset: a mid-range phone, 4× CPU
// slow-down and a slow 4G link, simulated) of the built app's first screen,
// served as a web host would (HTTPS, HTTP/2, brotli), with the local driver API
// beside it. Prints performance, accessibility and best practices with the
// main metrics of each run, then the medians, and the audits that cost points.
//
//   npm run bench:lighthouse        (LIGHTHOUSE_RUNS=3, CHROMIUM_PATH=/usr/bin/chromium)
//   BENCH_BASELINE=<git ref> npm run bench:lighthouse
//                                   also audits the app as of that commit ("before"),
//                                   the two builds taking turns run by run
import path from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { CHROMIUM_FLAGS, certificate, chromiumPath, median, startApi, startStaticServer, treeDir, writeTreeAt } from './common.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORK = path.join(ROOT, 'node_modules/.cache/bench-lighthouse');
const BASELINE = process.env.BENCH_BASELINE;
const RESULTS = path.join(ROOT, 'bench/results');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const METRICS = [
  ['first-contentful-paint', 'FCP', 'ms'],
  ['largest-contentful-paint', 'LCP', 'ms'],
  ['total-blocking-time', 'TBT', 'ms'],
  ['cumulative-layout-shift', 'CLS', ''],
  ['speed-index', 'SI', 'ms'],
  ['interactive', 'TTI', 'ms'],
];

const score = (lhr, id) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
const metric = (lhr, id) => lhr.audits[id]?.numericValue;
const show = (value, unit) => (Number.isFinite(value) ? (unit === 'ms' ? `${Math.round(value)} ms` : value.toFixed(3)) : 'n/a');

/** The audits of a category that did not get full marks, with their titles. */
function lostPoints(lhr, id) {
  return lhr.categories[id].auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit.score !== null && audit.score < 1)
    .map((audit) => `${audit.id} (${Math.round(audit.score * 100)}): ${audit.title}`);
}

/** The table of one build's runs, with the medians. */
function table(name, origin, runs) {
  const widths = [16, ...runs.map(() => 10), 10];
  const row = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join('  ');
  const lines = [row([name, ...runs.map((_, i) => `run ${i + 1}`), 'median']), '-'.repeat(widths.reduce((s, w) => s + w + 2, 0))];
  for (const id of CATEGORIES) {
    const values = runs.map((lhr) => score(lhr, id));
    lines.push(row([id, ...values, median(values)]));
  }
  for (const [id, label, unit] of METRICS) {
    const values = runs.map((lhr) => metric(lhr, id));
    lines.push(row([label, ...values.map((v) => show(v, unit)), show(median(values), unit)]));
  }
  return `\nLighthouse ${runs[0].lighthouseVersion}, mobile preset, ${name}: ${origin}/\n` + lines.join('\n');
}

async function main() {
  const cert = await certificate();
  const builds = [
    { name: 'app', root: ROOT, out: path.join(WORK, 'app') },
    ...(BASELINE ? [{ name: 'before', root: treeDir('lighthouse-before'), out: path.join(WORK, 'before') }] : []),
  ];
  for (const b of builds) {
    b.server = await startStaticServer(cert, { webHost: true });
    b.runs = [];
  }
  const api = await startApi(builds.map((b) => b.server.origin));
  let chrome;
  try {
    if (BASELINE) writeTreeAt(ROOT, BASELINE, builds[1].root);
    console.log(`building ${builds.map((b) => b.name).join(' and ')} (driver API ${api.origin})…`);
    const previousOrigin = process.env.VITE_DRIVER_API_ORIGIN;
    process.env.VITE_DRIVER_API_ORIGIN = api.origin;
    try {
      for (const b of builds) {
        await build({ configFile: path.join(b.root, 'vite.config.ts'), root: b.root, mode: 'production', logLevel: 'error', build: { outDir: b.out, emptyOutDir: true } });
        b.server.serve(b.out);
      }
    } finally {
      if (previousOrigin === undefined) delete process.env.VITE_DRIVER_API_ORIGIN;
      else process.env.VITE_DRIVER_API_ORIGIN = previousOrigin;
    }
    mkdirSync(RESULTS, { recursive: true });
    for (let i = 0; i < RUNS; i += 1) {
      for (const b of builds) {
        // A fresh browser for every run, so that nothing one run fetched (or failed to) is remembered.
        chrome = await chromeLauncher.launch({
          chromePath: chromiumPath(),
          chromeFlags: ['--headless=new', '--ignore-certificate-errors', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...CHROMIUM_FLAGS],
          logLevel: 'error',
        });
        const result = await lighthouse(`${b.server.origin}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
        await chrome.kill();
        chrome = undefined;
        if (!result) throw new Error('Lighthouse returned no result');
        if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
        b.runs.push(result.lhr);
        writeFileSync(path.join(RESULTS, `lighthouse-${b.name}-${i + 1}.json`), result.report);
        console.log(`${b.name} run ${i + 1}: ${CATEGORIES.map((c) => `${c} ${score(result.lhr, c)}`).join(', ')}`);
      }
    }
    for (const b of builds) console.log(table(b.name, b.server.origin, b.runs));
    const goals = [
      ['performance', 98],
      ['accessibility', 100],
      ['best-practices', 100],
    ];
    const app = builds[0].runs;
    console.log('\napp: ' + goals.map(([id, goal]) => `${id} median ${median(app.map((lhr) => score(lhr, id)))} (goal ≥ ${goal})`).join('; '));
    const last = app[app.length - 1];
    for (const id of CATEGORIES) {
      const lost = lostPoints(last, id);
      if (lost.length > 0) console.log(`\n${id}, audits below full marks in the app's last run:\n  ${lost.join('\n  ')}`);
    }
  } finally {
    await chrome?.kill();
    await api.close();
    for (const b of builds) await b.server.close();
  }
}

await main();
