// A new version deployed under a running installed app: builds A and B of the
// app's own, served from one origin whose folder the flow swaps. After the
// swap a reload keeps A whole (its document and every chunk, though the server
// has none of them any more) while B installs in the background and waits;
// the page never reloads by itself. Once every window is closed, the next
// start runs B whole.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { DriverApiServer } from '../dev-server/server';
import { signIn, startApi } from './harness';
import {
  activatedWorker,
  buildApp,
  builtFiles,
  installableBrowser,
  loadedCode,
  runningBuild,
  scratchFolder,
  swappableServer,
  type SwappableServer,
} from './offline_app_helpers';

const DEMO_NAME = '演示司机';
const DEMO_PASSWORD = 'demo-password-e2e';
const WAIT = { timeout: 30_000 };

let api: DriverApiServer;
let server: SwappableServer;
let scratch: ReturnType<typeof scratchFolder>;
let buildA: string;
let buildB: string;

beforeAll(async () => {
  server = await swappableServer();
  api = await startApi({ demoPassword: DEMO_PASSWORD, allowedOrigins: [server.origin] });
  scratch = scratchFolder('e2e-update-');
  buildA = path.join(scratch.dir, 'a');
  buildB = path.join(scratch.dir, 'b');
  const apiOrigin = `https://localhost:${inject('apiPort')}`;
  await Promise.all([buildApp(buildA, 'A', apiOrigin), buildApp(buildB, 'B', apiOrigin)]);
});

afterAll(async () => {
  await api?.close();
  await server?.close();
  scratch?.remove();
});

/** Asserts the page runs the given build whole: its stamp, its entry, and only its own code. */
async function expectRunning(page: Page, stamp: string, dir: string): Promise<void> {
  const files = builtFiles(dir);
  const running = await runningBuild(page);
  expect(running.stamp).toBe(stamp);
  expect(files.has(running.entry)).toBe(true);
  const code = await loadedCode(page);
  expect(code.length).toBeGreaterThan(1);
  expect(code.filter((file) => !files.has(file))).toEqual([]);
}

/** The state of the worker that waits to take over, if any. */
async function waitingWorker(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state);
}

async function openOrders(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '运单' }).click();
  await page.getByTestId('orders-filter').first().waitFor({ state: 'visible', ...WAIT });
}

describe('a new version of the installed app', () => {
  it('waits in the background and runs whole at the next start', async () => {
    const { context, close } = await installableBrowser();
    try {
      // Version A, first visit: the worker installs and precaches A.
      server.serve(buildA);
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      await page.getByTestId('auth-open-login').waitFor({ state: 'visible', ...WAIT });
      await activatedWorker(page);
      await expectRunning(page, 'A', buildA);

      // Version B deployed: the server now has B's files only.
      server.serve(buildB);
      const askedBefore = server.requests.length;
      await page.reload();
      await page.getByTestId('auth-open-login').waitFor({ state: 'visible', ...WAIT });
      await page.evaluate(() => Object.assign(window, { stillTheSamePage: true }));
      // The browser looks for a new sw.js on the start and installs B in the background.
      await expect.poll(() => waitingWorker(page), { timeout: 30_000, interval: 200 }).toBe('installed');
      // A still runs: its document and chunks came from its precache, not the server.
      await expectRunning(page, 'A', buildA);
      const askedSince = server.requests.slice(askedBefore);
      expect(askedSince.filter((request) => request.status !== 200)).toEqual([]);
      expect(askedSince.map((request) => request.path)).toContain('/sw.js');
      // A keeps working while B waits: signing in loads A's lazy screens from A's precache.
      await signIn(page, DEMO_NAME, DEMO_PASSWORD);
      await openOrders(page);
      await expectRunning(page, 'A', buildA);
      expect(await page.evaluate(() => (window as { stillTheSamePage?: boolean }).stillTheSamePage)).toBe(true);

      // The next start: once every window of the app is closed, the browser lets B take
      // over (in its own time, so the flow waits for it), and the app opened again runs B whole.
      const workers = await watchWorkers(context);
      await expect.poll(() => [...workers.values()].sort()).toEqual(['activated', 'installed']);
      await page.close();
      await expect.poll(() => [...workers.values()].sort(), { timeout: 30_000 }).toEqual(['activated', 'redundant']);
      const next = await context.newPage();
      await next.goto(`${server.origin}/`);
      await next.getByTestId('driver-tab-bar').waitFor({ state: 'visible', ...WAIT });
      await openOrders(next);
      await expectRunning(next, 'B', buildB);
    } finally {
      await close();
    }
  });
});

/**
 * Watches the origin's service worker versions from a window outside the app
 * (the browser's blank first tab), as the browser's own service worker page
 * shows them: version id to status.
 */
async function watchWorkers(context: BrowserContext): Promise<Map<string, string>> {
  const outside = context.pages().find((page) => page.url() === 'about:blank') ?? (await context.newPage());
  const cdp = await context.newCDPSession(outside);
  const versions = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
    for (const version of updated) versions.set(version.versionId, version.status);
  });
  await cdp.send('ServiceWorker.enable');
  return versions;
}
