// The installable web app in Chromium: the first visit installs the service
// worker and Chromium finds the page installable; offline, a reload opens the
// app's own start-up screen and "会话恢复失败" with the network message, and
// the cache holds nothing of the driver API; back online "重试" reaches the
// shell. Inside a native shell no worker is registered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DriverApiServer } from '../dev-server/server';
import { appOrigin, framesDrawn, openApp, screenshot, type Scheme, signIn, startApi } from './harness';
import { activatedWorker, cachedUrls, installableBrowser, loadedCode, runningBuild } from './offline_app_helpers';

const DEMO_NAME = '演示司机';
const DEMO_PASSWORD = 'demo-password-e2e';
const NETWORK_MESSAGE = '网络连接失败，已保留填写内容，请重试';
const WAIT = { timeout: 30_000 };

let api: DriverApiServer;

beforeAll(async () => {
  api = await startApi({ demoPassword: DEMO_PASSWORD });
});

afterAll(async () => {
  await api?.close();
});

describe('the installable web app', () => {
  it.each<Scheme>(['light', 'dark'])('installs, starts offline on its own screens and recovers online (%s)', async (scheme) => {
    const { context, close } = await installableBrowser(scheme);
    try {
      // Counts the documents the tab loads: the first install must not reload the page.
      await context.addInitScript(() => sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1)));
      const page = await openApp(context);
      await page.getByTestId('auth-open-login').waitFor({ state: 'visible', ...WAIT });
      expect(await activatedWorker(page)).toBe(`${appOrigin()}/sw.js`);
      // A reload on the worker's activation would have started by the time two more frames are drawn.
      await framesDrawn(page);
      expect(await page.evaluate(() => sessionStorage.getItem('loads'))).toBe('1');

      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: '溪衡司机端', short_name: '溪衡司机端', lang: 'zh-CN', display: 'standalone' });

      await signIn(page, DEMO_NAME, DEMO_PASSWORD);
      await page.getByRole('tab', { name: '运单' }).click();
      await page.getByTestId('orders-filter').first().waitFor({ state: 'visible', ...WAIT });

      // Offline: the document, its code and its font come from the worker's precache.
      await context.setOffline(true);
      const fromWorker: string[] = [];
      page.on('response', (response) => {
        if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
      });
      // Offline the restore fails at once, so the start-up screen may be gone before a
      // locator looks: the document itself notes that it showed it.
      await context.addInitScript(() => {
        new MutationObserver(() => {
          if (document.querySelector('.startup-text')?.textContent === '正在启动') Object.assign(window, { startupShown: true });
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      await page.reload();
      await page.getByText('会话恢复失败').waitFor({ state: 'visible', ...WAIT });
      expect(await page.evaluate(() => (window as { startupShown?: boolean }).startupShown)).toBe(true);
      await expect.poll(() => page.locator('.startup-message').textContent()).toBe(NETWORK_MESSAGE);
      await page.getByTestId('startup-retry').waitFor({ state: 'visible' });
      const { entry } = await runningBuild(page);
      expect(fromWorker).toContain('/');
      expect(fromWorker).toContain(entry);
      expect(await loadedCode(page)).toContain(entry);
      await screenshot(page, `offline-start-failure-${scheme}`);

      // A retry while still offline fails the same way, on the same screen.
      await page.getByTestId('startup-retry').click();
      await expect.poll(() => page.locator('.startup-message').textContent()).toBe(NETWORK_MESSAGE);

      // The cache holds the app and nothing of the driver API.
      const cached = await cachedUrls(page);
      const urls = Object.values(cached).flat();
      // Precached files without a hash in their name carry their revision as a parameter.
      const paths = urls.map((url) => new URL(url).pathname);
      expect(paths).toContain('/index.html');
      expect(paths).toContain(entry);
      expect(paths.filter((p) => p.endsWith('.woff2')).length).toBeGreaterThan(0);
      expect(urls.filter((url) => new URL(url).origin !== appOrigin() || new URL(url).pathname.startsWith('/api/'))).toEqual([]);
      expect(urls.filter((url) => !/\/(index\.html|manifest\.webmanifest|favicon\.(svg|ico)|icons\/[\w-]+\.png|assets\/[^/]+\.(js|css|svg|woff2))(\?.*)?$/.test(url))).toEqual([]);

      // Back online, "重试" restores the session and reaches the shell; the driver API's
      // answers come from the network, never from the worker.
      await context.setOffline(false);
      const apiAnswers: { url: string; fromWorker: boolean }[] = [];
      page.on('response', (response) => {
        if (new URL(response.url()).pathname.startsWith('/api/')) apiAnswers.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
      });
      await page.getByTestId('startup-retry').click();
      await page.getByTestId('driver-tab-bar').waitFor({ state: 'visible', ...WAIT });
      await page.locator('[aria-label$="，查看详情"]').first().waitFor({ state: 'visible', ...WAIT });
      expect(apiAnswers.length).toBeGreaterThan(0);
      expect(apiAnswers.filter((answer) => answer.fromWorker)).toEqual([]);
      await screenshot(page, `offline-back-online-shell-${scheme}`);
    } finally {
      await close();
    }
  });

  it.each([
    ['Android', () => Object.assign(window, { androidBridge: { postMessage: () => undefined } })],
    ['iOS', () => Object.assign(window, { webkit: { messageHandlers: { bridge: { postMessage: () => undefined } } } })],
  ])('registers no service worker inside the %s shell', async (_shell, bridge) => {
    const { context, close } = await installableBrowser();
    try {
      await context.addInitScript(bridge);
      // Counts the page's calls of register().
      await context.addInitScript(() => {
        const proto = ServiceWorkerContainer.prototype;
        const register = Object.getOwnPropertyDescriptor(proto, 'register')!.value as (...args: unknown[]) => Promise<ServiceWorkerRegistration>;
        Object.defineProperty(proto, 'register', {
          configurable: true,
          value(this: ServiceWorkerContainer, ...args: unknown[]) {
            Object.assign(window, { workerRegistrations: ((window as { workerRegistrations?: number }).workerRegistrations ?? 0) + 1 });
            return Reflect.apply(register, this, args);
          },
        });
      });
      const page = await openApp(context);
      await page.waitForFunction(() => document.readyState === 'complete' && document.documentElement.dataset.appBuild !== undefined, null, WAIT);
      // The worker's turn comes right after the other screens' code has been fetched in the
      // background, the permission page's last: by two frames after that, a registration would
      // have been asked for.
      await page.waitForFunction(
        () => performance.getEntriesByType('resource').some((entry) => /\/assets\/permission_page-[^/]*\.js$/.test(new URL(entry.name).pathname)),
        null,
        WAIT,
      );
      await framesDrawn(page);
      expect(await page.evaluate(() => (window as { workerRegistrations?: number }).workerRegistrations ?? 0)).toBe(0);
      expect(await page.evaluate(() => Capacitor.isNativePlatform())).toBe(true);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
      expect(context.serviceWorkers()).toEqual([]);
    } finally {
      await close();
    }
  });
});

declare const Capacitor: { isNativePlatform(): boolean };
