// The service worker's build settings (scripts/offline_app.ts): which font
// subsets the precache keeps.
import { describe, expect, it } from 'vitest';
import { fontSubsetsFor, keepFontSubsets } from '../../scripts/offline_app';

const face = (file: string, ranges: string) =>
  `@font-face{font-family:NotoSansSC;font-style:normal;font-display:swap;font-weight:400;src:url("../../node_modules/@fontsource/noto-sans-sc/files/${file}.woff2") format("woff2");unicode-range:${ranges}}`;

const FACES = [
  face('noto-sans-sc-4-400-normal', 'U+1f1e9-1f1f5,U+1f21a'),
  face('noto-sans-sc-40-400-normal', 'U+83c5,U+83c8-83c9'),
  face('noto-sans-sc-latin-400-normal', 'U+0000-00ff,U+0131'),
].join('\n');

const points = (text: string) => new Set([...text].map((char) => char.codePointAt(0)!));

describe('fontSubsetsFor', () => {
  it.each<[string, string, string[]]>([
    ['a range start', '\u{1f1e9}', ['noto-sans-sc-4-400-normal']],
    ['a range end', '\u{1f1f5}', ['noto-sans-sc-4-400-normal']],
    ['a single code point', '\u83c5', ['noto-sans-sc-40-400-normal']],
    ['just past a range', '\u83ca\u{1f1f6}', []],
    ['texts across subsets', 'A\u83c9', ['noto-sans-sc-40-400-normal', 'noto-sans-sc-latin-400-normal']],
  ])('%s', (_case, text, stems) => {
    expect([...fontSubsetsFor(FACES, points(text))].sort()).toEqual(stems);
  });
});

describe('keepFontSubsets', () => {
  const entry = (url: string) => ({ url, revision: null, size: 1 });
  const built = [entry('index.html'), entry('assets/index-Ab1_-x9Z.js'), entry('assets/noto-sans-sc-4-400-normal-Q1w2E3r4.woff2'), entry('assets/noto-sans-sc-40-400-normal-Z9x8C7v6.woff2')];

  it('keeps the wanted subsets and everything that is not a font', async () => {
    const { manifest } = await keepFontSubsets(new Set(['noto-sans-sc-4-400-normal']))(built);
    expect(manifest.map((e) => e.url)).toEqual(['index.html', 'assets/index-Ab1_-x9Z.js', 'assets/noto-sans-sc-4-400-normal-Q1w2E3r4.woff2']);
  });

  it('fails a build that ships fonts but not a wanted subset', () => {
    expect(() => keepFontSubsets(new Set(['noto-sans-sc-5-400-normal']))(built)).toThrow('noto-sans-sc-5-400-normal');
  });

  it('passes a build without any font', async () => {
    const { manifest } = await keepFontSubsets(new Set(['noto-sans-sc-4-400-normal']))(built.slice(0, 2));
    expect(manifest).toHaveLength(2);
  });
});
