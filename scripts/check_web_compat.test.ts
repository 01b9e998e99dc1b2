// What the app calls and styles, against the oldest systems it claims (scripts/web_targets.json),
// from MDN's compatibility data: the app's source and the built CSS pass, each feature newer than
// the floor is named with the versions it needs, and a new use without a fallback fails.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtPolicyDirectives, checkWebCompat, FALLBACKS, newerThanFloor, report, scriptUses, styleSheetFindings, type Finding } from './check_web_compat.mjs';

const work = mkdtempSync(path.join(tmpdir(), 'driver-web-compat-'));
const dist = path.join(work, 'dist');

beforeAll(async () => {
  await new Promise<void>((resolve, reject) => {
    execFile(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
      { env: { ...process.env, NODE_ENV: 'production' }, timeout: 300_000 },
      (error, _stdout, stderr) => (error ? reject(new Error(`vite build failed: ${stderr}`)) : resolve()),
    );
  });
}, 330_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A source file of the app's kind, outside the app, for the checker to read. */
function sourceFile(name: string, code: string): string {
  const dir = path.join(work, 'src');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, code);
  return file;
}

const problems = (findings: Finding[]) => findings.filter((f) => f.problem);

describe('the app on the oldest systems it claims', { timeout: 120_000 }, () => {
  it('passes: every feature newer than the floor has a tested fallback or is one an engine drops without harm', () => {
    const findings = checkWebCompat({ dist });
    expect(report(problems(findings))).toBe('everything the app uses is supported at iOS 15.0, Android WebView 89');
    // Each is named with the versions it needs and the floor.
    const text = report(findings);
    for (const line of [
      "api.createImageBitmap.options_imageOrientation_parameter.from-image needs iOS 16, Android WebView 112 (floor iOS 15.0, Android WebView 89): fallback: where createImageBitmap refuses 'from-image'",
      'html.global_attributes.inert needs iOS 15.5, Android WebView 102 (floor iOS 15.0, Android WebView 89): fallback:',
      'api.LockManager needs iOS 15.4 (floor iOS 15.0, Android WebView 89): fallback:',
      'api.Window.requestIdleCallback needs iOS none (floor iOS 15.0, Android WebView 89): fallback:',
    ]) {
      expect(text).toContain(line);
    }
    // color-mix() and overflow-wrap: anywhere have a plain declaration before them that old engines keep.
    expect(findings.map((f) => f.key)).not.toContain('css.types.color.color-mix');
    expect(findings.map((f) => f.key)).not.toContain('css.properties.overflow-wrap.anywhere');
  });

  it("reads the option values given to a Web API, directly or through the app's own code", () => {
    const direct = sourceFile('direct.ts', "export const decode = (blob: Blob) => createImageBitmap(blob, { imageOrientation: 'from-image' });\n");
    const passedOn = sourceFile(
      'passed_on.ts',
      "type Decoder = (blob: Blob, options: ImageBitmapOptions) => Promise<ImageBitmap>;\nexport const decode = (blob: Blob, decoder: Decoder) => decoder(blob, { imageOrientation: 'from-image' });\n",
    );
    const supported = sourceFile('supported.ts', "export const decode = (blob: Blob) => createImageBitmap(blob, { imageOrientation: 'flipY' });\n");
    const keys = (file: string) => scriptUses([file]).map((u) => u.key);
    expect(keys(direct)).toContain('api.createImageBitmap.options_imageOrientation_parameter.from-image');
    expect(keys(passedOn)).toContain('api.createImageBitmap.options_imageOrientation_parameter.from-image');
    expect(keys(supported)).not.toContain('api.createImageBitmap.options_imageOrientation_parameter.from-image');
  });

  it.each([
    ['from-image in a file without its fallback', 'decode.ts', "export const decode = (blob: Blob) => createImageBitmap(blob, { imageOrientation: 'from-image' });\n", 'api.createImageBitmap.options_imageOrientation_parameter.from-image'],
    ['LockManager called as if every engine had it', 'lock.ts', "export const locked = (run: () => Promise<void>) => navigator.locks.request('k', run);\n", 'api.LockManager.request'],
    ['an inert layer', 'layer.tsx', 'export const Layer = () => <div inert />;\n', 'html.global_attributes.inert'],
  ])('fails on %s, naming the feature and its floor', (_name, file, code, key) => {
    const findings = problems(checkWebCompat({ files: [sourceFile(file, code)] }));
    expect(findings.map((f) => [f.key, f.problem])).toContainEqual([key, 'no fallback']);
    expect(report(findings)).toMatch(new RegExp(`^${key.replace(/[.]/g, '\\.')} needs .+ \\(floor iOS 15\\.0, Android WebView 89\\): FAILS: no fallback`, 'm'));
  });

  it('fails on the decoder of the receipt once its fallback or its test is gone', () => {
    const files = ['src/platform/image_web.ts'].map((f) => path.resolve(f));
    const entry = FALLBACKS.find((f) => f.feature.endsWith('from-image'))!;
    const others = FALLBACKS.filter((f) => f !== entry);
    const problem = (fallbacks: typeof FALLBACKS) => problems(checkWebCompat({ files, fallbacks })).map((f) => f.problem);
    expect(problem(FALLBACKS)).toEqual([]);
    expect(problem(others)).toEqual(['no fallback']);
    expect(problem([...others, { ...entry, guard: /a fallback that is not there/ }])).toEqual([`its fallback (${entry.fallback}) is gone`]);
    expect(problem([...others, { ...entry, named: 'a test that is not there' }])).toEqual([`no test of its fallback in ${entry.test}`]);
  });

  it.each([
    ['color-mix() alone', '.pill { background-color: color-mix(in srgb, red 96%, transparent); }', ['css.types.color.color-mix']],
    ['color-mix() after a plain colour', '.pill { background-color: red; background-color: color-mix(in srgb, red 96%, transparent); }', []],
    ['color-mix() after another colour of its kind', '.pill { background-color: color-mix(in srgb, red, blue); background-color: color-mix(in srgb, red 96%, transparent); }', ['css.types.color.color-mix', 'css.types.color.color-mix']],
    ['color-mix() in @supports', '@supports (color: color-mix(in srgb, red, red)) { .pill { background-color: color-mix(in srgb, red 96%, transparent); } }', []],
    ['overflow-wrap: anywhere alone', '.id { overflow-wrap: anywhere; }', ['css.properties.overflow-wrap.anywhere']],
    ['a property of the floor', '.id { overflow-wrap: break-word; inset: 0; }', []],
  ])('in a style sheet: %s', (_name, css, keys) => {
    expect(styleSheetFindings(css, 'app.css').map((f) => f.key)).toEqual(keys);
  });

  it("reads the built page's Content-Security-Policy, which names no directive an engine of the app does not know", () => {
    const directives = builtPolicyDirectives(dist).map((d) => d.key.replace('http.headers.Content-Security-Policy.', ''));
    expect(directives).toContain('default-src');
    // WebKit builds without web app manifests report manifest-src as unknown; default-src covers the manifest as strictly.
    expect(directives).not.toContain('manifest-src');
    const old = path.join(work, 'old-policy');
    mkdirSync(old, { recursive: true });
    writeFileSync(path.join(old, 'index.html'), `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; worker-src 'self'" />`);
    const findings = problems(checkWebCompat({ dist: old, files: [] }));
    expect(report(findings)).toContain('http.headers.Content-Security-Policy.worker-src needs iOS 15.5 (floor iOS 15.0, Android WebView 89): FAILS: no fallback');
  });

  it('passes once the floor is raised past a feature', () => {
    const key = 'css.types.color.color-mix';
    expect(newerThanFloor(key)).toEqual(['iOS 16.2', 'Android WebView 111']);
    expect(newerThanFloor(key, { ios: '16.2', androidWebView: 111 })).toEqual([]);
    const sheet = '.pill { background-color: color-mix(in srgb, red 96%, transparent); }';
    expect(styleSheetFindings(sheet, 'app.css', { ios: '16.2', androidWebView: 111 })).toEqual([]);
  });
});
