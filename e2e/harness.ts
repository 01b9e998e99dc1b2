// Shared set-up of the browser flows: a fresh local driver API for the file,
// Debian's Chromium driven by playwright-core, phone-sized pages in light and
// dark, and screenshots kept as test artefacts under test-results/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { CHROMIUM_HELP, findChromium } from '../scripts/chromium.mjs';
import { readOperatorSettings } from '../scripts/operator_settings.mjs';
import { startDriverApi, type DriverApiOptions, type DriverApiServer } from '../dev-server/server';

export const SCREENSHOT_DIR = path.resolve('test-results/screenshots');

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(CHROMIUM_HELP);
  return found;
}

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export function appOrigin(): string {
  return inject('appOrigin');
}

export async function startApi(options: Partial<DriverApiOptions> = {}): Promise<DriverApiServer> {
  return startDriverApi({
    port: inject('apiPort'),
    dbPath: ':memory:',
    faultInjection: true,
    allowedOrigins: [inject('appOrigin')],
    seedDemo: true,
    ...options,
  });
}

/**
 * A flow file's own fresh local driver API and browser, started before its
 * flows and closed after them; read them through the returned object.
 */
export function flowSetup(options: Partial<DriverApiOptions> = {}): { readonly api: DriverApiServer; readonly browser: Browser } {
  let api: DriverApiServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    api = await startApi(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await api?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the flow set-up has not run yet');
    return value;
  };
  return {
    get api() {
      return started(api);
    },
    get browser() {
      return started(browser);
    },
  };
}

export type Scheme = 'light' | 'dark';

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  ignoreHTTPSErrors: true,
} as const;

/** The texts' version that the build asks the driver to agree to (config/operator.json). */
export const TEXTS_VERSION = readOperatorSettings().textsVersion;

/**
 * Keeps the driver's agreement to the texts' version in the context's first page of each
 * origin before any script of it runs, as a driver who agreed at an earlier start has it.
 * It is kept once: a flow that takes the agreement away again (the texts' version gone up)
 * and reloads sees the consent sheet.
 */
export async function agreeToTexts(context: BrowserContext, version: number = TEXTS_VERSION): Promise<void> {
  await context.addInitScript((v) => {
    try {
      if (localStorage.getItem('e2e-consent-seeded') !== null) return;
      localStorage.setItem('e2e-consent-seeded', '1');
      localStorage.setItem('driver-consent-version', String(v));
    } catch {
      // A page without local storage (about:blank) keeps nothing.
    }
  }, version);
}

/** Takes the driver's agreement away, as a new version of the texts does; the next load asks again. */
export async function forgetAgreement(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.removeItem('driver-consent-version'));
}

/**
 * A phone-sized context. Its driver has agreed to the texts already unless `consented` is
 * false: the flows of the app's work start past the first launch's consent sheet.
 */
export async function phoneContext(
  browser: Browser,
  colorScheme: Scheme = 'light',
  extra: Parameters<Browser['newContext']>[0] = {},
  { consented = true }: { consented?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, colorScheme, ...extra });
  if (consented) await agreeToTexts(context);
  return context;
}

