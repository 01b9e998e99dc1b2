// The signed-in shell against the real local driver API: the demo driver's
// current tasks on 首页, every filter on 运单, a plan opened and closed, the
// system back sequence, the permission page, and signing out and back in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pressSystemBack } from '../src/test/system_back';
import { framesDrawn, holdRequests, openApp, phoneContext, screenshot, type Scheme, signIn, flowSetup } from './harness';

const DEMO_NAME = '演示司机';
const DEMO_PASSWORD = 'demo-password-e2e';

const flow = flowSetup({ demoPassword: DEMO_PASSWORD });

const slot = (page: Page, index: number) => page.getByTestId(`shell-slot-${index}`);

async function shownSlot(page: Page): Promise<number[]> {
  const shown: number[] = [];
  for (const i of [0, 1, 2]) if ((await slot(page, i).getAttribute('aria-hidden')) !== 'true') shown.push(i);
  return shown;
}

async function chooseFilter(page: Page, label: string): Promise<void> {
  await slot(page, 1).getByTestId('orders-filter').click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await sheet.getByRole('button', { name: label, exact: true }).click();
  await expect.poll(() => slot(page, 1).getByTestId('orders-filter').getAttribute('aria-label')).toBe(`运单状态：${label}，点按切换`);
  await sheet.waitFor({ state: 'hidden' });
}

async function cardLabels(page: Page): Promise<string[]> {
  return slot(page, 1)
    .locator('[data-testid^="order-card-"]')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
}

