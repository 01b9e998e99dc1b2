// Accessibility of every screen and popup of the real app in Chromium against
// the local driver API, in light and dark: axe-core's WCAG 2.1 A/AA rules
// (nothing serious or critical may remain; the rest is printed), a spoken
// name on every control, icons without a label hidden from screen readers,
// error messages inside live regions, the tab bar's pill still under reduced
// motion, and the main screens at 200 % text size with nothing cut off.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { flowSetup, newDriver, openApp, phoneContext, screenshot, type Scheme, settled, shownOverlay, signIn } from './harness';
import { back, TOUR_PARTS, TOUR_PLATE as PLATE, TOUR_WAIT as WAIT, type TourChecks } from './screen_tour';

const PASSWORD = 'a11y-pass-2024';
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
  await settled(page);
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

/** The tour's checks: every check on every screen, and how each message is announced. */
class A11yChecks implements TourChecks {
  constructor(
    private readonly findings: Findings,
    private readonly scheme: Scheme,
  ) {}

  screen(page: Page, screen: string): Promise<void> {
    return audit(page, this.findings, screen, this.scheme);
  }

  message(page: Page, text: string): Promise<void> {
    return expectAnnounced(page, this.findings, text);
  }
}

describe.each<Scheme>(['light', 'dark'])('accessibility in %s', (scheme) => {
  it.each(TOUR_PARTS)('%s', async (_part, tour) => {
    const findings = new Findings();
    const context = await phoneContext(flow.browser, scheme);
    try {
      await tour({ api: flow.api, context, checks: new A11yChecks(findings, scheme), password: PASSWORD, prefix: `无障碍司机${scheme}` });
    } finally {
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
    const { name } = newDriver(flow.api, { password: PASSWORD, prefix: '无障碍司机', plate: PLATE });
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
    const { name, planId } = newDriver(flow.api, { password: PASSWORD, prefix: '无障碍司机', plate: PLATE });
    const context = await phoneContext(flow.browser, scheme);
    await context.addInitScript(installTextZoom, 2);
    const cut: string[] = [];
    const look = async (page: Page, screen: string): Promise<void> => {
      await settled(page);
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
      await shownOverlay(page, 'ion-action-sheet').getByText('选择接单车辆').waitFor();
      await look(page, 'sheet-choose-vehicle');
      await shownOverlay(page, 'ion-action-sheet').getByRole('button', { name: `${PLATE} · 厢式货车 · 32 吨` }).click();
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
