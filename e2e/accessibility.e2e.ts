// Accessibility of every screen and popup of the real app in Chromium against
// the local driver API, in light and dark: axe-core's WCAG 2.1 A/AA rules
// (nothing serious or critical may remain; the rest is printed), a spoken
// name on every control, icons without a label hidden from screen readers,
// error messages inside live regions, the tab bar's pill still under reduced
// motion, and the main screens at 200 % text size with nothing cut off.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appOrigin, openApp, phoneContext, screenshot, type Scheme, signIn, flowSetup } from './harness';

const PASSWORD = 'a11y-pass-2024';
const PLATE = '新A12345';
const WAIT = { timeout: 20_000 };
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);


const flow = flowSetup();

/** What the checks found on the screens of one test, reported together at its end. */
class Findings {
  readonly blocking: string[] = [];
  readonly unnamed: string[] = [];
  readonly exposedIcons: string[] = [];
  readonly silentErrors: string[] = [];
  readonly screens: string[] = [];

  expectClean(): void {
    expect({
      blocking: this.blocking,
      unnamed: this.unnamed,
      exposedIcons: this.exposedIcons,
      silentErrors: this.silentErrors,
    }).toEqual({ blocking: [], unnamed: [], exposedIcons: [], silentErrors: [] });
  }
}

/** Waits until every finite animation and transition (page pushes, sheets, dialogs) has ended. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    null,
    { polling: 100, timeout: 10_000 },
  );
  await page.waitForTimeout(150);
}

/** Every interactive node of the accessibility tree that has no name (Chromium's own computation). */
async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string }; backendDOMNodeId?: number }[];
    };
    const roles = new Set(['button', 'link', 'textbox', 'searchbox', 'combobox', 'spinbutton', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'slider']);
    const found: string[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored || !roles.has(role) || (node.name?.value ?? '').trim() !== '') continue;
      let html = '';
      if (node.backendDOMNodeId !== undefined) {
        const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })) as { object: { objectId?: string } };
        if (object.objectId) {
          const { result } = (await cdp.send('Runtime.callFunctionOn', {
            objectId: object.objectId,
            functionDeclaration: 'function () { return this.outerHTML ? this.outerHTML.slice(0, 160) : String(this.nodeName); }',
            returnByValue: true,
          })) as { result: { value?: string } };
          html = result.value ?? '';
        }
      }
      found.push(`${role} ${html}`);
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

/**
 * Pictures (our tinted icons, svg, img, ion-icon) that are shown and reach screen readers
 * without a spoken label. Looks into open shadow roots too.
 */
async function exposedIcons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parentOf = (node: Node): Element | null => (node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentElement);
    const hidden = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = parentOf(e)) {
        if (e.getAttribute('aria-hidden') === 'true' || (e instanceof HTMLElement && e.hidden)) return true;
        const role = e.getAttribute('role');
        // Drawn inside a labelled picture or indicator, which speaks for it.
        if (e !== el && (role === 'img' || role === 'progressbar' || role === 'status') && e.getAttribute('aria-label')) return true;
      }
      return false;
    };
    const labelled = (el: Element): boolean => {
      if ((el.getAttribute('aria-label') ?? '').trim() !== '' || el.hasAttribute('aria-labelledby')) return true;
      if (el instanceof HTMLImageElement) return el.hasAttribute('alt');
      if (el instanceof SVGSVGElement) return el.querySelector('title') !== null;
      return false;
    };
    const all: Element[] = [];
    const collect = (root: Document | ShadowRoot): void => {
      for (const el of root.querySelectorAll('*')) {
        all.push(el);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    collect(document);
    return all
      .filter((el) => el.matches('.app-svg-icon, svg, img, ion-icon'))
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .filter((el) => !hidden(el) && !labelled(el))
      .map((el) => el.outerHTML.slice(0, 160));
  });
}

