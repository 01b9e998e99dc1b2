// The journey a driver on an iPhone walks, in WebKit (Debian's WebKitGTK through its WebDriver)
// at 390×844 against the local driver API: first launch with its consent sheet, registration,
// a reload that restores the session, sign-out and sign-in, a vehicle added, a plan from
// acceptance to completion (the loading day turned on the date wheel by taps) with a JPEG
// receipt drawn and converted on WebKit's canvas, its stored receipt viewed, and sign-out.
// Every error the page throws or leaves unhandled fails the run, and the first load must
// download each of the app's scripts once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { By, error as webdriverErrors, Origin, until, type WebDriver, type WebElement } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DriverApiServer } from '../dev-server/server';
import { jsonNumber } from '../src/domain/json';
import { appOrigin, drawReceiptInPage, SCREENSHOT_DIR, startApi } from './harness';
import { PHONE_VIEWPORT, startErrorProxy, startWebKit, type ErrorProxy, type ProxiedRequest, type WebKitSession } from './webkit_harness';

/** WebKitGTK draws on a software path under Xvfb and the machine runs other work: allow for it. */
const WAIT_MS = 30_000;
const PASSWORD = 'Webkit-journey-2024';
const NAME = '韩师傅';
const PLATE = '新A66881';

let api: DriverApiServer;
let proxy: ErrorProxy;
let webkit: WebKitSession;
let pictures: string;

beforeAll(async () => {
  proxy = await startErrorProxy(appOrigin());
  api = await startApi({ allowedOrigins: [proxy.origin] });
  webkit = await startWebKit();
  pictures = mkdtempSync(path.join(tmpdir(), 'webkit-journey-'));
});

