// Two windows of the web app in one browser profile: they share IndexedDB
// and the Web Locks of the origin. The journal's steps and the session's
// clearing must keep one order across them.
import { build, type Rolldown } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appOrigin, flowSetup, newDriver, openApp, phoneContext, signIn } from './harness';
import type * as WindowModules from './two_windows_page';

const PASSWORD = 'two-windows-2024';
const flow = flowSetup();

const driver = () => newDriver(flow.api, { prefix: '双窗司机', password: PASSWORD }).name;

describe('the stored session', () => {
  it('a window whose session is refused leaves the newer session another window has stored since', async () => {
    const context = await phoneContext(flow.browser);
    try {
      const first = driver();
      const stale = await openApp(context);
      await signIn(stale, first, PASSWORD);

      // The first session ends on the server; a second window finds it refused and signs in anew.
      flow.api.backoffice.expireSessions(first);
      const second = driver();
      const other = await openApp(context);
      await signIn(other, second, PASSWORD);

      // The first window, still showing the shell, hears 401 and forgets its own session only.
      await stale.getByRole('tab', { name: '运单' }).click();
      await stale.getByTestId('shell-slot-1').getByTestId('orders-refresh').click();
      await stale.getByTestId('auth-open-login').waitFor({ state: 'visible' });

      // A window opened now restores the second driver's session.
      const later = await openApp(context);
      await later.getByTestId('driver-tab-bar').waitFor({ state: 'visible' });
      await later.getByRole('tab', { name: '我的' }).click();
      await expect.poll(() => later.getByTestId('profile-name').textContent()).toBe(second);
    } finally {
      await context.close();
    }
  });
});

describe('the mutation journal', () => {
  const PAGE_PATH = '/__two-windows-test/';
  /** The bundle's files (the entry and the chunks it loads) by name. */
  const files = new Map<string, string>();

  beforeAll(async () => {
    const output = (await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry: 'e2e/two_windows_page.ts', formats: ['es'], fileName: 'storage' } },
    })) as Rolldown.RolldownOutput[];
    for (const file of output[0].output) if (file.type === 'chunk') files.set(file.fileName, file.code);
  });

  /** A bare page of the app's origin running only the app's storage modules. */
  async function storagePage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${appOrigin()}${PAGE_PATH}`);
    await page.waitForFunction(() => 'storage' in window);
    return page;
  }

  const call = <K extends keyof typeof WindowModules>(page: Page, name: K, ...args: Parameters<(typeof WindowModules)[K]>) =>
    page.evaluate(
      ([fn, rest]) => (window as unknown as { storage: Record<string, (...a: unknown[]) => unknown> }).storage[fn](...rest),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<(typeof WindowModules)[K]>>>;

  it('two windows journalling and removing at the same time lose no entry', async () => {
    // The app's own service worker stays out: these pages are not the app.
    const context = await phoneContext(flow.browser, 'light', { serviceWorkers: 'block' });
    try {
      await context.route(`${appOrigin()}${PAGE_PATH}**`, (route) => {
        const name = new URL(route.request().url()).pathname.slice(PAGE_PATH.length);
        if (name === '') {
          const body = `<!doctype html><script type="module">import * as storage from './storage.js'; window.storage = storage;</script>`;
          return route.fulfill({ contentType: 'text/html', body });
        }
        const code = files.get(name);
        return code === undefined ? route.fulfill({ status: 404 }) : route.fulfill({ contentType: 'text/javascript', body: code });
      });
      const windows = [await storagePage(context), await storagePage(context)];
      expect(await Promise.all(windows.map((w) => call(w, 'hasWebLocks')))).toEqual([true, true]);

      const kept: string[] = [];
      for (let round = 0; round < 5; round++) {
        const [a, b] = await Promise.all(windows.map((w, i) => call(w, 'journalChanges', `r${round}w${i}`, 6)));
        // Half of each window's entries go while the other window adds more.
        const [, c] = await Promise.all([call(windows[0], 'removeChanges', [...a.slice(0, 3), ...b.slice(0, 3)]), call(windows[1], 'journalChanges', `r${round}w2`, 3)]);
        kept.push(...a.slice(3), ...b.slice(3), ...c);
        expect((await call(windows[0], 'storedKeys')).sort()).toEqual([...kept].sort());
      }
    } finally {
      await context.close();
    }
  });
});
