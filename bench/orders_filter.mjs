// Orders-filter benchmark: a driver with 200 plans on the board (50 in each
// filter), in Chromium at a phone viewport with 4× CPU throttling.
//
//   node bench/orders_filter.mjs          (BENCH_RUNS=3, CHROMIUM_PATH=/usr/bin/chromium)
//
// Figures:
// - switching the orders filter through the "运单状态" sheet: from the tap on
//   the sheet's action until the frame that shows the new list (this includes
//   the sheet's closing animation, which runs before the filter changes), and
//   the part from the sheet's end to that frame (the re-render itself);
// - the signed-in cold start (stored session, empty cache) until the home
//   tab shows its tasks, with the 200-plan board.
import { createServer } from 'node:https';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { generate } from 'selfsigned';
import { tsImport } from 'tsx/esm/api';
import { agreeToTexts } from './common.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'node_modules/.cache/bench-orders/app');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_THROTTLE = 4;
const PLANS = 200;
const DRIVER = { name: '基准司机', password: 'bench-orders-2024' };
const FILTERS = ['待装货', '运输中', '已完成', '待接单'];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.png': 'image/png' };

async function serve(folder, certificate) {
  const server = createServer({ key: certificate.private, cert: certificate.cert }, (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'https://localhost').pathname);
    const file = path.resolve(folder, pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, ''));
    if (!file.startsWith(folder + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    response.end(readFileSync(file));
  });
  await new Promise((resolve) => server.listen(0, 'localhost', resolve));
  return { origin: `https://localhost:${server.address().port}`, close: () => new Promise((r) => server.close(r)) };
}

async function seed(api) {
  const office = api.backoffice;
  office.createDriver(DRIVER.name, DRIVER.password);
  office.setQualification(DRIVER.name, 'coal', 'approved');
  office.addVehicle(DRIVER.name, '新A00001', '重型半挂牵引车', 32.5);
  const ids = office.generatePlans(DRIVER.name, PLANS);
  ids.forEach((id, i) => {
    const stage = ['open', 'accepted', 'inTransit', 'completed'][i % 4];
    if (stage !== 'open') office.setPlanStage(id, stage, DRIVER.name);
  });
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (n) => `${Math.round(n)} ms`;

async function throttled(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  return { page, cdp };
}

async function signIn(page, origin) {
  await page.goto(`${origin}/`);
  await page.getByTestId('auth-open-login').click();
  await page.locator('input[data-testid="auth-name"], [data-testid="auth-name"] input').first().fill(DRIVER.name);
  await page.locator('input[data-testid="auth-password"], [data-testid="auth-password"] input').first().fill(DRIVER.password);
  await page.getByTestId('auth-submit').click();
  await page.locator('[data-testid^="home-task-"]').first().waitFor({ timeout: 60_000 });
}

async function filterSwitches(page) {
  await page.getByRole('tab', { name: '运单' }).click();
  const orders = page.getByTestId('shell-slot-1');
  await orders.locator('[data-testid^="order-card-"]').first().waitFor();
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      (event) => {
        if (event.target instanceof Element && event.target.closest('ion-action-sheet')) window.__tap = performance.now();
      },
      true,
    );
    document.addEventListener('ionActionSheetDidDismiss', () => (window.__closed = performance.now()), true);
  });
  const samples = [];
  for (let run = 0; run < RUNS; run += 1) {
    for (const label of FILTERS) {
      await orders.getByTestId('orders-filter').click();
      const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
      const option = sheet.getByRole('button', { name: label, exact: true });
      await option.waitFor();
      await page.waitForTimeout(600); // let the opening animation finish
      await option.click();
      const handle = await page.waitForFunction(
        (expected) => {
          const button = document.querySelector('[data-testid="shell-slot-1"] [data-testid="orders-filter"]');
          const cards = document.querySelectorAll('[data-testid="shell-slot-1"] [data-testid^="order-card-"]');
          if (button?.getAttribute('aria-label') !== `运单状态：${expected}，点按切换` || cards.length !== 50) return false;
          const end = performance.now();
          return { total: end - window.__tap, render: end - (window.__closed ?? window.__tap) };
        },
        label,
        { polling: 'raf', timeout: 30_000 },
      );
      samples.push(await handle.jsonValue());
      await sheet.waitFor({ state: 'detached' }).catch(() => undefined);
      await page.locator('ion-action-sheet:not(.overlay-hidden)').waitFor({ state: 'hidden' });
    }
  }
  return samples;
}

async function signedInStarts(context, origin) {
  const times = [];
  for (let i = 0; i < RUNS; i += 1) {
    const { page, cdp } = await throttled(context);
    await cdp.send('Network.clearBrowserCache');
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (document.querySelector('[data-testid^="home-task-"]') ? performance.now() : false), null, {
      polling: 'raf',
      timeout: 60_000,
    });
    times.push(await handle.jsonValue());
    await page.close();
  }
  return times;
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const certificate = await generate([{ name: 'commonName', value: 'localhost' }], {
    algorithm: 'sha256',
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  const { startDriverApi } = await tsImport('../dev-server/server.ts', import.meta.url);
  // The static server listens first so the API can allow its origin (CORS);
  // the build then points the app at the API.
  const app = await serve(OUT, certificate);
  const api = await startDriverApi({ port: 0, dbPath: ':memory:', allowedOrigins: [app.origin], seedDemo: false });
  let browser;
  try {
    await seed(api);
    console.log(`building the app (driver API ${api.origin})…`);
    process.env.VITE_DRIVER_API_ORIGIN = api.origin;
    await build({ configFile: path.join(ROOT, 'vite.config.ts'), root: ROOT, mode: 'production', logLevel: 'error', build: { outDir: OUT, emptyOutDir: true } });

    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true, locale: 'zh-CN' });
    await agreeToTexts(context);
    const { page } = await throttled(context);
    await signIn(page, app.origin);
    const switches = await filterSwitches(page);
    await page.close();
    const starts = await signedInStarts(context, app.origin);

    console.log(`\n${PLANS} plans on the board, ${CPU_THROTTLE}× CPU throttling, ${RUNS} runs`);
    console.log(`filter switch, tap → new list shown: median ${ms(median(switches.map((s) => s.total)))}, max ${ms(Math.max(...switches.map((s) => s.total)))} (${switches.length} switches)`);
    console.log(`filter switch, sheet closed → new list shown: median ${ms(median(switches.map((s) => s.render)))}, max ${ms(Math.max(...switches.map((s) => s.render)))}`);
    console.log(`signed-in cold start → home tab shows its tasks: median ${ms(median(starts))} (${starts.map(ms).join(', ')})`);
  } finally {
    await browser?.close();
    await api.close();
    await app.close();
  }
}

await main();