/** Runs every check on the screen as shown now and records what they find. */
async function audit(page: Page, findings: Findings, screen: string, scheme: Scheme): Promise<void> {
  await settle(page);
  await screenshot(page, `a11y-${screen}-${scheme}`);
  findings.screens.push(screen);
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  for (const violation of result.violations) {
    if (BLOCKING.has(violation.impact ?? '')) {
      for (const node of violation.nodes) {
        const why = [...node.any, ...node.all, ...node.none].map((check) => check.message).join('; ');
        findings.blocking.push(`[${scheme}] ${screen}: ${violation.id} (${violation.impact ?? 'unknown'}) ${node.target.join(' ')} :: ${why}`);
      }
    } else {
      const where = violation.nodes.map((n) => n.target.join(' ')).join(' | ');
      console.log(`axe, not blocking: [${scheme}] ${screen}: ${violation.id} (${violation.impact ?? 'unknown'}) ${where}`);
    }
  }
  for (const control of await unnamedControls(page)) findings.unnamed.push(`[${scheme}] ${screen}: ${control}`);
  for (const icon of await exposedIcons(page)) findings.exposedIcons.push(`[${scheme}] ${screen}: ${icon}`);
}

/** The shown message must sit in (or be) a live region, so that screen readers announce it. */
async function expectAnnounced(page: Page, findings: Findings, text: string): Promise<void> {
  const message = page.getByText(text, { exact: true }).locator('visible=true').last();
  await message.waitFor(WAIT);
  const live = await message.evaluate((el) => {
    for (let e: Element | null = el; e; e = e.parentNode instanceof ShadowRoot ? e.parentNode.host : e.parentElement) {
      const role = e.getAttribute('role');
      const politeness = e.getAttribute('aria-live');
      if (role === 'alert' || role === 'status' || role === 'log' || politeness === 'polite' || politeness === 'assertive') return true;
    }
    return false;
  });
  if (!live) findings.silentErrors.push(text);
}

/** The sheet or dialog shown last, once it has finished presenting. */
function openOverlay(page: Page, tag: 'ion-action-sheet' | 'ion-alert' | 'ion-modal') {
  return page.locator(`${tag}:not(.overlay-hidden)`).last();
}

async function closeOverlay(page: Page, tag: 'ion-action-sheet' | 'ion-alert', button: string): Promise<void> {
  const overlay = openOverlay(page, tag);
  await overlay.getByRole('button', { name: button, exact: true }).click();
  await overlay.waitFor({ state: 'hidden' });
  await settle(page);
}

/** The back button of the profile-area page shown (pages below it stay in the DOM). */
async function back(page: Page): Promise<void> {
  await page.getByTestId('profile-back').locator('visible=true').last().click();
  await settle(page);
}

/** Holds the page's requests that match back until the returned function lets them go. */
async function holdRequests(page: Page, match: (url: URL) => boolean): Promise<() => Promise<void>> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const handler = async (route: Route): Promise<void> => {
    await released;
    await route.continue().catch((error: unknown) => {
      // A request that a reload has cancelled meanwhile: nothing is left to let go.
      if (!String(error).includes('Route is already handled')) throw error;
    });
  };
  await page.route(match, handler);
  return async () => {
    release();
    await page.unroute(match, handler);
  };
}

/** A receipt-like PNG drawn on a canvas in a blank page. */
async function receiptPicture(context: BrowserContext): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const page = await context.newPage();
  try {
    const base64 = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 600;
      canvas.height = 800;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fbfaf4';
      g.fillRect(0, 0, 600, 800);
      g.fillStyle = '#1d3557';
      g.font = '48px sans-serif';
      g.fillText('运输回单 签收', 60, 160);
      return canvas.toDataURL('image/png').split(',')[1];
    });
    return { name: 'receipt.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
  } finally {
    await page.close();
  }
}

let drivers = 0;
/** A fresh driver; approved with a vehicle and one open plan unless told otherwise. */
function newDriver(options: { approved?: boolean; vehicle?: boolean } = {}): { name: string; planId: string } {
  drivers += 1;
  const name = `无障碍司机${drivers}`;
  flow.api.backoffice.createDriver(name, PASSWORD);
  if (options.approved !== false) flow.api.backoffice.setQualification(name, 'coal', 'approved');
  if (options.vehicle !== false) flow.api.backoffice.addVehicle(name, PLATE, '厢式货车', 32);
  const [planId] = flow.api.backoffice.generatePlans(name, 1);
  return { name, planId };
}

