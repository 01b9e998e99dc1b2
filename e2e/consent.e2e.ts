// The first launch's consent in the real app against the local driver API: before "同意并继续"
// nothing goes to the driver API and the secure storage is not even opened, at a first launch
// and for a driver signed in from before whose agreed version is older than the texts'; the
// refusal, both texts, the agreement kept across a restart, and registration's agreement line.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appOrigin, flowSetup, forgetAgreement, framesDrawn, newDriver, phoneContext, screenshot, signIn, TEXTS_VERSION, type Scheme } from './harness';

const flow = flowSetup();
const PASSWORD = 'consent-password-1';
const WAIT = { timeout: 20_000 };

/** Counts the page's openings of IndexedDB (the secure storage's database), from before any script of the page runs. */
const countStorageOpens = () => {
  const open = Object.getOwnPropertyDescriptor(IDBFactory.prototype, 'open')!.value as IDBFactory['open'];
  (window as unknown as { storageOpens: number }).storageOpens = 0;
  IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
    (window as unknown as { storageOpens: number }).storageOpens += 1;
    return open.apply(this, args);
  };
};

const storageOpens = (page: Page) => page.evaluate(() => (window as unknown as { storageOpens: number }).storageOpens);

/** Every request the page sends from now on, by path. */
function recordRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  return paths;
}

const toApi = (paths: string[]) => paths.filter((p) => p.startsWith('/api/driver-app/'));

/** The sheet is up and has been painted; a while passes for anything the app would still send. */
async function sheetShown(page: Page): Promise<void> {
  await page.getByTestId('consent-agree').waitFor(WAIT);
  await framesDrawn(page);
  await page.waitForLoadState('networkidle');
  await framesDrawn(page);
}

describe('consent at first launch', () => {
  it.each<Scheme>(['light', 'dark'])('in %s: nothing is sent or read before consent; the texts, the refusal, and the agreement kept', async (scheme) => {
    const context = await phoneContext(flow.browser, scheme, {}, { consented: false });
    try {
      await context.addInitScript(countStorageOpens);
      const page = await context.newPage();
      const paths = recordRequests(page);
      await page.goto(`${appOrigin()}/`);
      await sheetShown(page);
      expect(toApi(paths)).toEqual([]);
      expect(await storageOpens(page)).toBe(0);
      await screenshot(page, `consent-sheet-${scheme}`);

      for (const kind of ['privacy', 'terms'] as const) {
        await page.getByTestId(`consent-open-${kind}`).click();
        await page.getByTestId(`policy-${kind}`).waitFor(WAIT);
        await framesDrawn(page);
        await screenshot(page, `policy-${kind}-${scheme}`);
        await page.getByTestId('profile-back').locator('visible=true').last().click();
        await page.getByTestId(`policy-${kind}`).waitFor({ state: 'detached', ...WAIT });
      }

      await page.getByTestId('consent-disagree').click();
      await page.getByText('不同意《用户协议》和《隐私政策》，将无法使用本应用', { exact: false }).waitFor(WAIT);
      // A browser, like an iPhone, cannot be closed by the app: the sheet stays, with 再次查看.
      expect(await page.getByTestId('consent-exit').count()).toBe(0);
      await screenshot(page, `consent-refused-${scheme}`);
      await page.getByTestId('consent-read-again').click();
      expect(toApi(paths)).toEqual([]);
      expect(await storageOpens(page)).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('driver-consent-version'))).toBeNull();

      await page.getByTestId('consent-agree').click();
      await page.getByTestId('auth-open-login').waitFor(WAIT);
      expect(await storageOpens(page)).toBeGreaterThan(0);
      expect(await page.evaluate(() => localStorage.getItem('driver-consent-version'))).toBe(String(TEXTS_VERSION));

      // The agreement holds across a restart: the welcome screen comes at once.
      await page.reload();
      await page.getByTestId('auth-open-login').waitFor(WAIT);
      expect(await page.getByTestId('consent-agree').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('asks a driver signed in from before again when the texts are newer than the agreement, and only then restores the session', async () => {
    const { name } = newDriver(flow.api, { password: PASSWORD, prefix: '同意司机' });
    const context = await phoneContext(flow.browser, 'light');
    try {
      await context.addInitScript(countStorageOpens);
      const page = await context.newPage();
      await page.goto(`${appOrigin()}/`);
      await signIn(page, name, PASSWORD);

      await forgetAgreement(page);
      const paths = recordRequests(page);
      await page.reload();
      await sheetShown(page);
      expect(toApi(paths)).toEqual([]);
      expect(await storageOpens(page)).toBe(0);

      await page.getByTestId('consent-agree').click();
      await page.getByTestId('driver-tab-bar').waitFor({ state: 'visible', ...WAIT });
      // Signed in still: the stored session was restored once agreed, and checked with the server.
      expect(toApi(paths)).toContain('/api/driver-app/me');
      expect(await page.getByTestId('auth-open-login').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('registers only with the agreement ticked: unticked, nothing is sent and the form says why', async () => {
    const context = await phoneContext(flow.browser, 'light');
    try {
      const page = await context.newPage();
      await page.goto(`${appOrigin()}/`);
      await page.getByTestId('auth-open-register').click();
      await page.getByTestId('auth-name').fill('协议司机');
      await page.getByTestId('auth-password').fill(PASSWORD);
      const paths = recordRequests(page);
      await page.getByTestId('auth-submit').click();
      await page.getByText('请先阅读并勾选同意《用户协议》和《隐私政策》，再注册账号。').waitFor(WAIT);
      await framesDrawn(page);
      expect(toApi(paths)).toEqual([]);
      await screenshot(page, 'register-agreement-required-light');

      await page.getByTestId('auth-open-privacy').click();
      await page.getByTestId('policy-privacy').waitFor(WAIT);
      await page.getByTestId('profile-back').locator('visible=true').last().click();
      await page.getByTestId('policy-privacy').waitFor({ state: 'detached', ...WAIT });
      expect(await page.getByTestId('auth-name').inputValue()).toBe('协议司机');

      await page.getByTestId('auth-agree').click();
      await page.getByTestId('auth-submit').click();
      await page.getByText('账号已创建，司机权限由后台人工开通。').waitFor(WAIT);
      expect(toApi(paths)[0]).toBe('/api/driver-app/register');
      expect(toApi(paths).filter((p) => p === '/api/driver-app/register')).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
