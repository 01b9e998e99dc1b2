// One tour of every screen and popup of the real app in Chromium against the
// local driver API, in three parts (signed out and starting up; the tabs and the
// profile area; the plan page in every stage). The flows that walk it bring
// their own checks, run at every stop and on every message the tour brings up.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { DriverApiServer } from '../dev-server/server';
import { appOrigin, closeOverlay, drawReceipt, forgetAgreement, holdRequests, newDriver, openApp, shownOverlay, signIn } from './harness';

export const TOUR_WAIT = { timeout: 20_000 };
export const TOUR_PLATE = '新A12345';

export interface TourChecks {
  /**
   * Checks the screen or popup shown now, named `name`. A `scriptless` screen is the page
   * as drawn before any script has run.
   */
  screen(page: Page, name: string, options?: { scriptless?: boolean }): Promise<void>;
  /** The message is shown (the tour has waited for it). */
  message(page: Page, text: string): Promise<void>;
  /** The shell of a signed-in driver has come up, before the tour goes on in it. */
  shellShown?(page: Page): Promise<void>;
}

export interface TourSetting {
  api: DriverApiServer;
  context: BrowserContext;
  checks: TourChecks;
  /** The drivers' password. */
  password: string;
  /** The beginning of the drivers' names, so that each flow's drivers are its own. */
  prefix: string;
}

/** The back button of the profile-area page shown (pages below it stay in the DOM). */
export async function back(page: Page): Promise<void> {
  await page.getByTestId('profile-back').locator('visible=true').last().click();
}

async function message(page: Page, checks: TourChecks, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).locator('visible=true').last().waitFor(TOUR_WAIT);
  await checks.message(page, text);
}

/**
 * The consent sheet (as the first launch and a new version of the texts show it), both texts
 * and the refusal, the static first frame, welcome, the forms with their messages, the registration dialog
 * and the home tab after it, the start-up progress and the start-up failure. Answers the page.
 */