describe('driver shell in Chromium', () => {
  it('home, orders by filter, a plan, the back sequence, the permission page, sign-out and back in', async () => {
    const context = await phoneContext(flow.browser, 'light');
    const page = await openApp(context);
    await signIn(page, DEMO_NAME, DEMO_PASSWORD);

    // 首页: the demo driver's current tasks (accepted, on the road, arrived).
    const home = slot(page, 0);
    await home.locator('[data-testid^="home-task-"]').first().waitFor();
    const tasks = await home.locator('[data-testid^="home-task-"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    expect(tasks.length).toBeGreaterThanOrEqual(3);
    for (const label of tasks) expect(label).toMatch(/^(待装货|运输中|待提交卸货回单)，.+到.+，查看详情$/);
    await expect.poll(() => home.getByTestId('home-permission-summary').textContent()).toBe('司机权限已开通');
    await expect.poll(() => home.getByRole('heading', { level: 2 }).first().textContent()).toBe(`您好，${DEMO_NAME}`);

    // 运单: each filter lists the demo plans of its stage.
    await page.getByRole('tab', { name: '运单' }).click();
    const stagesOf: Record<string, RegExp> = { 待接单: /^待接单，/, 待装货: /^待装货，/, 运输中: /^(运输中|待提交卸货回单)，/, 已完成: /^已完成，/ };
    for (const [filter, stage] of Object.entries(stagesOf)) {
      if (filter !== '待接单') await chooseFilter(page, filter);
      await slot(page, 1).locator('[data-testid^="order-card-"]').first().waitFor();
      const labels = await cardLabels(page);
      expect(labels.length, filter).toBeGreaterThan(0);
      for (const label of labels) expect(label).toMatch(stage);
    }

    // Open a plan and close it: the list comes back on the same filter.
    await slot(page, 1).locator('[data-testid^="order-card-"]').first().click();
    await slot(page, 1).getByTestId('plan-back').waitFor();
    await slot(page, 1).getByTestId('plan-back').click();
    await expect.poll(() => slot(page, 1).getByTestId('orders-filter').getAttribute('aria-label')).toBe('运单状态：已完成，点按切换');

    // A tab switch keeps the filter too.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('tab', { name: '运单' }).click();
    expect(await slot(page, 1).getByTestId('orders-filter').getAttribute('aria-label')).toBe('运单状态：已完成，点按切换');

    // Back sequence: plan → list → 首页 → stays (a browser cannot be left).
    await slot(page, 1).locator('[data-testid^="order-card-"]').first().click();
    await slot(page, 1).getByTestId('plan-back').waitFor();
    await page.evaluate(pressSystemBack);
    await slot(page, 1).getByTestId('plan-back').waitFor({ state: 'detached' });
    expect(await shownSlot(page)).toEqual([1]);
    await page.evaluate(pressSystemBack);
    await expect.poll(() => shownSlot(page)).toEqual([0]);
    await page.evaluate(pressSystemBack);
    // Whatever that press changes has been drawn two frames later.
    await framesDrawn(page);
    expect(await shownSlot(page)).toEqual([0]);
    expect(await page.getByTestId('driver-shell').isVisible()).toBe(true);

    // The permission page from 首页, refreshed, then back.
    await home.getByRole('button', { name: '查看后台授权状态' }).click();
    const status = home.getByTestId('permission-status');
    await status.waitFor();
    expect(await status.textContent()).toContain('已开通');
    const requestsBefore = fetchCount(page, 'me');
    await home.getByTestId('permission-refresh').click();
    await expect.poll(() => fetchCount(page, 'me')).toBeGreaterThan(requestsBefore);
    await expect.poll(() => home.getByTestId('permission-refresh').isEnabled()).toBe(true);
    await page.evaluate(pressSystemBack);
    await home.getByTestId('home-permission-summary').waitFor();

    // Sign out from 我的 and sign in again: a fresh shell on 首页.
    await page.getByRole('tab', { name: '我的' }).click();
    await slot(page, 2).getByTestId('profile-logout').click();
    await page.getByTestId('confirm-logout').click();
    await page.getByTestId('auth-open-login').waitFor();
    await signIn(page, DEMO_NAME, DEMO_PASSWORD);
    await expect.poll(() => shownSlot(page)).toEqual([0]);
    await slot(page, 0).locator('[data-testid^="home-task-"]').first().waitFor();
    await context.close();
  });

  it('a hidden tab keeps its scroll position', async () => {
    const context = await phoneContext(flow.browser, 'light', { viewport: { width: 390, height: 600 } });
    const page = await openApp(context);
    await signIn(page, DEMO_NAME, DEMO_PASSWORD);
    await slot(page, 0).locator('[data-testid^="home-task-"]').first().waitFor();
    const scrollTop = (p: Page) =>
      p.evaluate(async () => {
        const content = document.querySelector('[data-testid="shell-slot-0"] ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        return (await content.getScrollElement()).scrollTop;
      });
    await page.evaluate(async () => {
      const content = document.querySelector('[data-testid="shell-slot-0"] ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      (await content.getScrollElement()).scrollTop = 240;
    });
    expect(await scrollTop(page)).toBe(240);
    await page.getByRole('tab', { name: '运单' }).click();
    await page.getByRole('tab', { name: '首页' }).click();
    expect(await scrollTop(page)).toBe(240);
    await context.close();
  });

  it('a board load answered with an expired session while the filter sheet is open leads to sign-in without the sheet', async () => {
    const context = await phoneContext(flow.browser, 'light');
    const page = await openApp(context);
    await signIn(page, DEMO_NAME, DEMO_PASSWORD);
    await page.getByRole('tab', { name: '运单' }).click();
    await slot(page, 1).locator('[data-testid^="order-card-"]').first().waitFor();
    // The board's answer is held until the sheet is open, however long that takes.
    flow.api.faults.next({ path: '/api/driver-app/plans', method: 'GET', status: 401 });
    const board = await holdRequests(page, (url) => url.pathname === '/api/driver-app/plans');
    await slot(page, 1).getByTestId('orders-refresh').click();
    await board.held;
    await slot(page, 1).getByTestId('orders-filter').click();
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await sheet.getByRole('button', { name: '已完成', exact: true }).waitFor();
    await board.release();
    await page.getByTestId('auth-open-login').waitFor();
    await expect.poll(() => sheet.count()).toBe(0);
    // The welcome screen takes taps again: nothing lies over it.
    await page.getByTestId('auth-open-login').click();
    await page.getByTestId('auth-name').waitFor();
    await context.close();
  });

  it.each<Scheme>(['light', 'dark'])('screens in %s appearance', async (scheme) => {
    const context = await phoneContext(flow.browser, scheme);
    const page = await openApp(context);
    await signIn(page, DEMO_NAME, DEMO_PASSWORD);
    await slot(page, 0).locator('[data-testid^="home-task-"]').first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, `shell-home-${scheme}`);
    await page.getByRole('tab', { name: '运单' }).click();
    await slot(page, 1).locator('[data-testid^="order-card-"]').first().waitFor();
    await screenshot(page, `shell-orders-${scheme}`);
    const bar = await page.getByTestId('driver-tab-bar').boundingBox();
    expect(bar).toMatchObject({ width: 278, height: 72, x: (390 - 278) / 2 });
    expect(844 - (bar!.y + bar!.height)).toBe(18);
    await context.close();
  });

  it('the tab bar follows the text size and a narrow screen', async () => {
    const context = await phoneContext(flow.browser, 'light', { viewport: { width: 300, height: 700 } });
    const page = await openApp(context);
    await signIn(page, DEMO_NAME, DEMO_PASSWORD);
    const bar = page.getByTestId('driver-tab-bar');
    const sizes = () =>
      page.evaluate(() => ({
        root: parseFloat(getComputedStyle(document.documentElement).fontSize),
        label: parseFloat(getComputedStyle(document.querySelector('.driver-tab-bar__label')!).fontSize),
      }));
    expect(await bar.boundingBox()).toMatchObject({ width: 268, height: 72 });
    const normal = await sizes();
    expect(normal.label).toBeCloseTo(12, 2);
    // The largest text size doubles the app's root size: 12 px labels scaled to 24 px give items of 24 × 1.2 + 42.
    await page.addStyleTag({ content: `html { font-size: ${normal.root * 2}px !important; }` });
    expect((await sizes()).label).toBeCloseTo(24, 2);
    expect((await bar.boundingBox())!.height).toBeCloseTo(24 * 1.2 + 42 + 8, 1);
    await context.close();
  });
});

/** How many requests the driver API has seen for the endpoint (fault injection records them). */
function fetchCount(_page: Page, endpoint: string): number {
  return flow.api.requests.filter((r) => r.path.endsWith(`/api/driver-app/${endpoint}`)).length;
}
