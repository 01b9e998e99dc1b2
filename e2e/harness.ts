// Shared set-up of the browser flows: a fresh local driver API for the file,
// Debian's Chromium driven by playwright-core, phone-sized pages in light and
// dark, and screenshots kept as test artefacts under test-results/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { CHROMIUM_HELP, findChromium } from '../scripts/chromium.mjs';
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

export async function phoneContext(browser: Browser, colorScheme: Scheme = 'light', extra: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, colorScheme, ...extra });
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
