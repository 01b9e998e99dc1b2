// Account deletion in the real app against the local driver API: 我的 → 设置 →
// 注销账号, a driver API without deletion (the operator's contact, nothing
// cleared), a wrong password (the typed text kept), then the deletion itself,
// which ends on the welcome screen with its notice and leaves nothing to restore.
import { describe, expect, it } from 'vitest';
import { DeletionMessages } from '../src/data/driver_repository';
import { operatorContactText } from '../src/domain/operator_contact';
import { closeOverlay, flowSetup, openApp, phoneContext, screenshot, shownOverlay, signIn, type Scheme } from './harness';

const PASSWORD = 'deletion-flow-2024';
const WAIT = { timeout: 20_000 };

const flow = flowSetup();

describe.each<Scheme>(['light', 'dark'])('account deletion (%s)', (scheme) => {
  it('shows what goes and what stays, refuses what it must, and ends on the welcome screen', async () => {
    const name = scheme === 'light' ? '孙注销' : '李注销';
    flow.api.backoffice.createDriver(name, PASSWORD, ['coal']);
    flow.api.backoffice.addVehicle(name, scheme === 'light' ? '新D10001' : '新D10002', '厢式货车', 20);
    const deletions = () => flow.api.requests.filter((r) => r.path === '/api/driver-app/account/delete').length;
    const deletionsBefore = deletions();
    const context = await phoneContext(flow.browser, scheme);
    try {
      const page = await openApp(context);
      await signIn(page, name, PASSWORD);
      await page.getByTestId('tab-2').click();
      await page.getByTestId('profile-settings').click();
      await page.getByTestId('open-account-deletion').click();
      const field = page.getByTestId('delete-account-password');
      await field.waitFor(WAIT);
      await screenshot(page, `account-deletion-${scheme}`);

      const submit = async (password: string) => {
        await field.fill(password);
        await page.getByTestId('delete-account-submit').click();
        await shownOverlay(page, 'ion-alert').getByText('确定注销账号？').waitFor(WAIT);
        await closeOverlay(page, 'ion-alert', '注销');
      };

      // A driver API that has no deletion yet: the operator's contact, and the driver stays signed in.
      flow.api.faults.next({ path: '/api/driver-app/account/delete', status: 404, body: '{"error":"接口不存在"}' });
      await submit(PASSWORD);
      await page.getByText(DeletionMessages.notOffered(operatorContactText())).waitFor(WAIT);
      await screenshot(page, `account-deletion-not-offered-${scheme}`);
      expect(await field.inputValue()).toBe(PASSWORD);

      await submit('wrong-password-9');
      await page.getByText(DeletionMessages.wrongPassword).waitFor(WAIT);
      expect(await field.inputValue()).toBe('wrong-password-9');
      await screenshot(page, `account-deletion-wrong-password-${scheme}`);

      await submit(PASSWORD);
      const notice = page.getByTestId('auth-notice');
      await notice.waitFor(WAIT);
      expect(await notice.textContent()).toBe('账号已注销。本机上的登录信息和待提交记录已清除。');
      await screenshot(page, `welcome-after-deletion-${scheme}`);

      // Gone on the server, and nothing left on the phone to restore.
      expect(deletions() - deletionsBefore).toBe(3);
      expect(flow.api.backoffice.listDrivers().map((d) => d.username)).not.toContain(name);
      await page.reload();
      await page.getByTestId('auth-open-login').waitFor(WAIT);
      expect(await page.getByTestId('auth-notice').count()).toBe(0);
      await page.getByTestId('auth-open-login').click();
      await page.getByTestId('auth-name').fill(name);
      await page.getByTestId('auth-password').fill(PASSWORD);
      await page.getByTestId('auth-submit').click();
      await page.getByText('姓名或密码错误，请重试').waitFor(WAIT);
    } finally {
      await context.close();
    }
  });
});