describe.each<Scheme>(['light', 'dark'])('accessibility in %s', (scheme) => {
  it('the first frame, welcome, the forms with their messages, the registration dialog, the start-up progress and failure', async () => {
    const findings = new Findings();
    const context = await phoneContext(flow.browser, scheme);
    try {
      // The static first frame of the page, as drawn before any script has run.
      const firstFrame = await context.newPage();
      await firstFrame.route('**/*.js', (route) => route.abort());
      await firstFrame.goto(`${appOrigin()}/`);
      await firstFrame.locator('#static-first-frame .startup-text').waitFor(WAIT);
      await audit(firstFrame, findings, 'startup-first-frame', scheme);
      await firstFrame.close();

      const page = await openApp(context);
      await page.getByTestId('auth-open-login').waitFor(WAIT);
      await audit(page, findings, 'welcome', scheme);

      await page.getByTestId('auth-open-login').click();
      await page.getByTestId('auth-name').waitFor();
      await audit(page, findings, 'login-form', scheme);
      const known = newDriver();
      await page.getByTestId('auth-name').fill(known.name);
      await page.getByTestId('auth-password').fill('wrong-password-1');
      await page.getByTestId('auth-submit').click();
      await expectAnnounced(page, findings, '姓名或密码错误，请重试');
      await audit(page, findings, 'login-form-wrong-password', scheme);

      await page.getByTestId('auth-back').click();
      await page.getByTestId('auth-open-register').click();
      await page.getByTestId('auth-name').waitFor();
      await page.getByTestId('auth-name').fill('名'.repeat(41));
      await page.getByTestId('auth-password').fill('short');
      await expectAnnounced(page, findings, '请输入 1 至 40 个字符的姓名。');
      await expectAnnounced(page, findings, '密码须为 8 至 128 位。');
      await audit(page, findings, 'register-form-errors', scheme);

      const name = `新注册司机${scheme}`;
      await page.getByTestId('auth-name').fill(name);
      await page.getByTestId('auth-password').fill(PASSWORD);
      await page.getByTestId('auth-submit').click();
      await openOverlay(page, 'ion-alert').getByText('账号已创建，司机权限由后台人工开通。').waitFor(WAIT);
      await audit(page, findings, 'registration-dialog', scheme);
      await openOverlay(page, 'ion-alert').getByRole('button', { name: '进入首页' }).click();
      await page.getByTestId('driver-tab-bar').waitFor(WAIT);

      // The stored session being restored: the app's own progress form, held until checked.
      const release = await holdRequests(page, (url) => url.pathname.startsWith('/api/driver-app/'));
      await page.reload();
      await page.locator('#static-first-frame').waitFor({ state: 'detached', ...WAIT });
      await page.locator('#root .startup-text').waitFor(WAIT);
      await audit(page, findings, 'startup-progress', scheme);
      await release();
      await page.getByTestId('driver-tab-bar').waitFor(WAIT);

      // A stored session that the server cannot confirm: the start-up failure page.
      flow.api.faults.next({ path: /^\/api\/driver-app\//, status: 503, count: 50 });
      await page.reload();
      await page.getByTestId('startup-retry').waitFor(WAIT);
      await expectAnnounced(page, findings, (await page.locator('.startup-message').textContent())!.trim());
      await audit(page, findings, 'startup-failure', scheme);
      flow.api.faults.clear();
      await page.getByTestId('startup-retry').click();
      await page.getByTestId('driver-tab-bar').waitFor(WAIT);
    } finally {
      flow.api.faults.clear();
      await context.close();
    }
    console.log(`[${scheme}] screens checked: ${findings.screens.join(', ')}`);
    findings.expectClean();
  });

  it('the three tabs, the status sheet, permission, settings, vehicles, the editor and its dialog, the sign-out sheet', async () => {
    const findings = new Findings();
    const { name } = newDriver({ approved: false, vehicle: false });
    const context = await phoneContext(flow.browser, scheme);
    try {
      const page = await openApp(context);
      await signIn(page, name, PASSWORD);
      await page.getByTestId('shell-slot-0').getByTestId('home-permission-summary').waitFor(WAIT);
      await audit(page, findings, 'home-tab', scheme);

      await page.getByTestId('tab-1').click();
      await page.getByTestId('orders-filter').waitFor();
      await audit(page, findings, 'orders-tab', scheme);
      await page.getByTestId('orders-filter').click();
      await openOverlay(page, 'ion-action-sheet').getByText('运单状态').waitFor();
      await audit(page, findings, 'sheet-order-status', scheme);
      await closeOverlay(page, 'ion-action-sheet', '取消');

      await page.getByTestId('tab-2').click();
      await page.getByTestId('profile-name').waitFor();
      await audit(page, findings, 'profile-tab', scheme);

      await page.getByTestId('profile-permission').click();
      await page.getByTestId('permission-status').waitFor();
      await audit(page, findings, 'permission-page', scheme);
      await back(page);

      await page.getByTestId('profile-settings').click();
      await page.getByTestId('open-system-settings').waitFor();
      await audit(page, findings, 'settings', scheme);
      await page.getByTestId('open-system-settings').click();
      await expectAnnounced(page, findings, '无法打开系统设置，请重试，或从设备“设置”中打开溪衡司机端。');
      await audit(page, findings, 'settings-failure', scheme);
      await back(page);

      await page.getByTestId('profile-vehicles').click();
      await page.getByTestId('vehicles-empty').waitFor(WAIT);
      await audit(page, findings, 'vehicles-empty', scheme);

      await page.getByTestId('vehicle-add').click();
      await page.getByRole('heading', { name: '添加车辆' }).waitFor();
      await page.getByTestId('vehicle-save').click();
      for (const message of ['请输入有效的 7 或 8 位车牌号', '请输入车型，最多 40 个字', '填写大于 0 且不超过 200 吨，最多 3 位小数']) {
        await expectAnnounced(page, findings, message);
      }
      await audit(page, findings, 'vehicle-editor-messages', scheme);
      await page.getByTestId('vehicle-plate').fill(PLATE);
      await page.getByTestId('vehicle-type').fill('厢式货车');
      await page.getByTestId('vehicle-rated-tons').fill('32');
      await page.getByTestId('vehicle-save').click();
      const card = page.locator('[data-testid^="vehicle-"]:not([data-testid="vehicle-add"]):not([data-testid="vehicle-page"])').first();
      await card.getByText(PLATE).waitFor(WAIT);
      await audit(page, findings, 'vehicles-list', scheme);

      // A change made in the back office meanwhile: the offer to load the latest record.
      await card.click();
      await page.getByRole('heading', { name: '编辑车辆' }).waitFor();
      const vehicleId = (await card.getAttribute('data-testid'))!.slice('vehicle-'.length);
      flow.api.backoffice.updateVehicleAsBackOffice(vehicleId, { vehicleType: '自卸车' });
      await page.getByTestId('vehicle-rated-tons').fill('31');
      await page.getByTestId('vehicle-save').click();
      await page.getByTestId('vehicle-refresh-latest').waitFor(WAIT);
      await audit(page, findings, 'vehicle-editor-conflict', scheme);
      await page.getByTestId('vehicle-refresh-latest').click();
      await openOverlay(page, 'ion-alert').getByText('获取最新车辆资料？').waitFor();
      await audit(page, findings, 'dialog-latest-vehicle', scheme);
      await closeOverlay(page, 'ion-alert', '取消');

      await back(page);
      await back(page);
      await page.getByTestId('profile-logout').click();
      await openOverlay(page, 'ion-action-sheet').getByText('退出登录？').waitFor();
      await audit(page, findings, 'sheet-sign-out', scheme);
      await closeOverlay(page, 'ion-action-sheet', '取消');
    } finally {
      await context.close();
    }
    console.log(`[${scheme}] screens checked: ${findings.screens.join(', ')}`);
    findings.expectClean();
  });

  it('the plan page in every stage with its sheets, dialog, date wheel and receipt preview', async () => {
    const findings = new Findings();
    const { name, planId } = newDriver();
    const context = await phoneContext(flow.browser, scheme);
    try {
      const picture = await receiptPicture(context);
      const page = await openApp(context);
      await signIn(page, name, PASSWORD);
      await page.getByTestId('tab-1').click();
      await page.getByTestId(`order-card-${planId}`).click();
      await page.getByTestId('plan-accept').waitFor(WAIT);
      await audit(page, findings, 'plan-open', scheme);

      // A failed reload shows the page's message with its retry.
      flow.api.faults.next({ path: `/api/driver-app/plans/${planId}`, status: 503 });
      await page.getByTestId('plan-refresh').click();
      await page.getByTestId('plan-retry').waitFor(WAIT);
      await expectAnnounced(page, findings, (await page.getByRole('alert').locator('visible=true').first().textContent())!.trim());
      await audit(page, findings, 'plan-page-error', scheme);
      await page.getByTestId('plan-retry').click();
      await page.getByTestId('plan-retry').waitFor({ state: 'detached', ...WAIT });

      await page.getByTestId('plan-accept').click();
      await openOverlay(page, 'ion-action-sheet').getByText('选择接单车辆').waitFor();
      await audit(page, findings, 'sheet-choose-vehicle', scheme);
      await openOverlay(page, 'ion-action-sheet').getByRole('button', { name: `${PLATE} · 厢式货车 · 32 吨` }).click();
      await page.getByTestId('plan-load').waitFor(WAIT);
      await audit(page, findings, 'plan-accepted', scheme);

      await page.getByTestId('plan-weight').fill('0');
      await page.getByTestId('plan-load').click();
      await expectAnnounced(page, findings, '请填写大于 0 且不超过 200 吨的重量，最多 3 位小数');
      await audit(page, findings, 'plan-load-messages', scheme);

      await page.getByTestId('plan-facility').click();
      await openOverlay(page, 'ion-action-sheet').getByText('选择装货地').waitFor();
      await audit(page, findings, 'sheet-choose-facility', scheme);
      await openOverlay(page, 'ion-action-sheet').locator('button.action-sheet-button:not(.action-sheet-cancel)').first().click();
      await openOverlay(page, 'ion-action-sheet').waitFor({ state: 'hidden' }).catch(() => undefined);

      await page.getByTestId('plan-date').click();
      await page.getByTestId('plan-date-sheet').waitFor();
      await audit(page, findings, 'date-wheel', scheme);
      await page.getByTestId('plan-date-sheet').getByRole('button', { name: '确定' }).click();
      await page.getByTestId('plan-date-sheet').waitFor({ state: 'hidden', ...WAIT });
      await page.getByTestId('plan-weight').fill('31.25');
      await page.getByTestId('plan-load').click();
      await page.getByTestId('plan-arrival').waitFor(WAIT);
      await audit(page, findings, 'plan-in-transit', scheme);

      await page.getByTestId('plan-arrival').click();
      await openOverlay(page, 'ion-alert').getByText('确认到站？').waitFor();
      await audit(page, findings, 'dialog-confirm-arrival', scheme);
      await openOverlay(page, 'ion-alert').getByRole('button', { name: '确认到站' }).click();
      await page.getByTestId('plan-complete').waitFor(WAIT);
      await audit(page, findings, 'plan-arrived', scheme);

      await page.getByTestId('plan-complete').click();
      await expectAnnounced(page, findings, '请先选择真实签收回单照片');
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('plan-pick-receipt').click();
      await (await chooser).setFiles(picture);
      await page.getByTestId('plan-receipt-size').waitFor(WAIT);
      await page.getByTestId('plan-unload-weight').fill('30.5');
      await audit(page, findings, 'plan-unloading-form', scheme);
      await page.getByTestId('plan-complete').click();
      await page.getByText('运输已完成，卸货重量和回单已同步业务端。结算以装货重量为准。').waitFor(WAIT);
      await audit(page, findings, 'plan-completed', scheme);

      await page.getByTestId('plan-preview-receipt').click();
      const image = page.getByTestId('plan-receipt-sheet').getByRole('img', { name: '签收回单' });
      await image.waitFor(WAIT);
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), WAIT).toBe(true);
      await audit(page, findings, 'receipt-preview', scheme);
      await page.getByTestId('plan-receipt-sheet').getByRole('button', { name: '完成' }).click();
    } finally {
      flow.api.faults.clear();
      await context.close();
    }
    console.log(`[${scheme}] screens checked: ${findings.screens.join(', ')}`);
    findings.expectClean();
  });
});

