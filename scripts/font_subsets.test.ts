import { describe, expect, it } from 'vitest';
import { packageFaces } from './font_subsets';

const face = (lines: string) => `@font-face {\n  font-family: 'Noto Sans SC Variable';\n  font-weight: 100 900;\n${lines}\n}\n`;

describe('reading the font package style sheet', () => {
  it('gives each face its file stem and range, in the sheet order', () => {
    const css =
      face("  src: url(./files/noto-sans-sc-4-wght-normal.woff2) format('woff2-variations');\n  unicode-range: U+1f1e9-1f1f5,U+1f21a;") +
      face("  src: url(./files/noto-sans-sc-latin-wght-normal.woff2) format('woff2-variations');\n  unicode-range: U+0000-00FF;");
    expect(packageFaces(css).map(({ stem, range }) => [stem, range])).toEqual([
      ['noto-sans-sc-4-wght-normal', 'U+1f1e9-1f1f5,U+1f21a'],
      ['noto-sans-sc-latin-wght-normal', 'U+0000-00FF'],
    ]);
  });

  it.each([
    ['no range', "  src: url(./files/a.woff2) format('woff2-variations');"],
    ['no woff2 file', "  src: url(./files/a.woff) format('woff');\n  unicode-range: U+20;"],
  ])('fails the build on a face it cannot read: %s', (_, lines) => {
    expect(() => packageFaces(face(lines))).toThrow(/font face without/);
  });
});
