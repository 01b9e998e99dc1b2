// The folder the native projects ship (npm run native:sync builds it): it runs on the oldest
// systems the projects allow, as es-check reads them, and holds the app without the
// installable web app's files.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserslistQuery, checkBuiltJs, webTargets } from './check_web_targets.mjs';
import { OLD_WEBVIEW_PAGE } from './old_webview_page.mjs';

const work = mkdtempSync(path.join(tmpdir(), 'driver-web-targets-'));

beforeAll(async () => {
  // The build as the native projects ship it.
  await new Promise<void>((resolve, reject) => {
    execFile(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--mode', 'native', '--outDir', path.join(work, 'dist'), '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
      { env: { ...process.env, NODE_ENV: 'production' }, timeout: 300_000 },
      (error, _stdout, stderr) => (error ? reject(new Error(`vite build failed: ${stderr}`)) : resolve()),
    );
  });
}, 330_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

// es-check reads every built chunk, which takes far longer on a busy machine.
describe('the built JavaScript on the oldest systems', { timeout: 400_000 }, () => {
  it('the targets are iOS 15 and Android WebView 89, as the projects set them', () => {
    expect(webTargets()).toEqual({ ios: '15.0', androidWebView: 89 });
    expect(browserslistQuery()).toBe('ios_saf >= 15.0, chrome >= 89');
  });

  it('the app as built uses nothing they lack', async () => {
    const result = await checkBuiltJs(path.join(work, 'dist'));
    expect(result.report).toContain('passed');
    expect(result.ok).toBe(true);
  });

  it.each([
    ['Object.hasOwn (Safari 15.4, Chrome 93)', 'export const own = (o) => Object.hasOwn(o, "k");', 'ObjectHasOwn'],
    ['Array.prototype.at (Safari 15.4, Chrome 92)', 'export const last = [1, 2].at(-1);', 'ArrayPrototypeAt'],
    ['a class static block (Safari 16.4, Chrome 94)', 'export class Once { static { Once.ready = true; } }', 'ClassStaticBlock'],
  ])('a chunk that calls %s fails, and passes once the targets allow it', async (_name, code, feature) => {
    const dir = path.join(work, feature);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'chunk.js'), `${code}\n`);
    const oldest = await checkBuiltJs(dir);
    expect(oldest.ok).toBe(false);
    expect(oldest.report).toContain(feature);
    expect((await checkBuiltJs(dir, { ios: '16.4', androidWebView: 94 })).ok).toBe(true);
  });
});

describe('the folder the native projects ship', () => {
  const folder = path.join(work, 'dist');

  it('leaves out the service worker, the web app manifest and its icons, and their links', () => {
    const html = readFileSync(path.join(folder, 'index.html'), 'utf8');
    expect(html).not.toMatch(/rel="(manifest|icon|apple-touch-icon)"/);
    expect(readdirSync(folder).sort()).toEqual(['assets', 'index.html', OLD_WEBVIEW_PAGE]);
    expect(readdirSync(path.join(folder, 'assets')).filter((name) => /^workbox-|\.(png|ico|webmanifest)$/.test(name))).toEqual([]);
  });

  it('holds the page for an old WebView, in Chinese, with nothing to run or fetch', () => {
    const html = readFileSync(path.join(folder, OLD_WEBVIEW_PAGE), 'utf8');
    expect(html).toContain('Android System WebView');
    expect(html).toContain('华为应用市场');
    expect(html).not.toMatch(/<script|<link|\ssrc=|url\(/i);
  });

  it('still holds the page, its scripts and the font', () => {
    const html = readFileSync(path.join(folder, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script type="module" crossorigin src="\.\/([^"]+)"/g)].map(([, file]) => file);
    expect(scripts).toHaveLength(1);
    for (const file of scripts) expect(existsSync(path.join(folder, file))).toBe(true);
    expect(readdirSync(path.join(folder, 'assets')).filter((name) => name.endsWith('.woff2'))).toHaveLength(101);
    // The static first frame's inline style holds the start-up page's rules (scripts/startup_frame_css.ts).
    expect(/<style>[^<]*\.startup-spinner i:nth-child\(12\)\{[^<]*<\/style>/.test(html)).toBe(true);
  });
});
