// The app as a slow phone runs it: Chromium's CPU slowed down several times
// while the local driver API answers at once, and the UI's code ready only
// after the stored session's restore has had its answers (a phone still
// compiling the app's code while a fast network has already answered). Answers
// then arrive before React has run its effects, as they do on a driver's phone.
// Each cold start opens the app signed in from the stored session, waits for
// the board on 首页 and 运单 and opens a plan.
//
// SLOW_PHONE_STARTS sets the number of cold starts (a few in `npm test`; more
// with `npm run test:slow-phone`), SLOW_PHONE_CPU the slow-down (4).
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appOrigin, flowSetup, phoneContext, signIn } from './harness';

const DEMO_NAME = '演示司机';
const DEMO_PASSWORD = 'demo-password-e2e';

const STARTS = Math.max(1, Number(process.env.SLOW_PHONE_STARTS ?? 3) || 3);
const CPU_SLOWDOWN = Math.max(1, Number(process.env.SLOW_PHONE_CPU ?? 4) || 4);
/** How long the UI's code waits after the restore's last answer: the phone reading that answer. */
const UI_AFTER_RESTORE_MS = 500;
/** Generous for a slowed-down start on a busy machine; a start that hangs never gets there. */
const START_TIMEOUT_MS = 30_000;

const flow = flowSetup({ demoPassword: DEMO_PASSWORD });

const slot = (page: Page, index: number) => page.getByTestId(`shell-slot-${index}`);

/**
 * The count once it has stayed the same for `quietMs`. A request the page has made can reach
 * the test's route handler some time later on a loaded machine, so a count read the moment a
 * screen changes may still grow.
 */
async function settledCount(count: () => number, quietMs = 1500): Promise<number> {
  let last = count();
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (count() !== last) {
      last = count();
      since = Date.now();
    }
  }
  return last;
}

/**
 * A new page of the context, slowed down before anything of the app has run, whose UI chunk
 * is held until the restore's answers (the account's trip feed, its last request) have come.
 */
async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let restored!: () => void;
  const restoreAnswered = new Promise<void>((resolve) => (restored = resolve));
  page.on('requestfinished', (request) => {
    if (request.url().includes('/api/driver-app/dashboard')) restored();
  });
  await page.route(/\/assets\/ui_start-[^/]*\.js$/, async (route) => {
    // Never longer than a start may take: a start that asks nothing still loads its code.
    await Promise.race([restoreAnswered, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    await new Promise((resolve) => setTimeout(resolve, UI_AFTER_RESTORE_MS));
    await route.continue();
  });
  return page;
}

/** Signs the demo driver in once, so that the context's storage holds the session. */
async function signedInContext(): Promise<BrowserContext> {
  const context = await phoneContext(flow.browser, 'light');
  const page = await context.newPage();
  await page.goto(`${appOrigin()}/`);
  await signIn(page, DEMO_NAME, DEMO_PASSWORD);
  await page.close();
  return context;
}

describe(`a slow phone (CPU ${CPU_SLOWDOWN}× slower)`, () => {
  it(
    `starts signed in to the board and a plan, ${STARTS} times`,
    async () => {
      const context = await signedInContext();
      const hangs: string[] = [];
      try {
        for (let start = 1; start <= STARTS; start += 1) {
          const page = await slowPage(context);
          try {
            const hang = await coldStart(page);
            if (hang !== undefined) hangs.push(`start ${start}: ${hang}`);
          } finally {
            await page.close();
          }
        }
      } finally {
        await context.close();
      }
      expect(hangs).toEqual([]);
    },
    STARTS * 90_000 + 60_000,
  );
});

/** One cold start through the board and a plan; what hung, if anything. */
async function coldStart(page: Page): Promise<string | undefined> {
  let boardRequests = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/driver-app/plans') boardRequests += 1;
  });
  await page.goto(`${appOrigin()}/`);
  const task = slot(page, 0).locator('[data-testid^="home-task-"]').first();
  const shown = await task.waitFor({ timeout: START_TIMEOUT_MS }).then(
    () => true,
    () => false,
  );
  if (!shown) return `首页 never showed its tasks (${boardRequests} board requests)`;
  await expect.poll(() => page.getByLabel('正在加载运输任务').count()).toBe(0);

  // The orders tab shares the board: its list is there once its slot has mounted.
  await page.getByRole('tab', { name: '运单' }).click();
  await slot(page, 1).locator('[data-testid^="order-card-"]').first().waitFor({ timeout: START_TIMEOUT_MS });
  expect(await page.getByLabel('正在加载运单').count()).toBe(0);

  await page.getByRole('tab', { name: '首页' }).click();
  await task.click();
  await slot(page, 1).getByTestId('plan-back').waitFor({ timeout: START_TIMEOUT_MS });
  return undefined;
}

