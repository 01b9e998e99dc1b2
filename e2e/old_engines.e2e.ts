// The app on the oldest engines it claims (iOS 15.0, Android WebView 89), where Chromium is
// made to behave as they do: without inert (iOS 15.5, WebView 102), the shell's hidden tab
// slots and the orders list behind an open plan must stay out of reach of touch, keyboard and
// screen reader; without color-mix() (iOS 16.2, WebView 111), the selected tab keeps its pill.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { flowSetup, newDriver, openApp, phoneContext, screenshot, settled, signIn } from './harness';

const PASSWORD = 'old-engine-pass-1';
const flow = flowSetup();

/** An engine without inert: the property is gone, and the attribute is taken off as soon as it is set. */
function withoutInert(): void {
  delete (HTMLElement.prototype as Partial<HTMLElement>).inert;
  const strip = (root: ParentNode) => root.querySelectorAll('[inert]').forEach((el) => el.removeAttribute('inert'));
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && record.target instanceof Element) record.target.removeAttribute('inert');
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        node.removeAttribute('inert');
        strip(node);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['inert'] });
}

/**
 * Whether anything inside the hidden element can be reached: focused by Tab (forwards through
 * the whole page), hit by a touch at the middle of one of its controls, or found by role.
 */
async function reachable(page: Page, hidden: string): Promise<string[]> {
  const reached: string[] = [];
  const hits = await page.evaluate((selector) => {
    const layer = document.querySelector(selector)!;
    const controls = [...layer.querySelectorAll<HTMLElement>('button, [role="button"], a, input, [tabindex]')];
    return controls.flatMap((control) => {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return [];
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit && layer.contains(hit) ? [`touch: ${control.getAttribute('data-testid') ?? control.textContent}`] : [];
    });
  }, hidden);
  reached.push(...hits);
  await page.locator('body').evaluate((body) => body.focus());
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate((selector) => {
      const active = document.activeElement;
      return active && document.querySelector(selector)!.contains(active) ? (active.getAttribute('data-testid') ?? active.tagName) : null;
    }, hidden);
    if (focused) reached.push(`Tab: ${focused}`);
  }
  return reached;
}

describe('on an engine without inert', () => {
  it('the hidden tab slots and the orders list behind an open plan cannot be reached', async () => {
    const { name, planId } = newDriver(flow.api, { prefix: '老系统司机', password: PASSWORD, plate: '新A54321' });
    const context = await phoneContext(flow.browser, 'light');
    await context.addInitScript(withoutInert);
    try {
      const page = await openApp(context);
      await signIn(page, name, PASSWORD);
      // The orders tab once, so that its slot holds its list when it is hidden again.
      await page.getByTestId('tab-1').click();
      await page.getByTestId(`order-card-${planId}`).waitFor();
      await page.getByTestId('tab-0').click();
      await settled(page);
      expect(await page.locator('[inert]').count()).toBe(0);
      expect(await page.evaluate(() => 'inert' in HTMLElement.prototype)).toBe(false);

      expect(await reachable(page, '[data-testid="shell-slot-1"]')).toEqual([]);
      expect(await page.getByRole('button', { name: /查看详情/ }).filter({ has: page.getByTestId(`order-card-${planId}`) }).count()).toBe(0);
      expect(await page.getByTestId(`order-card-${planId}`).isVisible()).toBe(false);

      // A plan open over the orders list.
      await page.getByTestId('tab-1').click();
      await page.getByTestId(`order-card-${planId}`).click();
      await page.getByTestId('plan-accept').waitFor();
      await settled(page);
      expect(await page.locator('[inert]').count()).toBe(0);
      expect(await reachable(page, '.orders-tab__layer--hidden')).toEqual([]);
      expect(await page.getByTestId(`order-card-${planId}`).isVisible()).toBe(false);
      // What is in front still works.
      await page.getByTestId('plan-accept').click();
      await page.getByRole('button', { name: '新A54321 · 厢式货车 · 32 吨' }).waitFor();
    } finally {
      await context.close();
    }
  });
});

/**
 * An engine without color-mix(): each of the page's style sheets is loaded again with every
 * declaration that uses color-mix() taken out, as such an engine drops them when it reads
 * the sheet, and put in place of the original.
 */
async function dropColorMix(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let dropped = 0;
    for (const link of [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]) {
      const text = await (await fetch(link.href)).text();
      const kept = text.replace(/[\w-]+\s*:\s*color-mix\((?:[^()]|\([^()]*\))*\)\s*(?:;|(?=\}))/g, () => {
        dropped += 1;
        return '';
      });
      const style = document.createElement('style');
      style.textContent = kept;
      link.after(style);
      link.disabled = true;
    }
    return dropped;
  });
}

describe('on an engine without color-mix()', () => {
  it.each(['light', 'dark'] as const)('the selected tab keeps a filled pill, in %s', async (scheme) => {
    const { name } = newDriver(flow.api, { prefix: '老系统司机', password: PASSWORD });
    const context = await phoneContext(flow.browser, scheme);
    try {
      const page = await openApp(context);
      await signIn(page, name, PASSWORD);
      const pill = page.locator('.driver-tab-bar__item--selected .driver-tab-bar__pill');
      const fill = () => pill.evaluate((el) => getComputedStyle(el).backgroundColor);
      const mixed = await fill();
      expect(await dropColorMix(page)).toBeGreaterThan(0);
      await settled(page);
      const plain = await fill();
      expect(plain).not.toBe('rgba(0, 0, 0, 0)');
      // The raised surface itself, which the mix made 4 % transparent.
      const surface = await pill.evaluate((el) => {
        const probe = document.createElement('div');
        probe.style.backgroundColor = 'var(--app-raised-surface)';
        el.appendChild(probe);
        const colour = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return colour;
      });
      expect(plain).toBe(surface);
      expect(mixed).not.toBe(plain);
      await screenshot(page, `old-engine-tab-bar-${scheme}`);
    } finally {
      await context.close();
    }
  });
});

describe('the built page in WebKit', () => {
  it('preloads no second copy of the entry script once lazy screens have loaded, and its policy still admits the manifest', async () => {
    const { name, planId } = newDriver(flow.api, { prefix: '老系统司机', password: PASSWORD, plate: '新A65432' });
    const context = await phoneContext(flow.browser, 'light');
    try {
      const page = await openApp(context);
      await signIn(page, name, PASSWORD);
      // Lazy screens and the chunks they import: the orders tab and a plan.
      await page.getByTestId('tab-1').click();
      await page.getByTestId(`order-card-${planId}`).click();
      await page.getByTestId('plan-accept').waitFor();
      await page.getByTestId('tab-2').click();
      await settled(page);
      const { entry, preloaded } = await page.evaluate(() => ({
        entry: document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src,
        preloaded: [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.href),
      }));
      expect(preloaded.length).toBeGreaterThan(0);
      // WebKit fetches a module again for a preload link of its own, even when a <script> ran it.
      expect(preloaded).not.toContain(entry);

      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest', {});
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
      expect((JSON.parse(manifest.data ?? '{}') as { name?: unknown }).name).toBe('溪衡司机端');
    } finally {
      await context.close();
    }
  });
});
