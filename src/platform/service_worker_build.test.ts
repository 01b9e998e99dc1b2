// The service worker's build settings (scripts/offline_app.ts): which font
// subsets the precache keeps.
import { describe, expect, it } from 'vitest';
import { fontSubsetsFor, keepFontSubsets } from '../../scripts/offline_app';

/**
 * Keys are file name stems without the build's hash. The 4 and 40 stems begin alike, so a match on
 * a bare prefix would mix them up. 'U+4??' stands for U+0400 to U+04FF.
 */
const SUBSETS = {
  'noto-sans-sc-4-wght-normal': 'U+1f1e9-1f1f5,U+1f21a',
  'noto-sans-sc-40-wght-normal': 'U+83c5,U+83c8-83c9',
  'noto-sans-sc-latin-wght-normal': 'U+0000-00ff,U+0131',
  'noto-sans-sc-wild-wght-normal': 'U+4??',
};

const points = (text: string) => new Set([...text].map((char) => char.codePointAt(0)!));

describe('fontSubsetsFor', () => {
  it.each<[string, string, string[]]>([
    ['a range start', '\u{1f1e9}', ['noto-sans-sc-4-wght-normal']],
    ['a range end', '\u{1f1f5}', ['noto-sans-sc-4-wght-normal']],
    ['a single code point', '\u83c5', ['noto-sans-sc-40-wght-normal']],
    ['just past a range', '\u83ca\u{1f1f6}', []],
    ['texts across subsets', 'A\u83c9', ['noto-sans-sc-40-wght-normal', 'noto-sans-sc-latin-wght-normal']],
    ['a wildcard range, first and last', '\u0400\u04ff', ['noto-sans-sc-wild-wght-normal']],
    ['just outside a wildcard range', '\u0500', []],
  ])('%s', (_case, text, stems) => {
    // Sorted, so the stems in the table must be in alphabetical order: '40' comes before 'latin'.
    expect([...fontSubsetsFor(SUBSETS, points(text))].sort()).toEqual(stems);
  });
});

describe('keepFontSubsets', () => {
  const entry = (url: string) => ({ url, revision: null, size: 1 });
  const built = [entry('index.html'), entry('assets/index-Ab1_-x9Z.js'), entry('assets/noto-sans-sc-4-wght-normal-Q1w2E3r4.woff2'), entry('assets/noto-sans-sc-40-wght-normal-Z9x8C7v6.woff2')];

  it('keeps the wanted subsets and everything that is not a font', async () => {
    // The second, curried call takes the manifest entries. Of the two fonts the 4 subset stays and
    // the 40 subset goes.
    const { manifest } = await keepFontSubsets(new Set(['noto-sans-sc-4-wght-normal']))(built);
    expect(manifest.map((e) => e.url)).toEqual(['index.html', 'assets/index-Ab1_-x9Z.js', 'assets/noto-sans-sc-4-wght-normal-Q1w2E3r4.woff2']);
  });

  it('fails a build that ships fonts but not a wanted subset', () => {
    // The error is thrown synchronously, not as a rejection, hence no await here.
    expect(() => keepFontSubsets(new Set(['noto-sans-sc-5-wght-normal']))(built)).toThrow('noto-sans-sc-5-wght-normal');
  });

  it('passes a build without any font', async () => {
    // The first two entries are the page and the script; the wanted subset is absent too, but
    // without fonts that is no error.
    const { manifest } = await keepFontSubsets(new Set(['noto-sans-sc-4-wght-normal']))(built.slice(0, 2));
    expect(manifest).toHaveLength(2);
  });
});
