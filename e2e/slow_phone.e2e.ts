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
import { appOrigin, flowSetup, framesDrawn, signedInContext } from './harness';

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

describe(`a slow phone (CPU ${CPU_SLOWDOWN}× slower)`, () => {
  it(
    `starts signed in to the board and a plan, ${STARTS} times`,
    async () => {
      const context = await signedInContext(flow.browser, DEMO_NAME, DEMO_PASSWORD);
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

describe('a screen whose code cannot be fetched', () => {
  it('asks once per attempt and shows 页面加载失败，请检查网络后重试 with 重试', async () => {
    const context = await signedInContext(flow.browser, DEMO_NAME, DEMO_PASSWORD);
    try {
      const page = await context.newPage();
      // Counted as the browser reports them: after framesDrawn every fetch the page has started is counted.
      let fetches = 0;
      let broken = true;
      const chunk = /\/assets\/orders_tab-[^/]*\.js$/;
      page.on('request', (request) => {
        if (chunk.test(new URL(request.url()).pathname)) fetches += 1;
      });
      await page.route(chunk, async (route) => {
        if (broken) await route.fulfill({ status: 404, body: 'not found' });
        else await route.continue();
      });
      await page.goto(`${appOrigin()}/`);
      await slot(page, 0).locator('[data-testid^="home-task-"]').first().waitFor();
      await page.getByRole('tab', { name: '运单' }).click();
      const failure = slot(page, 1).getByRole('alert').filter({ hasText: '页面加载失败，请检查网络后重试' });
      await failure.waitFor();
      await framesDrawn(page);
      // The background prefetch and the slot's mount may each have tried once, and the first try
      // of a chunk also fetches it for its module preload; nothing tries again by itself.
      const first = fetches;
      expect(first).toBeGreaterThanOrEqual(1);
      expect(first).toBeLessThanOrEqual(4);

      // Marked, so that the wait below sees this message go and the retry's own come.
      await failure.evaluate((el) => el.setAttribute('data-shown-before', ''));
      await slot(page, 1).getByTestId('shell-slot-retry').click();
      await page.locator('[data-shown-before]').waitFor({ state: 'detached' });
      await failure.waitFor();
      await framesDrawn(page);
      expect(fetches).toBe(first + 1);

      broken = false;
      await slot(page, 1).getByTestId('shell-slot-retry').click();
      await slot(page, 1).locator('[data-testid^="order-card-"]').first().waitFor();
      expect(fetches).toBe(first + 2);
    } finally {
      await context.close();
    }
  });
});