describe('the built first screen', () => {
  it('starts each of its preloaded chunks with the compile hint, and neither the entry nor a later screen', async () => {
    const context = await phoneContext(flow.browser, 'light');
    try {
      const text = async (file: string) => (await context.request.get(`${appOrigin()}/${file}`)).text();
      const page = await text('');
      const preloaded = [...page.matchAll(/<link rel="modulepreload" crossorigin href="\.\/([^"]+)">/g)].map((m) => m[1]);
      const entry = /<script type="module" crossorigin src="\.\/([^"]+)">/.exec(page)?.[1];
      expect(preloaded.length).toBeGreaterThan(0);
      expect(entry).toBeDefined();
      for (const file of preloaded) expect((await text(file)).split('\n', 1)[0], file).toBe('//# allFunctionsCalledOnLoad');
      // The orders tab's chunk, named in the UI chunk's list of what it loads later.
      const uiStart = preloaded.find((file) => /ui_start-[^/]*\.js$/.test(file));
      const later = /"\.\/(orders_tab-[^"]+\.js)"/.exec(await text(uiStart!))?.[1];
      expect(later).toBeDefined();
      for (const file of [entry!, `assets/${later!}`]) expect(await text(file), file).not.toContain('allFunctionsCalledOnLoad');
    } finally {
      await context.close();
    }
  });

  it('links its page icon as a bitmap only, which the start does not decode on the main thread', async () => {
    const context = await phoneContext(flow.browser, 'light');
    try {
      const page = await (await context.request.get(`${appOrigin()}/`)).text();
      const icons = [...page.matchAll(/<link rel="icon"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
      expect(icons).toEqual(['./favicon.ico']);
      expect((await context.request.get(`${appOrigin()}/favicon.ico`)).ok()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['the welcome screen', () => phoneContext(flow.browser, 'light'), '[data-testid="auth-open-login"]'],
    ['the home tab', signedInContext, '[data-testid="shell-slot-0"] [data-testid^="home-task-"]'],
  ])('draws the icons of %s inline, fetching no picture (each would be decoded as a document of its own)', async (_screen, open, shown) => {
    const context = await open();
    try {
      const page = await context.newPage();
      const pictures: string[] = [];
      page.on('request', (request) => {
        const url = request.url();
        if ((request.resourceType() === 'image' || /\.svg(\?|$)/.test(url)) && !url.endsWith('/favicon.ico')) pictures.push(url);
      });
      await page.goto(`${appOrigin()}/`);
      await page.locator(shown).first().waitFor();
      await expect.poll(() => page.locator('.app-svg-icon > svg').count()).toBeGreaterThanOrEqual(3);
      expect(pictures).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a screen whose code cannot be fetched', () => {
  it('asks once per attempt and shows 页面加载失败，请检查网络后重试 with 重试', async () => {
    const context = await signedInContext();
    try {
      const page = await context.newPage();
      let fetches = 0;
      let broken = true;
      await page.route(/\/assets\/orders_tab-[^/]*\.js$/, async (route) => {
        fetches += 1;
        if (broken) await route.fulfill({ status: 404, body: 'not found' });
        else await route.continue();
      });
      await page.goto(`${appOrigin()}/`);
      await slot(page, 0).locator('[data-testid^="home-task-"]').first().waitFor();
      await page.getByRole('tab', { name: '运单' }).click();
      const failure = slot(page, 1).getByRole('alert').filter({ hasText: '页面加载失败，请检查网络后重试' });
      await failure.waitFor();
      // The background prefetch and the slot's mount may each have tried once, and the first try
      // of a chunk also fetches it for its module preload; nothing tries again by itself.
      const first = await settledCount(() => fetches);
      expect(first).toBeGreaterThanOrEqual(1);
      expect(first).toBeLessThanOrEqual(4);

      await slot(page, 1).getByTestId('shell-slot-retry').click();
      await expect.poll(() => fetches).toBeGreaterThan(first);
      await failure.waitFor();
      expect(await settledCount(() => fetches)).toBe(first + 1);

      broken = false;
      await slot(page, 1).getByTestId('shell-slot-retry').click();
      await slot(page, 1).locator('[data-testid^="order-card-"]').first().waitFor();
      expect(fetches).toBe(first + 2);
    } finally {
      await context.close();
    }
  });
});