describe('reduced motion', () => {
  it.each([
    { reducedMotion: 'reduce' as const, duration: '0s' },
    { reducedMotion: 'no-preference' as const, duration: '0.12s' },
  ])('the tab bar pill with $reducedMotion changes over $duration', async ({ reducedMotion, duration }) => {
    const { name } = newDriver();
    const context = await phoneContext(flow.browser, 'light', { reducedMotion });
    try {
      const page = await openApp(context);
      await signIn(page, name, PASSWORD);
      const pill = page.getByTestId('tab-1').locator('.driver-tab-bar__pill');
      expect(await pill.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe(duration);
      await page.getByTestId('tab-1').click();
      // Under reduced motion the selected pill is filled at once, with no transition running.
      if (reducedMotion === 'reduce') {
        expect(await pill.evaluate((el) => el.getAnimations().length)).toBe(0);
        expect(await pill.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
      }
    } finally {
      await context.close();
    }
  });
});

/**
 * Text zoom as a phone's text-size setting applies it to a web view: every font size doubles,
 * nothing else. The app sizes its text in px (rem only in the tab bar), so the root font size
 * alone would leave most text as it is; instead every px font size in the style sheets
 * (shadow roots included) and in inline styles is doubled, and again whenever React or Ionic
 * writes a new one.
 */
function installTextZoom(factor: number): void {
  const scaled = new WeakMap<CSSStyleDeclaration, string>();
  const sheets = new WeakSet<CSSStyleSheet>();
  const scale = (value: string): string => value.replace(/(-?\d*\.?\d+)px/g, (_, n: string) => `${Number(n) * factor}px`);
  const scaleDeclaration = (style: CSSStyleDeclaration): void => {
    const current = style.getPropertyValue('font-size');
    if (current === '' || scaled.get(style) === current) return;
    const next = /px/.test(current) ? scale(current) : current;
    style.setProperty('font-size', next, style.getPropertyPriority('font-size'));
    scaled.set(style, style.getPropertyValue('font-size'));
  };
  const scaleRules = (rules: CSSRuleList): void => {
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule) scaleDeclaration(rule.style);
      if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules) scaleRules((rule as CSSGroupingRule).cssRules);
    }
  };
  const scaleSheet = (sheet: CSSStyleSheet): void => {
    if (sheets.has(sheet)) return;
    sheets.add(sheet);
    try {
      scaleRules(sheet.cssRules);
    } catch {
      // a sheet of another origin: none in this app
    }
  };
  const pass = (): void => {
    const visit = (root: Document | ShadowRoot): void => {
      for (const sheet of root.styleSheets) scaleSheet(sheet);
      for (const sheet of root.adoptedStyleSheets) scaleSheet(sheet);
      for (const el of root.querySelectorAll('*')) {
        if (el instanceof HTMLElement || el instanceof SVGElement) scaleDeclaration(el.style);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
  };
  let queued = false;
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      pass();
    });
  });
  const start = (): void => {
    pass();
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}

