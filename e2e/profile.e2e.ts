// The profile area in the real app against the local driver API: the "我的"
// tab, the permission page (approved by the back office, then refreshed),
// settings (a browser cannot open the system settings) and signing out.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { framesDrawn, openApp, phoneContext, recordApiRequests, screenshot, type Scheme, signIn, flowSetup } from './harness';

const PASSWORD = 'profile-flow-2024';
const SETTINGS_FAILURE = '无法打开系统设置，请重试，或从设备“设置”中打开溪衡司机端。';

const flow = flowSetup();

async function textOf(page: Page, testId: string): Promise<string> {
  const element = page.getByTestId(testId);
  await element.waitFor({ state: 'visible' });
  return (await element.textContent())?.trim() ?? '';
}

async function waitForText(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).filter({ hasText: text }).waitFor({ state: 'visible' });
}

// The sheet's own buttons, once it has finished presenting.
async function openSignOutSheet(page: Page) {
  await page.getByTestId('profile-logout').click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await sheet.getByText('账号和运输进度会保留，下次可用姓名和密码登录。').waitFor({ state: 'visible' });
  // Presented: its last button (取消) has slid fully into the viewport and stopped.
  await page.waitForFunction(() => {
    const open = document.querySelector('ion-action-sheet:not(.overlay-hidden)');
    const cancel = open?.querySelector('.action-sheet-cancel');
    if (!cancel) return false;
    const bottom = cancel.getBoundingClientRect().bottom;
    const w = window as unknown as { sheetBottom?: number };
    const settled = w.sheetBottom === bottom && bottom <= window.innerHeight;
    w.sheetBottom = bottom;
    return settled;
  }, null, { polling: 100 });
  return sheet;
}

describe.each<Scheme>(['light', 'dark'])('profile area (%s)', (scheme) => {
  it('shows the account, refreshes an approved permission, fails to open system settings in a browser and signs out', async () => {
    const name = scheme === 'light' ? '赵师傅' : '钱师傅';
    flow.api.backoffice.createDriver(name, PASSWORD, ['coal']);
    const context = await phoneContext(flow.browser, scheme);
    try {
      const page = await openApp(context);
      await signIn(page, name, PASSWORD);

      await page.getByTestId('tab-2').click();
      // The other tabs stay mounted (hidden); look only inside the profile slot.
      const slot = page.getByTestId('shell-slot-2');
      expect(await textOf(page, 'profile-name')).toBe(name);
      await slot.getByText('等待后台开通司机权限').waitFor({ state: 'visible' });
      await screenshot(page, `profile-${scheme}`);

      // Opening the permission page asks the server nothing.
      const requestsBefore = flow.api.requests.length;
      const sent = recordApiRequests(page);
      await page.getByTestId('profile-permission').click();
      expect(await textOf(page, 'permission-status')).toBe('等待后台开通司机权限');
      await slot.getByText(name, { exact: true }).waitFor({ state: 'visible' });
      // A request the page would send on opening has been started by the time its frames are drawn.
      await framesDrawn(page);
      sent.stop();
      expect(sent.paths).toEqual([]);
      expect(flow.api.requests.length).toBe(requestsBefore);

      flow.api.backoffice.setQualification(name, 'coal', 'approved');
      await page.getByTestId('permission-refresh').click();
      await waitForText(page, 'permission-status', '已开通司机权限');
      await slot.getByText('权限已由后台开通，可承接运输任务。').waitFor({ state: 'visible' });
      expect(await textOf(page, 'permission-refresh')).toBe('刷新权限状态');
      await screenshot(page, `permission-${scheme}`);

      // Back on the tab, the account handed down again carries the new permission.
      await page.getByTestId('profile-back').click();
      await slot.getByText('司机权限已开通').waitFor({ state: 'visible' });

      await page.getByTestId('profile-settings').click();
      await page.getByTestId('open-system-settings').click();
      await page.getByRole('alert').filter({ hasText: SETTINGS_FAILURE }).waitFor({ state: 'visible' });
      await waitForText(page, 'open-system-settings', '重试打开系统 App 设置');
      await screenshot(page, `settings-${scheme}`);
      await page.getByTestId('profile-back').click();

      // Cancelling the sheet keeps the driver signed in.
      const cancelled = await openSignOutSheet(page);
      await cancelled.getByRole('button', { name: '取消' }).click();
      await page.locator('ion-action-sheet:not(.overlay-hidden)').waitFor({ state: 'detached' });
      expect(await textOf(page, 'profile-name')).toBe(name);

      const sheet = await openSignOutSheet(page);
      await screenshot(page, `logout-sheet-${scheme}`);
      await sheet.getByTestId('confirm-logout').click();
      await page.getByTestId('auth-open-login').waitFor({ state: 'visible' });

      // The stored session is gone: a fresh start lands on the welcome screen again.
      await page.reload();
      await page.getByTestId('auth-open-login').waitFor({ state: 'visible' });
      expect(await page.getByTestId('driver-tab-bar').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
