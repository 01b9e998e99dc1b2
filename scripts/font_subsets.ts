// The app font's subsets, read from the installed @fontsource-variable/noto-sans-sc at
// build time: its style sheet has one @font-face per woff2 file, each with the
// unicode-range of the characters in that file.
//
// The page gets them from the module "virtual:noto-sans-sc-subsets" (this file's Vite
// plugin), in the sheet's order, each range packed to about a quarter of its text
// (src/ui/unicode_range.ts, packSpans): the ranges are 77 kB of text, shipped in the
// native app. The build's precache choice (offline_app.ts) reads the same faces.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { packSpans, unicodeRangeSpans } from '../src/ui/unicode_range.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
/** The package's style sheet of every subset. */
export const FONT_PACKAGE_CSS = path.join(ROOT, 'node_modules/@fontsource-variable/noto-sans-sc/index.css');

export interface PackageFace {
  readonly family: string;
  readonly weight: string;
  /** The file stem, "noto-sans-sc-4-wght-normal". */
  readonly stem: string;
  /** The CSS unicode-range. */
  readonly range: string;
}

/** The @font-face rules of a fontsource style sheet, in its order. Throws on a rule it cannot read. */
export function packageFaces(css: string): PackageFace[] {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([rule, body]) => {
    const family = /font-family:\s*'([^']+)'/.exec(body)?.[1];
    const weight = /font-weight:\s*([^;]+);/.exec(body)?.[1].trim();
    const stem = /src:\s*url\(\.\/files\/([^)]+)\.woff2\)/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1].trim();
    if (!family || !weight || !stem || !range) throw new Error(`a font face without family, weight, woff2 file or range: ${rule}`);
    return { family, weight, stem, range };
  });
}

/** The installed package's faces. */
export function installedFaces(): PackageFace[] {
  return packageFaces(readFileSync(FONT_PACKAGE_CSS, 'utf8'));
}

/** The source of the virtual module: `export default [[stem, packed spans], …]`. */
export function subsetsModule(faces: readonly PackageFace[]): string {
  return `export default ${JSON.stringify(faces.map((face) => [face.stem, packSpans(unicodeRangeSpans(face.range))]))};\n`;
}

const MODULE_ID = 'virtual:noto-sans-sc-subsets';
const RESOLVED_ID = `\0${MODULE_ID}`;

/** Serves "virtual:noto-sans-sc-subsets" (to the build, the development server and the tests). */
export function fontSubsets(): Plugin {
  return {
    name: 'noto-sans-sc-subsets',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      this.addWatchFile(FONT_PACKAGE_CSS);
      return subsetsModule(installedFaces());
    },
  };
}