/** The root font size, the tab bar's label size and its items' height, in px (to 0.01). */
async function tabBarMeasures(page: Page): Promise<{ root: number; label: number; item: number }> {
  return page.evaluate(() => {
    const round = (n: number) => Math.round(n * 100) / 100;
    const label = document.querySelector('[data-testid="tab-0"] .driver-tab-bar__label')!;
    return {
      root: round(parseFloat(getComputedStyle(document.documentElement).fontSize)),
      label: round(parseFloat(getComputedStyle(label).fontSize)),
      item: round(document.querySelector('[data-testid="tab-0"]')!.getBoundingClientRect().height),
    };
  });
}

/**
 * Text that the screen cuts off: an element holding text whose content is wider than its box
 * where it clips, or taller where it clips without a line clamp; or text that spills out of a
 * box of fixed height into what lies below. Ellipsis and line clamps are intended cuts.
 */
async function cutText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const elements: Element[] = [];
    const collect = (root: Document | ShadowRoot): void => {
      for (const el of root.querySelectorAll('*')) {
        elements.push(el);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    collect(document);
    for (const el of elements) {
      if (!(el instanceof HTMLElement) || el.getClientRects().length === 0) continue;
      const text = (el.innerText ?? '').trim();
      if (text === '' || el.closest('[aria-hidden="true"], .ion-page-hidden, .overlay-hidden')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.scrollHeight === 0) continue;
      const clipsX = ['hidden', 'clip'].includes(style.overflowX);
      const clipsY = ['hidden', 'clip'].includes(style.overflowY);
      const intended = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      const wide = el.scrollWidth > el.clientWidth + 2;
      const tall = el.scrollHeight > el.clientHeight + 2;
      const label = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text.slice(0, 24)}" ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`;
      if (clipsX && wide && !intended) found.push(`cut across: ${label}`);
      else if (clipsY && tall && !intended && el.children.length === 0) found.push(`cut below: ${label}`);
      else if (clipsY && tall && !intended && style.height !== 'auto' && !['auto', 'scroll'].includes(style.overflowY)) found.push(`cut below: ${label}`);
    }
    return found;
  });
}

