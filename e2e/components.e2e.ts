// The built app keeps only the Ionic components it renders, and loads some of
// them with the screens that use them. On every screen and popup of the screen
// tour, in light and dark, each ion-* element in the page (inside shadow roots
// too) must be a defined, upgraded and rendered custom element with its styles
// applied: a component that the build dropped or loaded too late would show
// unstyled or not at all.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { flowSetup, framesDrawn, phoneContext, type Scheme } from './harness';
import { TOUR_PARTS, type TourChecks } from './screen_tour';

const PASSWORD = 'parts-pass-2024';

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

/** What was checked, and each element that fails, by screen: the tour's checks. */
class ComponentChecks implements TourChecks {
  readonly faults: string[] = [];
  readonly seen = new Set<string>();

  async screen(page: Page, screen: string, options: { scriptless?: boolean } = {}): Promise<void> {
    // Components render on the frame after they connect; give them that frame.
    await framesDrawn(page);
    const elements = await ionicElements(page);
    // A page drawn before any script has none; every other screen is made of them.
    if (!options.scriptless) expect(elements.length, `${screen}: no Ionic element found`).toBeGreaterThan(0);
    for (const e of elements) {
      this.seen.add(e.tag);
      const missing = (['defined', 'upgraded', 'rendered', 'styled'] as const).filter((k) => !e[k]);
      if (missing.length > 0) this.faults.push(`${screen}: <${e.tag}> not ${missing.join(', ')}`);
    }
  }

  message(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The other screens' chunks are fetched while the first tab is idle; once they are in,
   * opening those screens never shows the loading frame of a screen whose code is missing.
   * Counts the loading frames shown from here on.
   */
  async shellShown(page: Page): Promise<void> {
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
  }
}

describe.each<Scheme>(['light', 'dark'])('Ionic components in %s', (scheme) => {
  it('are defined, rendered and styled on every screen and popup', { timeout: 300_000 }, async () => {
    const checks = new ComponentChecks();
    for (const [index, [part, tour]] of TOUR_PARTS.entries()) {
      const context = await phoneContext(flow.browser, scheme);
      try {
        const page = await tour({ api: flow.api, context, checks, password: PASSWORD, prefix: `组件司机${scheme}` });
        // The signed-in parts count them; the first one opens no prefetched screen.
        if (index > 0) {
          const frames = await page.evaluate(() => (window as Window & { loadingFrames?: number }).loadingFrames);
          expect(frames, `${part}: loading frames while opening prefetched screens`).toBe(0);
        }
      } finally {
        await context.close();
      }
    }
    console.log(`[${scheme}] Ionic elements checked: ${[...checks.seen].sort().join(', ')}`);
    expect(checks.faults).toEqual([]);
    // The tour reaches every kind of popup the app has.
    for (const tag of ['ion-alert', 'ion-action-sheet', 'ion-modal', 'ion-datetime', 'ion-refresher']) {
      expect([...checks.seen], `the tour shows no <${tag}>`).toContain(tag);
    }
  });
});