export async function signedOutTour({ api, context, checks, password, prefix }: TourSetting): Promise<Page> {
  // The static first frame of the page, as drawn before any script has run.
  const firstFrame = await context.newPage();
  await firstFrame.route('**/*.js', (route) => route.abort());
  await firstFrame.goto(`${appOrigin()}/`);
  await firstFrame.locator('#static-first-frame .startup-text').waitFor(TOUR_WAIT);
  await checks.screen(firstFrame, 'startup-first-frame', { scriptless: true });
  await firstFrame.close();

  const page = await openApp(context);
  await page.getByTestId('auth-open-login').waitFor(TOUR_WAIT);
  await forgetAgreement(page);
  await page.reload();
  await page.getByTestId('consent-agree').waitFor(TOUR_WAIT);
  await checks.screen(page, 'consent-sheet');
  for (const [kind, name] of [['privacy', 'privacy-policy'], ['terms', 'user-agreement']] as const) {
    await page.getByTestId(`consent-open-${kind}`).click();
    await page.getByTestId(`policy-${kind}`).waitFor(TOUR_WAIT);
    await checks.screen(page, name);
    await back(page);
    await page.getByTestId(`policy-${kind}`).waitFor({ state: 'detached', ...TOUR_WAIT });
  }
  await page.getByTestId('consent-disagree').click();
  await page.getByTestId('consent-read-again').waitFor(TOUR_WAIT);
  await checks.screen(page, 'consent-refused');
  await page.getByTestId('consent-read-again').click();
  await page.getByTestId('consent-agree').click();
  await page.getByTestId('auth-open-login').waitFor(TOUR_WAIT);
  await checks.screen(page, 'welcome');

  await page.getByTestId('auth-open-login').click();
  await page.getByTestId('auth-name').waitFor();
  await checks.screen(page, 'login-form');
  const known = newDriver(api, { password, prefix });
  await page.getByTestId('auth-name').fill(known.name);
  await page.getByTestId('auth-password').fill('wrong-password-1');
  await page.getByTestId('auth-submit').click();
  await message(page, checks, '姓名或密码错误，请重试');
  await checks.screen(page, 'login-form-wrong-password');

  await page.getByTestId('auth-back').click();
  await page.getByTestId('auth-open-register').click();
  await page.getByTestId('auth-name').waitFor();
  await page.getByTestId('auth-name').fill('名'.repeat(41));
  await page.getByTestId('auth-password').fill('short');
  await message(page, checks, '请输入 1 至 40 个字符的姓名。');
  await message(page, checks, '密码须为 8 至 128 位。');
  await checks.screen(page, 'register-form-errors');

  await page.getByTestId('auth-name').fill(`${prefix}新注册`);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('auth-submit').click();
  await message(page, checks, '请先阅读并勾选同意《用户协议》和《隐私政策》，再注册账号。');
  await checks.screen(page, 'register-form-agreement');
  await page.getByTestId('auth-agree').click();
  await page.getByTestId('auth-submit').click();
  await shownOverlay(page, 'ion-alert').getByText('账号已创建，司机权限由后台人工开通。').waitFor(TOUR_WAIT);
  await checks.screen(page, 'registration-dialog');
  await closeOverlay(page, 'ion-alert', '进入首页');
  await page.getByTestId('driver-tab-bar').waitFor(TOUR_WAIT);
  await page.getByTestId('shell-slot-0').getByTestId('home-permission-summary').waitFor(TOUR_WAIT);
  await page.getByTestId('home-loading').waitFor({ state: 'detached', ...TOUR_WAIT });
  await checks.screen(page, 'home-unapproved');

  // The stored session being restored: the app's own progress form, held until checked.
  const restore = await holdRequests(page, (url) => url.pathname.startsWith('/api/driver-app/'));
  await page.reload();
  await page.locator('#static-first-frame').waitFor({ state: 'detached', ...TOUR_WAIT });
  await page.locator('#root .startup-text').waitFor(TOUR_WAIT);
  await checks.screen(page, 'startup-progress');
  await restore.release();
  await page.getByTestId('driver-tab-bar').waitFor(TOUR_WAIT);

  // A stored session that the server cannot confirm: the start-up failure page.
  api.faults.next({ path: /^\/api\/driver-app\//, status: 503, count: 50 });
  try {
    await page.reload();
    await page.getByTestId('startup-retry').waitFor(TOUR_WAIT);
    await message(page, checks, (await page.locator('.startup-message').textContent())!.trim());
    await checks.screen(page, 'startup-failure');
  } finally {
    api.faults.clear();
  }
  await page.getByTestId('startup-retry').click();
  await page.getByTestId('driver-tab-bar').waitFor(TOUR_WAIT);
  return page;
}

/**
 * A driver awaiting approval, without a vehicle: the three tabs, the status sheet, the
 * permission page, settings with its failure, 注销账号 with its dialog and a message, the vehicles with the editor, its messages,
 * a conflict and its dialog, the sign-out sheet. Answers the page, still signed in.
 */
export async function profileTour({ api, context, checks, password, prefix }: TourSetting): Promise<Page> {
  const { name } = newDriver(api, { password, prefix, approved: false });
  const page = await openApp(context);
  await signIn(page, name, password);
  await page.getByTestId('shell-slot-0').getByTestId('home-permission-summary').waitFor(TOUR_WAIT);
  await page.getByTestId('home-loading').waitFor({ state: 'detached', ...TOUR_WAIT });
  await checks.shellShown?.(page);
  await checks.screen(page, 'home-tab');

  await page.getByTestId('tab-1').click();
  await page.getByTestId('orders-filter').waitFor();
  await checks.screen(page, 'orders-tab');
  await page.getByTestId('orders-filter').click();
  await shownOverlay(page, 'ion-action-sheet').getByText('运单状态').waitFor();
  await checks.screen(page, 'sheet-order-status');
  await closeOverlay(page, 'ion-action-sheet', '取消');

  await page.getByTestId('tab-2').click();
  await page.getByTestId('profile-name').waitFor();
  await checks.screen(page, 'profile-tab');

  await page.getByTestId('profile-permission').click();
  await page.getByTestId('permission-status').waitFor();
  await checks.screen(page, 'permission-page');
  await back(page);

  await page.getByTestId('profile-settings').click();
  await page.getByTestId('open-system-settings').waitFor();
  await checks.screen(page, 'settings');
  await page.getByTestId('open-system-settings').click();
  await message(page, checks, '无法打开系统设置，请重试，或从设备“设置”中打开溪衡司机端。');
  await checks.screen(page, 'settings-failure');

  // 注销账号: the page, its confirmation and a refusal that sends nothing (no password typed).
  await page.getByTestId('open-account-deletion').click();
  await page.getByTestId('delete-account-password').waitFor(TOUR_WAIT);
  await checks.screen(page, 'account-deletion');
  await page.getByTestId('delete-account-submit').click();
  await shownOverlay(page, 'ion-alert').getByText('确定注销账号？').waitFor();
  await checks.screen(page, 'dialog-delete-account');
  await closeOverlay(page, 'ion-alert', '注销');
  await message(page, checks, '请输入登录密码');
  await checks.screen(page, 'account-deletion-message');
  await back(page);
  await page.getByTestId('open-account-deletion').waitFor(TOUR_WAIT);
  await back(page);

  await page.getByTestId('profile-vehicles').click();
  await page.getByTestId('vehicles-empty').waitFor(TOUR_WAIT);
  await checks.screen(page, 'vehicles-empty');

  await page.getByTestId('vehicle-add').click();
  await page.getByRole('heading', { name: '添加车辆' }).waitFor();
  await checks.screen(page, 'vehicle-editor');
  await page.getByTestId('vehicle-save').click();
  for (const text of ['请输入有效的 7 或 8 位车牌号', '请输入车型，最多 40 个字', '填写大于 0 且不超过 200 吨，最多 3 位小数']) {
    await message(page, checks, text);
  }
  await checks.screen(page, 'vehicle-editor-messages');
  await page.getByTestId('vehicle-plate').fill(TOUR_PLATE);
  await page.getByTestId('vehicle-type').fill('厢式货车');
  await page.getByTestId('vehicle-rated-tons').fill('32');
  await page.getByTestId('vehicle-save').click();
  const card = page.locator('[data-testid^="vehicle-"]:not([data-testid="vehicle-add"]):not([data-testid="vehicle-page"])').first();
  await card.getByText(TOUR_PLATE).waitFor(TOUR_WAIT);
  await checks.screen(page, 'vehicles-list');

  // A change made in the back office meanwhile: the offer to load the latest record.
  await card.click();
  await page.getByRole('heading', { name: '编辑车辆' }).waitFor();
  const vehicleId = (await card.getAttribute('data-testid'))!.slice('vehicle-'.length);
  api.backoffice.updateVehicleAsBackOffice(vehicleId, { vehicleType: '自卸车' });
  await page.getByTestId('vehicle-rated-tons').fill('31');
  await page.getByTestId('vehicle-save').click();
  await page.getByTestId('vehicle-refresh-latest').waitFor(TOUR_WAIT);
  await checks.screen(page, 'vehicle-editor-conflict');
  await page.getByTestId('vehicle-refresh-latest').click();
  await shownOverlay(page, 'ion-alert').getByText('获取最新车辆资料？').waitFor();
  await checks.screen(page, 'dialog-latest-vehicle');
  await closeOverlay(page, 'ion-alert', '取消');

  await back(page);
  await back(page);
  await page.getByTestId('profile-logout').click();
  await shownOverlay(page, 'ion-action-sheet').getByText('退出登录？').waitFor();
  await checks.screen(page, 'sheet-sign-out');
  await closeOverlay(page, 'ion-action-sheet', '取消');
  return page;
}

/**
 * An approved driver's open plan taken through every stage: its failed reload, the vehicle
 * and facility sheets, the loading messages, the date wheel, the arrival dialog, the
 * unloading form with a photo, the completed plan and its receipt preview. Answers the page.
 */
export async function planTour({ api, context, checks, password, prefix }: TourSetting): Promise<Page> {
  const { name, planId } = newDriver(api, { password, prefix, plate: TOUR_PLATE });
  const picture = await drawReceipt(context, 'image/png', 600, 800);
  const page = await openApp(context);
  await signIn(page, name, password);
  await checks.shellShown?.(page);
  await page.getByTestId('tab-1').click();
  await page.getByTestId(`order-card-${planId}`).click();
  await page.getByTestId('plan-accept').waitFor(TOUR_WAIT);
  await checks.screen(page, 'plan-open');

  // A failed reload shows the page's message with its retry.
  api.faults.next({ path: `/api/driver-app/plans/${planId}`, status: 503 });
  try {
    await page.getByTestId('plan-refresh').click();
    await page.getByTestId('plan-retry').waitFor(TOUR_WAIT);
  } finally {
    api.faults.clear();
  }
  await message(page, checks, (await page.getByRole('alert').locator('visible=true').first().textContent())!.trim());
  await checks.screen(page, 'plan-page-error');
  await page.getByTestId('plan-retry').click();
  await page.getByTestId('plan-retry').waitFor({ state: 'detached', ...TOUR_WAIT });

  await page.getByTestId('plan-accept').click();
  await shownOverlay(page, 'ion-action-sheet').getByText('选择接单车辆').waitFor();
  await checks.screen(page, 'sheet-choose-vehicle');
  await closeOverlay(page, 'ion-action-sheet', `${TOUR_PLATE} · 厢式货车 · 32 吨`);
  await page.getByTestId('plan-load').waitFor(TOUR_WAIT);
  await checks.screen(page, 'plan-accepted');

  await page.getByTestId('plan-weight').fill('0');
  await page.getByTestId('plan-load').click();
  await message(page, checks, '请填写大于 0 且不超过 200 吨的重量，最多 3 位小数');
  await checks.screen(page, 'plan-load-messages');

  await page.getByTestId('plan-facility').click();
  await shownOverlay(page, 'ion-action-sheet').getByText('选择装货地').waitFor();
  await checks.screen(page, 'sheet-choose-facility');
  await closeOverlay(page, 'ion-action-sheet', (sheet: Locator) => sheet.locator('button.action-sheet-button:not(.action-sheet-cancel)').first());
  await page.getByTestId('plan-facility').filter({ hasNotText: '请选择装货地' }).waitFor(TOUR_WAIT);

  await page.getByTestId('plan-date').click();
  await page.getByTestId('plan-date-sheet').locator('ion-datetime').waitFor(TOUR_WAIT);
  await checks.screen(page, 'date-wheel');
  await page.getByTestId('plan-date-sheet').getByRole('button', { name: '确定' }).click();
  await page.getByTestId('plan-date-sheet').waitFor({ state: 'hidden', ...TOUR_WAIT });
  await page.getByTestId('plan-weight').fill('31.25');
  await page.getByTestId('plan-load').click();
  await page.getByTestId('plan-arrival').waitFor(TOUR_WAIT);
  await checks.screen(page, 'plan-in-transit');

  await page.getByTestId('plan-arrival').click();
  await shownOverlay(page, 'ion-alert').getByText('确认到站？').waitFor();
  await checks.screen(page, 'dialog-confirm-arrival');
  await closeOverlay(page, 'ion-alert', '确认到站');
  await page.getByTestId('plan-complete').waitFor(TOUR_WAIT);
  await checks.screen(page, 'plan-arrived');

  await page.getByTestId('plan-complete').click();
  await message(page, checks, '请先选择真实签收回单照片');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('plan-pick-receipt').click();
  await (await chooser).setFiles(picture);
  await page.getByTestId('plan-receipt-size').waitFor(TOUR_WAIT);
  await page.getByTestId('plan-unload-weight').fill('30.5');
  await checks.screen(page, 'plan-unloading-form');
  await page.getByTestId('plan-complete').click();
  await page.getByText('运输已完成，卸货重量和回单已同步业务端。结算以装货重量为准。').waitFor(TOUR_WAIT);
  await checks.screen(page, 'plan-completed');

  await page.getByTestId('plan-preview-receipt').click();
  const image = page.getByTestId('plan-receipt-sheet').getByRole('img', { name: '签收回单' });
  await image.waitFor(TOUR_WAIT);
  await page.waitForFunction((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0, await image.elementHandle(), TOUR_WAIT);
  await checks.screen(page, 'receipt-preview');
  await page.getByTestId('plan-receipt-sheet').getByRole('button', { name: '完成' }).click();
  await page.getByTestId('plan-receipt-sheet').waitFor({ state: 'hidden', ...TOUR_WAIT });
  return page;
}

/** The three parts in order, each in a context of its own that is closed after it. */
export const TOUR_PARTS = [
  ['signed out and starting up', signedOutTour],
  ['the tabs and the profile area', profileTour],
  ['the plan page in every stage', planTour],
] as const;