describe.each<Scheme>(['light', 'dark'])('text at twice the size, %s', (scheme) => {
  it('the main screens show all their text', async () => {
    const { name, planId } = newDriver();
    const context = await phoneContext(flow.browser, scheme);
    await context.addInitScript(installTextZoom, 2);
    const cut: string[] = [];
    const look = async (page: Page, screen: string): Promise<void> => {
      await settle(page);
      await screenshot(page, `text200-${screen}-${scheme}`);
      for (const line of await cutText(page)) {
        cut.push(`${screen}: ${line}`);
      }
    };
    try {
      const page = await openApp(context);
      await page.getByTestId('auth-open-login').waitFor(WAIT);
      // The zoom took: the welcome screen's buttons carry twice their text size.
      expect(await page.getByTestId('auth-open-login').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(30);
      await look(page, 'welcome');
      await page.getByTestId('auth-open-login').click();
      await page.getByTestId('auth-name').fill(name);
      await page.getByTestId('auth-password').fill('short');
      await page.getByText('密码须为 8 至 128 位。').waitFor();
      await look(page, 'login-form');
      await page.getByTestId('auth-password').fill(PASSWORD);
      await page.getByTestId('auth-submit').click();
      await page.getByTestId('driver-tab-bar').waitFor(WAIT);
      await page.getByTestId('shell-slot-0').locator('[data-testid^="home-task-"], [data-testid="home-empty-task"]').first().waitFor(WAIT);
      await look(page, 'home-tab');
      // The tab bar follows the text size from the app's own root size (17 px, doubled here):
      // its 12 px label becomes 24 px, and the items grow to 24 × 1.2 + 42.
      expect(await tabBarMeasures(page)).toEqual({ root: 34, label: 24, item: 70.8 });
      await page.getByTestId('tab-1').click();
      await page.getByTestId(`order-card-${planId}`).waitFor(WAIT);
      await look(page, 'orders-tab');
      await page.getByTestId(`order-card-${planId}`).click();
      await page.getByTestId('plan-accept').waitFor(WAIT);
      await look(page, 'plan-open');
      await page.getByTestId('plan-accept').click();
      await openOverlay(page, 'ion-action-sheet').getByText('选择接单车辆').waitFor();
      await look(page, 'sheet-choose-vehicle');
      await openOverlay(page, 'ion-action-sheet').getByRole('button', { name: `${PLATE} · 厢式货车 · 32 吨` }).click();
      await page.getByTestId('plan-load').waitFor(WAIT);
      await look(page, 'plan-accepted');
      await page.getByTestId('tab-2').click();
      await page.getByTestId('profile-name').waitFor();
      await look(page, 'profile-tab');
      await page.getByTestId('profile-permission').click();
      await page.getByTestId('permission-status').waitFor();
      await look(page, 'permission-page');
      await back(page);
      await page.getByTestId('profile-vehicles').click();
      await page.getByText(PLATE).locator('visible=true').first().waitFor(WAIT);
      await look(page, 'vehicles-list');
      await page.getByTestId('vehicle-add').click();
      await page.getByTestId('vehicle-save').click();
      await page.getByText('请输入车型，最多 40 个字').waitFor();
      await look(page, 'vehicle-editor-messages');
      await back(page);
      await back(page);
      await page.getByTestId('profile-settings').click();
      await page.getByTestId('open-system-settings').waitFor();
      await look(page, 'settings');
    } finally {
      await context.close();
    }
    console.log(`[${scheme}] text cut at 200 %:\n${cut.join('\n')}`);
    expect(cut).toEqual([]);
  });
});
