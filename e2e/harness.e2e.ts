// The flows' own helpers, where a fault would let a flow pass or take its screenshots
// too early.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, settled } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe('settled', () => {
  it.each([
    ['in the document', 0],
    ["in an element's shadow root", 1],
    ['in a shadow root inside a shadow root', 2],
  ])('waits for an animation %s to end', async (_name, depth) => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.setContent('<div id="host"></div>');
      await page.evaluate((depth) => {
        let parent: Element | ShadowRoot = document.getElementById('host')!;
        for (let i = 0; i < depth; i += 1) {
          const host = document.createElement('div');
          parent.appendChild(host);
          parent = host.attachShadow({ mode: 'open' });
        }
        const sliding = document.createElement('div');
        sliding.textContent = '装货日期';
        parent.appendChild(sliding);
        // A sheet's slide-in, and a spinner's endless turn that must not hold the wait.
        const state = window as unknown as { slide: AnimationPlayState; turn: Animation };
        const slide = sliding.animate([{ transform: 'translateY(100%)' }, { transform: 'none' }], { duration: 800 });
        state.slide = 'running';
        void slide.finished.then(() => (state.slide = slide.playState));
        state.turn = sliding.animate([{ opacity: 1 }, { opacity: 0.9 }], { duration: 500, iterations: Infinity });
      }, depth);
      await settled(page);
      expect(
        await page.evaluate(() => {
          const state = window as unknown as { slide: AnimationPlayState; turn: Animation };
          return { slide: state.slide, turn: state.turn.playState };
        }),
      ).toEqual({ slide: 'finished', turn: 'running' });
    } finally {
      await context.close();
    }
  });
});
