// The page the Android shell shows on a WebView older than the app's floor, as a phone
// draws it: everything readable without scrolling sideways, in light and dark, with
// axe-core's WCAG 2.1 A/AA rules (contrast included) clean. It runs no script.
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OLD_WEBVIEW_SOURCE } from '../scripts/old_webview_page.mjs';
import { launchBrowser, phoneContext, screenshot, type Scheme } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.each<Scheme>(['light', 'dark'])('the old-WebView page (%s)', (scheme) => {
  it('says what to update and how, fits the phone and passes the accessibility rules', async () => {
    const context = await phoneContext(browser, scheme, { bypassCSP: true });
    try {
      const page = await context.newPage();
      await page.setContent(readFileSync(OLD_WEBVIEW_SOURCE, 'utf8'));
      for (const text of ['需要更新系统网页组件', '华为应用市场', '有 Google Play 的手机']) await page.getByText(text).first().waitFor();
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await screenshot(page, `old-webview-${scheme}`);
      const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
      expect(results.violations.map((v) => v.id)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