afterAll(async () => {
  await webkit?.close();
  await api?.close();
  await proxy?.close();
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

const { WebDriverError } = webdriverErrors;
const REFUSED = new Set(['ElementNotInteractableError', 'ElementClickInterceptedError']);

const byTestId = (id: string): By => By.css(`[data-testid="${id}"]`);
const byText = (text: string): By => By.xpath(`//*[normalize-space(text())=${JSON.stringify(text)}]`);
/** A button of the sheet or dialog shown now (dismissed ones stay in the page, hidden). */
const overlayButton = (tag: 'ion-alert' | 'ion-action-sheet', name: string): By =>
  By.xpath(`//${tag}[not(contains(@class,"overlay-hidden"))]//button[normalize-space(.)=${JSON.stringify(name)}]`);

/** The first element of those found that is shown (pages left behind stay in the DOM, hidden). */
async function shown(driver: WebDriver, locator: By): Promise<WebElement> {
  return driver.wait(async () => {
    for (const element of await driver.findElements(locator)) {
      if (await element.isDisplayed().catch(() => false)) return element;
    }
    return undefined;
  }, WAIT_MS, `${String(locator)} shown`) as Promise<WebElement>;
}

/** Waits until none of the elements found is shown. */
async function hidden(driver: WebDriver, locator: By): Promise<void> {
  await driver.wait(async () => {
    for (const element of await driver.findElements(locator)) {
      if (await element.isDisplayed().catch(() => false)) return false;
    }
    return true;
  }, WAIT_MS, `${String(locator)} hidden`);
}

/**
 * The shown element, scrolled to the middle of the screen (clear of the floating tab bar), once
 * it has stopped moving (a sheet slides in, a page is pushed): its place is read on two
 * animation frames in a row and must be the same.
 */
async function still(driver: WebDriver, locator: By): Promise<WebElement> {
  const element = await shown(driver, locator);
  await driver.executeScript("arguments[0].scrollIntoView({ block: 'center' })", element);
  await driver.wait(
    () =>
      driver.executeAsyncScript<boolean>(
        `const [el, done] = arguments;
         const at = () => JSON.stringify(el.getBoundingClientRect());
         const first = at();
         requestAnimationFrame(() => requestAnimationFrame(() => done(at() === first && !el.disabled)));`,
        element,
      ),
    WAIT_MS,
    `${String(locator)} still`,
  );
  return element;
}

/**
 * Does something with the shown element once it stands still. While a page transition or a
 * sheet's closing ends, Ionic lets the page take no taps or focus for a moment, and WebKit's
 * driver refuses the action then: it is tried again.
 */
async function withStill(driver: WebDriver, locator: By, action: (element: WebElement) => Promise<void>): Promise<void> {
  await driver.wait(
    async () => {
      try {
        await action(await still(driver, locator));
        return true;
      } catch (error) {
        if (error instanceof WebDriverError && REFUSED.has(error.name)) return false;
        throw error;
      }
    },
    WAIT_MS,
    `${String(locator)} taken`,
  );
}

const tap = (driver: WebDriver, locator: By) => withStill(driver, locator, (element) => element.click());

const type = (driver: WebDriver, id: string, text: string) =>
  withStill(driver, byTestId(id), async (field) => {
    await field.clear();
    await field.sendKeys(text);
  });

/** The element's text as the page holds it (WebDriver's own text is what is drawn, cut short or not). */
async function textOf(driver: WebDriver, element: WebElement): Promise<string> {
  return (await driver.executeScript<string>('return arguments[0].textContent', element)).trim();
}

async function shot(driver: WebDriver, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  writeFileSync(path.join(SCREENSHOT_DIR, `webkit-${name}.png`), await driver.takeScreenshot(), 'base64');
}

async function signOut(driver: WebDriver): Promise<void> {
  await tap(driver, byTestId('tab-2'));
  await tap(driver, byTestId('profile-logout'));
  await tap(driver, byTestId('confirm-logout'));
  await shown(driver, byTestId('auth-open-login'));
}

/**
 * Waits until every finite animation and transition (a sheet's slide-in runs in its modal's
 * shadow root, so every shadow root is asked too) has ended, and two more frames are drawn.
 */
async function settled(driver: WebDriver): Promise<void> {
  await driver.wait(
    () =>
      driver.executeScript<boolean>(`
        const roots = [document];
        for (let i = 0; i < roots.length; i += 1) {
          for (const element of roots[i].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
        }
        return roots.every((root) =>
          root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));`),
    WAIT_MS,
    'animations ended',
  );
  await driver.executeAsyncScript('const done = arguments[0]; requestAnimationFrame(() => requestAnimationFrame(() => done()));');
}

type Day = { year: number; month: number; day: number };
type WheelColumn = 'year' | 'month' | 'day';

/**
 * The day to choose on a wheel that opened on `opened`: the same month a year before, a day
 * earlier (the 2nd when it opened on the 1st). Two columns turn, each by one row, so the options
 * tapped are the ones next to the highlight; and a wheel that loses its first turn while the
 * second is made shows, and saves, another day than the one chosen.
 */
function dayToChoose(opened: Day): Day {
  return { year: opened.year - 1, month: opened.month, day: opened.day > 1 ? opened.day - 1 : 2 };
}

/** The wheel's columns in the order they are turned, with the day's value in each. */
const columnsOf = (day: Day) => [['year', day.year], ['month', day.month], ['day', day.day]] as const;

/**
 * A column of the date wheel (in the shadow root of the sheet's ion-datetime): its value, the
 * value of the option under the middle of the highlight, and whether it moved in the last two frames.
 */
async function columnState(driver: WebDriver, column: WheelColumn): Promise<{ value: number; centred: number | null; moving: boolean }> {
  return driver.executeAsyncScript(
    `const [name, done] = arguments;
     const el = document.querySelector('[data-testid="plan-date-sheet"] ion-datetime').shadowRoot.querySelector('ion-picker-column.' + name + '-column');
     const scroller = el.shadowRoot.querySelector('.picker-opts');
     const before = scroller.scrollTop;
     requestAnimationFrame(() => requestAnimationFrame(() => {
       const box = scroller.getBoundingClientRect();
       const centre = box.top + box.height / 2;
       const option = [...el.querySelectorAll('ion-picker-column-option')].find((o) => {
         const r = o.getBoundingClientRect();
         return r.top <= centre && centre < r.bottom;
       });
       done({ value: Number(el.value), centred: option === undefined ? null : Number(option.value), moving: scroller.scrollTop !== before });
     }));`,
    column,
  );
}

/**
 * Chooses a day on the date wheel as a driver does: in each column that shows another value,
 * one tap (a mouse click at the option's place, which scrolls nothing) on the option next to
 * the highlight; the column must come to rest on it, centred, and stay there.
 */
async function chooseDay(driver: WebDriver, day: Day): Promise<void> {
  for (const [column, value] of columnsOf(day)) {
    if ((await columnState(driver, column)).value === value) continue;
    // Where the option is drawn, and that it is drawn inside its column (no scrolling needed to reach it).
    const place = await driver.executeScript<{ x: number; y: number; inside: boolean } | null>(
      `const [name, value] = arguments;
       const el = document.querySelector('[data-testid="plan-date-sheet"] ion-datetime').shadowRoot.querySelector('ion-picker-column.' + name + '-column');
       const option = [...el.querySelectorAll('ion-picker-column-option')].find((o) => Number(o.value) === value);
       if (!option) return null;
       const r = option.getBoundingClientRect();
       const box = el.getBoundingClientRect();
       return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), inside: r.top >= box.top && r.bottom <= box.bottom };`,
      column,
      value,
    );
    expect(place, `the ${column} column offers ${value} in view`).toMatchObject({ inside: true });
    await driver.actions({ async: true }).move({ x: place!.x, y: place!.y, origin: Origin.VIEWPORT }).press().release().perform();
    await driver.wait(
      async () => {
        const state = await columnState(driver, column);
        return state.value === value && state.centred === value && !state.moving;
      },
      WAIT_MS,
      `the ${column} column at rest on ${value}`,
    );
    await settled(driver);
    expect(await columnState(driver, column)).toEqual({ value, centred: value, moving: false });
  }
  // Every column still shows its part of the day, and the wheel's own value is that day.
  for (const [column, value] of columnsOf(day)) {
    expect(await columnState(driver, column), `the ${column} column`).toEqual({ value, centred: value, moving: false });
  }
  const two = (n: number) => String(n).padStart(2, '0');
  const wheelValue = await driver.executeScript<string>(`return document.querySelector('[data-testid="plan-date-sheet"] ion-datetime').value`);
  expect(wheelValue.slice(0, 10)).toBe(`${day.year}-${two(day.month)}-${two(day.day)}`);
}

/**
 * The scripts the page itself downloaded (without a query), in the order it asked for them.
 * The app's service worker, registered once the page has loaded, precaches every file of the
 * build through its own fetches (their referrer is the worker's script): those are left out.
 */
function pageScripts(requests: readonly ProxiedRequest[]): string[] {
  const byWorker = (r: ProxiedRequest) => r.destination === 'serviceworker' || (r.referrer !== '' && new URL(r.referrer).pathname === '/sw.js');
  return requests
    .filter((r) => !byWorker(r))
    .map((r) => r.path.split('?')[0])
    .filter((p) => p.endsWith('.js') || p.endsWith('.mjs'));
}

describe('the main journey in WebKit', () => {
  it('registers, restores, signs in, adds a vehicle, completes a plan with a JPEG receipt and signs out', async () => {
    const { driver } = webkit;
    try {
      expect(await driver.executeScript('return [innerWidth, innerHeight]')).toEqual([PHONE_VIEWPORT.width, PHONE_VIEWPORT.height]);

      // First launch: the consent sheet, the welcome screen, then registration with the agreement ticked.
      const firstLoad = proxy.requests.length;
      await driver.get(`${proxy.origin}/`);
      await still(driver, byTestId('consent-agree'));
      await shot(driver, 'consent');
      await tap(driver, byTestId('consent-agree'));
      await shown(driver, byTestId('auth-open-register'));
      await shot(driver, 'welcome');
      await tap(driver, byTestId('auth-open-register'));
      await type(driver, 'auth-name', NAME);
      await type(driver, 'auth-password', PASSWORD);
      await tap(driver, byTestId('auth-agree'));
      await driver.wait(async () => (await (await shown(driver, byTestId('auth-agree'))).getAttribute('aria-checked')) === 'true', WAIT_MS, 'the agreement ticked');
      await tap(driver, byTestId('auth-submit'));
      await shown(driver, byText('账号注册成功'));
      await tap(driver, overlayButton('ion-alert', '进入首页'));
      await shown(driver, byTestId('driver-tab-bar'));
      expect(api.backoffice.listDrivers().map((d) => d.username)).toContain(NAME);

      // The first load, up to the signed-in shell, downloaded the entry script and every other script once.
      const entry = new URL(await driver.executeScript<string>("return document.querySelector('script[type=module][src]').src")).pathname;
      const scripts = pageScripts(proxy.requests.slice(firstLoad));
      expect(scripts).toContain(entry);
      expect(scripts.filter((script, i) => scripts.indexOf(script) !== i)).toEqual([]);

      // A reload restores the session from the stored key, checked against the server.
      const meBefore = api.requests.filter((r) => r.path === '/api/driver-app/me').length;
      await driver.navigate().refresh();
      await shown(driver, byTestId('driver-tab-bar'));
      expect(api.requests.filter((r) => r.path === '/api/driver-app/me').length).toBeGreaterThan(meBefore);
      await shot(driver, 'restored');

      // The back office approves the driver and hands out a plan; the driver signs in again.
      await signOut(driver);
      api.backoffice.setQualification(NAME, 'coal', 'approved');
      const [planId] = api.backoffice.generatePlans(NAME, 1);
      await tap(driver, byTestId('auth-open-login'));
      await type(driver, 'auth-name', NAME);
      await type(driver, 'auth-password', PASSWORD);
      await tap(driver, byTestId('auth-submit'));
      await shown(driver, byTestId('driver-tab-bar'));

      // A vehicle, added from the profile tab.
      await tap(driver, byTestId('tab-2'));
      await tap(driver, byTestId('profile-vehicles'));
      await tap(driver, byTestId('vehicle-add'));
      await type(driver, 'vehicle-plate', PLATE);
      await type(driver, 'vehicle-type', '厢式货车');
      await type(driver, 'vehicle-rated-tons', '32');
      await tap(driver, byTestId('vehicle-save'));
      await hidden(driver, byTestId('vehicle-save'));
      await shown(driver, byText(PLATE));
      await shot(driver, 'vehicles');
      expect(api.backoffice.listDrivers().find((d) => d.username === NAME)?.vehicles).toBe(1);
      await tap(driver, byTestId('profile-back'));

      // The plan: accepted with the vehicle.
      await tap(driver, byTestId('tab-1'));
      await tap(driver, byTestId(`order-card-${planId}`));
      await tap(driver, byTestId('plan-accept'));
      await tap(driver, overlayButton('ion-action-sheet', `${PLATE} · 厢式货车 · 32 吨`));

      // Loaded: a facility, a day a year back turned on the wheel by taps, the weight.
      await tap(driver, byTestId('plan-facility'));
      const facilityButton = By.css('ion-action-sheet:not(.overlay-hidden) button.action-sheet-button:not(.action-sheet-cancel)');
      const facilityName = await textOf(driver, await shown(driver, facilityButton));
      await tap(driver, facilityButton);
      await driver.wait(async () => (await textOf(driver, await shown(driver, byTestId('plan-facility')))).includes(facilityName), WAIT_MS, `${facilityName} chosen`);
      await tap(driver, byTestId('plan-date'));
      const confirmDay = By.xpath('//*[@data-testid="plan-date-sheet"]//button[normalize-space(.)="确定"]');
      // The driver reaches for the wheel once the sheet has come up.
      await still(driver, confirmDay);
      await settled(driver);
      const opened = { year: 0, month: 0, day: 0 };
      for (const column of ['year', 'month', 'day'] as const) opened[column] = (await columnState(driver, column)).value;
      const day = dayToChoose(opened);
      await chooseDay(driver, day);
      await shot(driver, 'date-wheel');
      await tap(driver, confirmDay);
      await hidden(driver, byTestId('plan-date-sheet'));
      await driver.wait(
        async () => (await textOf(driver, await shown(driver, byTestId('plan-date')))).includes(`${day.year} 年 ${day.month} 月 ${day.day} 日`),
        WAIT_MS,
        `${day.year}-${day.month}-${day.day} on the form`,
      );
      await type(driver, 'plan-weight', '31.25');
      await tap(driver, byTestId('plan-load'));
      await shown(driver, byTestId('plan-arrival'));
      // Stored as noon of that day where the phone is.
      const noon = await driver.executeScript<string>('const [y, m, d] = arguments; return new Date(y, m - 1, d, 12).toISOString()', day.year, day.month, day.day);
      expect(api.backoffice.getPlan(planId)!.loadingDate).toBe(noon);

      // Arrived, after the dialog.
      await tap(driver, byTestId('plan-arrival'));
      await tap(driver, overlayButton('ion-alert', '确认到站'));

      // Completed with a receipt photo drawn on WebKit's canvas and picked through the file input.
      await shown(driver, byTestId('plan-complete'));
      const base64 = await driver.executeScript<string>(drawReceiptInPage, { type: 'image/jpeg', width: 900, height: 1200, noise: false });
      const photo = path.join(pictures, 'receipt.jpg');
      writeFileSync(photo, base64, 'base64');
      // The system's file chooser is what WebDriver cannot work (WebKit's driver closes it at
      // once, as a cancel): the page's file input is kept from opening it and given the file.
      await driver.executeScript(`
        const click = HTMLInputElement.prototype.click;
        HTMLInputElement.prototype.click = function () {
          if (this.type !== 'file') return click.call(this);
          HTMLInputElement.prototype.click = click;
        };`);
      await tap(driver, byTestId('plan-pick-receipt'));
      const input = await driver.wait(until.elementLocated(By.css('input[type=file]')), WAIT_MS, 'the file input added');
      await input.sendKeys(photo);
      await driver.wait(
        () => driver.executeScript<boolean>("const img = document.querySelector('img.plan-receipt-photo'); return !!img && img.complete && img.naturalWidth > 0"),
        WAIT_MS,
        'the chosen photo shown',
      );
      await type(driver, 'plan-unload-weight', '30.5');
      await shot(driver, 'receipt-chosen');
      await tap(driver, byTestId('plan-complete'));
      await shown(driver, byText('运输已完成，卸货重量和回单已同步业务端。结算以装货重量为准。'));

      const plan = api.backoffice.getPlan(planId)!;
      expect([plan.status, jsonNumber(plan.loadedTons), jsonNumber(plan.unloadedTons), plan.plate, plan.receiptName]).toEqual([
        'completed',
        31.25,
        30.5,
        PLATE,
        '运输回单.jpg',
      ]);
      const complete = api.requests.find((r) => r.method === 'POST' && r.path === `/api/driver-app/plans/${planId}/complete`)!;
      const sent = Buffer.from((complete.body as { dataBase64: string }).dataBase64, 'base64');
      expect([...sent.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect((complete.body as { contentType: string }).contentType).toBe('image/jpeg');

      // The stored receipt opens in the preview.
      await tap(driver, byTestId('plan-preview-receipt'));
      await driver.wait(
        () =>
          driver.executeScript<boolean>(
            `const img = document.querySelector('[data-testid="plan-receipt-sheet"] img'); return !!img && img.complete && img.naturalWidth > 0 && img.src.startsWith('blob:')`,
          ),
        WAIT_MS,
        'the stored receipt shown',
      );
      const done = By.xpath('//*[@data-testid="plan-receipt-sheet"]//button[normalize-space(.)="完成"]');
      await still(driver, done);
      await shot(driver, 'receipt-preview');
      await tap(driver, done);
      await driver.wait(async () => (await textOf(driver, await shown(driver, byTestId('plan-preview-receipt')))) === '查看回单', WAIT_MS, '查看回单 again');

      // Signed out: back to the welcome screen.
      await tap(driver, byTestId('plan-back'));
      await signOut(driver);
      await shot(driver, 'signed-out');
    } catch (error) {
      await shot(driver, 'failed');
      throw error;
    } finally {
      // Whatever step failed, the page's own errors are told too.
      expect(proxy.errors).toEqual([]);
    }
  });

  it('collects what the page throws and leaves unhandled', async () => {
    const { driver } = webkit;
    const before = proxy.errors.length;
    await driver.get(`${proxy.origin}/`);
    await shown(driver, byTestId('auth-open-login'));
    await driver.executeScript("setTimeout(() => { throw new Error('thrown probe'); }); void Promise.reject(new Error('rejected probe'));");
    await driver.wait(() => proxy.errors.length >= before + 2, WAIT_MS, 'both probes reported');
    const probes = proxy.errors.splice(before);
    expect(probes.some((text) => text.includes('thrown probe'))).toBe(true);
    expect(probes.some((text) => text.startsWith('unhandled rejection') && text.includes('rejected probe'))).toBe(true);
  });
});