export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${appOrigin()}/`);
  return page;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

/** Signs in through the welcome screen and the form, and waits for the shell's tab bar. */
export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByTestId('auth-open-login').click();
  await page.getByTestId('auth-name').fill(name);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('driver-tab-bar').waitFor({ state: 'visible', timeout: 30_000 });
}

/** A phone context whose storage holds the session of that driver, signed in once through the form. */
export async function signedInContext(browser: Browser, name: string, password: string): Promise<BrowserContext> {
  const context = await phoneContext(browser, 'light');
  const page = await openApp(context);
  await signIn(page, name, password);
  await page.close();
  return context;
}

let drivers = 0;

export interface NewDriverOptions {
  password: string;
  /** The name; a numbered one that starts with `prefix` (default "司机") when left out. */
  name?: string;
  prefix?: string;
  /** Approved for coal (the default), or left awaiting approval. */
  approved?: boolean;
  /** The plate of one vehicle (厢式货车, 32 t); none when left out. */
  plate?: string;
}

/** A fresh driver on the flow's driver API with one open plan. */
export function newDriver(api: DriverApiServer, options: NewDriverOptions): { name: string; planId: string } {
  drivers += 1;
  const name = options.name ?? `${options.prefix ?? '司机'}${drivers}`;
  api.backoffice.createDriver(name, options.password);
  if (options.approved ?? true) api.backoffice.setQualification(name, 'coal', 'approved');
  if (options.plate !== undefined) api.backoffice.addVehicle(name, options.plate, '厢式货车', 32);
  const [planId] = api.backoffice.generatePlans(name, 1);
  return { name, planId };
}

let closings = 0;

export type OverlayTag = 'ion-action-sheet' | 'ion-alert' | 'ion-modal';

/** The sheet, dialog or popup of that kind shown last (dismissed ones stay in the DOM, hidden). */
export function shownOverlay(page: Page, tag: OverlayTag) {
  return page.locator(`${tag}:not(.overlay-hidden)`).last();
}

/** Taps a button of the overlay shown last (by its name, or as found in it) and waits until that overlay has gone. */
export async function closeOverlay(page: Page, tag: OverlayTag, button: string | ((overlay: Locator) => Locator)): Promise<void> {
  const overlay = shownOverlay(page, tag);
  const marker = String(++closings);
  // Marked first, so that the wait below follows this overlay and not the next one shown.
  await overlay.evaluate((el, m) => el.setAttribute('data-closing', m), marker);
  await (typeof button === 'string' ? overlay.getByRole('button', { name: button, exact: true }) : button(overlay)).click();
  await page.locator(`${tag}[data-closing="${marker}"]`).waitFor({ state: 'hidden', timeout: 20_000 });
}

/**
 * Resolves once the page has drawn two more frames. Whatever the events before the call
 * scheduled (a state change, its render) has been drawn by then, so a check that something
 * did not happen waits for this instead of for a fixed time.
 */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Records the driver API requests that the page sends from now on, as the browser reports
 * them. The reports come in order with the answers of `page.evaluate`, so after
 * `framesDrawn(page)` every request the page started before it is in the list.
 */
export function recordApiRequests(page: Page): { readonly paths: string[]; stop(): void } {
  const paths: string[] = [];
  const listener = (request: { url(): string }) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/driver-app/')) paths.push(url.pathname);
  };
  page.on('request', listener);
  return { paths, stop: () => page.off('request', listener) };
}

/** Holds the page's requests that match back until the returned function lets them go. */
export async function holdRequests(page: Page, match: (url: URL) => boolean): Promise<{ readonly held: Promise<void>; release(): Promise<void> }> {
  let release!: () => void;
  let reached!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held = new Promise<void>((resolve) => (reached = resolve));
  const handler = async (route: Route): Promise<void> => {
    reached();
    await released;
    await route.continue().catch((error: unknown) => {
      // A request that a reload has cancelled meanwhile: nothing is left to let go.
      if (!String(error).includes('Route is already handled')) throw error;
    });
  };
  await page.route(match, handler);
  return {
    held,
    async release() {
      release();
      await page.unroute(match, handler);
    },
  };
}

export interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Draws a receipt-like picture on a canvas in a blank page and encodes it, for the file
 * chooser. `noise` fills it with random pixels, which compress badly: a large noisy picture
 * makes the converter lower quality and size to reach 1 MiB.
 */
/**
 * Draws a receipt-like picture on the page's canvas and returns it as Base64 of that type.
 * Runs in the page (Chromium's or WebKit's), so it uses nothing from outside its body.
 */
export function drawReceiptInPage({ type, width, height, noise }: { type: 'image/jpeg' | 'image/png'; width: number; height: number; noise: boolean }): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  if (noise) {
    const image = g.createImageData(width, height);
    const random = new Uint32Array(image.data.buffer);
    for (let i = 0; i < random.length; i += 16384) crypto.getRandomValues(random.subarray(i, Math.min(i + 16384, random.length)));
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
    g.putImageData(image, 0, 0);
  } else {
    g.fillStyle = '#fbfaf4';
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#1d3557';
    g.font = `${Math.round(width / 12)}px sans-serif`;
    g.fillText('运输回单 签收', width * 0.1, height * 0.2);
    g.strokeStyle = '#c1121f';
    g.lineWidth = 6;
    g.strokeRect(width * 0.1, height * 0.3, width * 0.8, height * 0.5);
    g.beginPath();
    g.moveTo(width * 0.2, height * 0.7);
    g.bezierCurveTo(width * 0.4, height * 0.4, width * 0.6, height * 0.9, width * 0.8, height * 0.5);
    g.stroke();
  }
  return canvas.toDataURL(type, 0.92).split(',')[1];
}

export async function drawReceipt(context: BrowserContext, type: 'image/jpeg' | 'image/png', width: number, height: number, noise = false): Promise<Picture> {
  const page = await context.newPage();
  try {
    const base64 = await page.evaluate(drawReceiptInPage, { type, width, height, noise });
    const extension = type === 'image/png' ? 'png' : 'jpg';
    return { name: `receipt.${extension}`, mimeType: type, buffer: Buffer.from(base64, 'base64') };
  } finally {
    await page.close();
  }
}

/**
 * Waits until every finite animation and transition (page pushes, sheets, dialogs) has ended
 * and the frames after them are drawn: for screenshots and for checks of what is shown.
 * `document.getAnimations()` leaves out what runs inside shadow roots (a sheet's slide-in runs
 * in its modal's), so each shadow root, however deep, is asked as well.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i += 1) {
        for (const element of roots[i].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
      }
      return roots.every((root) =>
        root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      );
    },
    null,
    { polling: 100, timeout: 10_000 },
  );
  await framesDrawn(page);
}
