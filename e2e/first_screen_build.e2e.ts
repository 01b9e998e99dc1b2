// Checks of the built app's first screen, read from the files the preview serves and from a
// start in Chromium: the compile hint on exactly the preloaded chunks, a bitmap page icon, and
// icons drawn inline. Each guards a start-up cost measured on a slowed-down phone.
import { describe, expect, it } from 'vitest';
import { appOrigin, flowSetup, phoneContext, signedInContext } from './harness';

const DEMO_NAME = '演示司机';
const DEMO_PASSWORD = 'demo-password-e2e';

const flow = flowSetup({ demoPassword: DEMO_PASSWORD });

describe('the built first screen', () => {
  it('starts each of its preloaded chunks with the compile hint, and neither the entry nor a later screen', async () => {
    const context = await phoneContext(flow.browser, 'light');
    try {
      const text = async (file: string) => (await context.request.get(`${appOrigin()}/${file}`)).text();
      const page = await text('');
      const preloaded = [...page.matchAll(/<link rel="modulepreload" crossorigin href="\.\/([^"]+)">/g)].map((m) => m[1]);
      const entry = /<script type="module" crossorigin src="\.\/([^"]+)">/.exec(page)?.[1];
      expect(preloaded.length).toBeGreaterThan(0);
      expect(entry).toBeDefined();
      for (const file of preloaded) expect((await text(file)).split('\n', 1)[0], file).toBe('//# allFunctionsCalledOnLoad');
      // The orders tab's chunk, named in the UI chunk's list of what it loads later.
      const uiStart = preloaded.find((file) => /ui_start-[^/]*\.js$/.test(file));
      const later = /"\.\/(orders_tab-[^"]+\.js)"/.exec(await text(uiStart!))?.[1];
      expect(later).toBeDefined();
      for (const file of [entry!, `assets/${later!}`]) expect(await text(file), file).not.toContain('allFunctionsCalledOnLoad');
    } finally {
      await context.close();
    }
  });

  it('links its page icon as a bitmap only, which the start does not decode on the main thread', async () => {
    const context = await phoneContext(flow.browser, 'light');
    try {
      const page = await (await context.request.get(`${appOrigin()}/`)).text();
      const icons = [...page.matchAll(/<link rel="icon"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
      expect(icons).toEqual(['./favicon.ico']);
      expect((await context.request.get(`${appOrigin()}/favicon.ico`)).ok()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['the welcome screen', () => phoneContext(flow.browser, 'light'), '[data-testid="auth-open-login"]'],
    ['the home tab', () => signedInContext(flow.browser, DEMO_NAME, DEMO_PASSWORD), '[data-testid="shell-slot-0"] [data-testid^="home-task-"]'],
  ])('draws the icons of %s inline, fetching no picture (each would be decoded as a document of its own)', async (_screen, open, shown) => {
    const context = await open();
    try {
      const page = await context.newPage();
      const pictures: string[] = [];
      page.on('request', (request) => {
        const url = request.url();
        if ((request.resourceType() === 'image' || /\.svg(\?|$)/.test(url)) && !url.endsWith('/favicon.ico')) pictures.push(url);
      });
      await page.goto(`${appOrigin()}/`);
      await page.locator(shown).first().waitFor();
      await expect.poll(() => page.locator('.app-svg-icon > svg').count()).toBeGreaterThanOrEqual(3);
      expect(pictures).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
