// The built app keeps only the Ionic components it renders, and loads some of
// them with the screens that use them. On every screen and popup, in light and
// dark, each ion-* element in the page (inside shadow roots too) must be a
// defined, upgraded and rendered custom element with its styles applied: a
// component that the build dropped or loaded too late would show unstyled or
// not at all.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, phoneContext, type Scheme, signIn, flowSetup } from './harness';

const PASSWORD = 'parts-pass-2024';
const PLATE = '新A54321';
const WAIT = { timeout: 20_000 };

const flow = flowSetup();

interface ElementState {
  tag: string;
  defined: boolean;
  upgraded: boolean;
  rendered: boolean;
  styled: boolean;
}

/** Every ion-* element of the page, with what the browser knows of it. */
function ionicElements(page: Page): Promise<ElementState[]> {
  return page.evaluate(() => {
    const found: ElementState[] = [];
    // Styles that Stencil adds to the document for components without a shadow root.
    const documentStyles = [...document.querySelectorAll('style')].map((s) => s.textContent ?? '').join('\n');
    const hasOwnStyles = (root: ShadowRoot) => root.adoptedStyleSheets.length > 0 || root.querySelector('style') !== null;
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        const tag = el.localName;
        if (tag.startsWith('ion-')) {
          const defined = customElements.get(tag) !== undefined;
          found.push({
            tag,
            defined,
            upgraded: el.matches(':defined'),
            rendered: el.classList.contains('hydrated'),
            styled: el.shadowRoot ? hasOwnStyles(el.shadowRoot) : documentStyles.includes(tag),
          });
        }
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}

/** What was checked, and each element that fails, by screen. */
class Tour {
  readonly faults: string[] = [];
  readonly seen = new Set<string>();

  async check(page: Page, screen: string): Promise<void> {
    // Components render on the frame after they connect; give them that frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const elements = await ionicElements(page);
    expect(elements.length, `${screen}: no Ionic element found`).toBeGreaterThan(0);
    for (const e of elements) {
      this.seen.add(e.tag);
      const missing = (['defined', 'upgraded', 'rendered', 'styled'] as const).filter((k) => !e[k]);
      if (missing.length > 0) this.faults.push(`${screen}: <${e.tag}> not ${missing.join(', ')}`);
    }
  }
}

function openOverlay(page: Page, tag: 'ion-action-sheet' | 'ion-alert') {
  return page.locator(`${tag}:not(.overlay-hidden)`).last();
}

async function closeOverlay(page: Page, tag: 'ion-action-sheet' | 'ion-alert', button: string): Promise<void> {
  const overlay = openOverlay(page, tag);
  await overlay.getByRole('button', { name: button, exact: true }).click();
  await overlay.waitFor({ state: 'hidden' });
}

async function back(page: Page): Promise<void> {
  await page.getByTestId('profile-back').locator('visible=true').last().click();
}

let drivers = 0;
function newDriver(options: { approved: boolean; vehicle: boolean }): { name: string; planId: string } {
  drivers += 1;
  const name = `组件司机${drivers}`;
  flow.api.backoffice.createDriver(name, PASSWORD);
  if (options.approved) flow.api.backoffice.setQualification(name, 'coal', 'approved');
  if (options.vehicle) flow.api.backoffice.addVehicle(name, PLATE, '厢式货车', 32);
  const [planId] = flow.api.backoffice.generatePlans(name, 1);
  return { name, planId };
}

describe.each<Scheme>(['light', 'dark'])('Ionic components in %s', (scheme) => {
  it('are defined, rendered and styled on every screen and popup', async () => {
    const tour = new Tour();
    const context = await phoneContext(flow.browser, scheme);
    try {
      // Signed out: welcome, the form, the registration dialog.
      const page = await openApp(context);
      await page.getByTestId('auth-open-login').waitFor(WAIT);
      await tour.check(page, 'welcome');
      await page.getByTestId('auth-open-register').click();
      await page.getByTestId('auth-name').waitFor();
      await tour.check(page, 'register-form');
      await page.getByTestId('auth-name').fill(`组件新司机${scheme}`);
      await page.getByTestId('auth-password').fill(PASSWORD);
      await page.getByTestId('auth-submit').click();
      await openOverlay(page, 'ion-alert').getByText('账号已创建，司机权限由后台人工开通。').waitFor(WAIT);
      await tour.check(page, 'registration-dialog');
      await openOverlay(page, 'ion-alert').getByRole('button', { name: '进入首页' }).click();
      await page.getByTestId('driver-tab-bar').waitFor(WAIT);
      await tour.check(page, 'home-unapproved');

      // The other screens' chunks are fetched while the first tab is idle; once they are in,
      // opening those screens never shows the loading frame of a screen whose code is missing.
      await page.waitForLoadState('networkidle');
      await page.evaluate(() => {
        const w = window as Window & { loadingFrames?: number };
        w.loadingFrames = 0;
        new MutationObserver((records) => {
          for (const r of records) {
            for (const node of r.addedNodes) {
              if (node instanceof Element && (node.matches('.driver-shell__loading') || node.querySelector('.driver-shell__loading'))) w.loadingFrames! += 1;
            }
          }
        }).observe(document.body, { childList: true, subtree: true });
      });

      // Profile area: permission, settings, vehicles and the editor's dialog, the sign-out sheet.
      await page.getByTestId('tab-2').click();
      await page.getByTestId('profile-name').waitFor();
      await tour.check(page, 'profile-tab');
      await page.getByTestId('profile-permission').click();
      await page.getByTestId('permission-status').waitFor();
      await tour.check(page, 'permission-page');
      await back(page);
      await page.getByTestId('profile-settings').click();
      await page.getByTestId('open-system-settings').waitFor();
      await tour.check(page, 'settings');
      await back(page);
      await page.getByTestId('profile-vehicles').click();
      await page.getByTestId('vehicles-empty').waitFor(WAIT);
      await tour.check(page, 'vehicles-empty');
      await page.getByTestId('vehicle-add').click();
      await page.getByRole('heading', { name: '添加车辆' }).waitFor();
      await tour.check(page, 'vehicle-editor');
      await page.getByTestId('vehicle-plate').fill(PLATE);
      await page.getByTestId('vehicle-type').fill('厢式货车');
      await page.getByTestId('vehicle-rated-tons').fill('32');
      await page.getByTestId('vehicle-save').click();
      const card = page.locator('[data-testid^="vehicle-"]:not([data-testid="vehicle-add"]):not([data-testid="vehicle-page"])').first();
      await card.getByText(PLATE).waitFor(WAIT);
      await tour.check(page, 'vehicles-list');
      await card.click();
      await page.getByRole('heading', { name: '编辑车辆' }).waitFor();
      const vehicleId = (await card.getAttribute('data-testid'))!.slice('vehicle-'.length);
      flow.api.backoffice.updateVehicleAsBackOffice(vehicleId, { vehicleType: '自卸车' });
      await page.getByTestId('vehicle-rated-tons').fill('31');
      await page.getByTestId('vehicle-save').click();
      await page.getByTestId('vehicle-refresh-latest').waitFor(WAIT);
      await page.getByTestId('vehicle-refresh-latest').click();
      await openOverlay(page, 'ion-alert').getByText('获取最新车辆资料？').waitFor();
      await tour.check(page, 'dialog-latest-vehicle');
      await closeOverlay(page, 'ion-alert', '取消');
      await back(page);
      await back(page);
      expect(await page.evaluate(() => (window as Window & { loadingFrames?: number }).loadingFrames), 'loading frames while opening prefetched screens').toBe(0);
      await page.getByTestId('profile-logout').click();
      await openOverlay(page, 'ion-action-sheet').getByText('退出登录？').waitFor();
      await tour.check(page, 'sheet-sign-out');
      await openOverlay(page, 'ion-action-sheet').getByRole('button', { name: '退出登录', exact: true }).click();
      await page.getByTestId('auth-open-login').waitFor(WAIT);

      // Signed in with an approved driver: home, orders and its sheet, the plan page, its sheets, date wheel and dialog.
      const { name, planId } = newDriver({ approved: true, vehicle: true });
      await signIn(page, name, PASSWORD);
      await page.getByTestId('shell-slot-0').getByTestId('home-permission-summary').waitFor(WAIT);
      await page.getByTestId('home-loading').waitFor({ state: 'detached', ...WAIT });
      await tour.check(page, 'home-tab');
      await page.getByTestId('tab-1').click();
      await page.getByTestId('orders-filter').waitFor();
      await tour.check(page, 'orders-tab');
      await page.getByTestId('orders-filter').click();
      await openOverlay(page, 'ion-action-sheet').getByText('运单状态').waitFor();
      await tour.check(page, 'sheet-order-status');
      await closeOverlay(page, 'ion-action-sheet', '取消');
      await page.getByTestId(`order-card-${planId}`).click();
      await page.getByTestId('plan-accept').waitFor(WAIT);
      await tour.check(page, 'plan-open');
      await page.getByTestId('plan-accept').click();
      await openOverlay(page, 'ion-action-sheet').getByText('选择接单车辆').waitFor();
      await tour.check(page, 'sheet-choose-vehicle');
      await openOverlay(page, 'ion-action-sheet').getByRole('button', { name: `${PLATE} · 厢式货车 · 32 吨` }).click();
      await page.getByTestId('plan-load').waitFor(WAIT);
      await page.getByTestId('plan-facility').click();
      await openOverlay(page, 'ion-action-sheet').getByText('选择装货地').waitFor();
      await openOverlay(page, 'ion-action-sheet').locator('button.action-sheet-button:not(.action-sheet-cancel)').first().click();
      await openOverlay(page, 'ion-action-sheet').waitFor({ state: 'hidden' }).catch(() => undefined);
      await page.getByTestId('plan-date').click();
      await page.getByTestId('plan-date-sheet').waitFor();
      await page.locator('ion-datetime').first().waitFor();
      await tour.check(page, 'date-wheel');
      await page.getByTestId('plan-date-sheet').getByRole('button', { name: '确定' }).click();
      await page.getByTestId('plan-date-sheet').waitFor({ state: 'hidden', ...WAIT });
      await page.getByTestId('plan-weight').fill('31.25');
      await page.getByTestId('plan-load').click();
      await page.getByTestId('plan-arrival').waitFor(WAIT);
      await page.getByTestId('plan-arrival').click();
      await openOverlay(page, 'ion-alert').getByText('确认到站？').waitFor();
      await tour.check(page, 'dialog-confirm-arrival');
      await closeOverlay(page, 'ion-alert', '取消');
    } finally {
      await context.close();
    }
    console.log(`[${scheme}] Ionic elements checked: ${[...tour.seen].sort().join(', ')}`);
    expect(tour.faults).toEqual([]);
    // The tour reaches every kind of popup the app has.
    for (const tag of ['ion-alert', 'ion-action-sheet', 'ion-modal', 'ion-datetime', 'ion-refresher']) {
      expect([...tour.seen], `the tour shows no <${tag}>`).toContain(tag);
    }
  });
});
