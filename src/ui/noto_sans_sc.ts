/**
 * The app's font, NotoSansSC: the variable font of @fontsource-variable/noto-sans-sc, one
 * woff2 file per unicode-range subset (101 of them) that serves every weight, so that a
 * screen fetches only the subsets its characters are in.
 *
 * Usage: `await addNotoSansSC()` once the first screen is up (the app's style sheets name
 * the family "NotoSansSC" first, and text uses the fallback fonts until then).
 *
 * The faces are added through the FontFace API rather than a style sheet of @font-face
 * rules: the subsets that the page's text needs are loaded first, and then every face is
 * added at once, so the text is laid out anew once, in its final font, instead of once for
 * the new faces and again for every file as it arrives (each a long task on a slow phone).
 * The subsets and their ranges come from the package's own style sheet, read by the build
 * (scripts/font_subsets.ts).
 */
import PACKED_SUBSETS from 'virtual:noto-sans-sc-subsets';
import { codePointsOf, rangeOfSpans, spansHoldAny, unpackSpans } from './unicode_range';

export const NOTO_SANS_SC_FAMILY = 'NotoSansSC';

/**
 * The weights the faces declare. The app asks for 400, 500, 600 and 700, and once shipped
 * static 400, 500 and 700 files, so CSS matched 600 (and everything above 500) to the bold
 * and everything below 400 to the regular; the variable font would draw 600 as it is. One
 * face of 400–500 and one of 700 per subset keep the matching, and so the text, as it was.
 */
export const NOTO_SANS_SC_WEIGHTS = ['400 500', '700'] as const;

// The subsets' files, emitted by the build with hashed names, keyed "./noto-sans-sc-4-wght-normal.woff2"
// (node_modules is globbed only when the glob is exhaustive).
const FILES = import.meta.glob<string>('./*.woff2', {
  base: '../../node_modules/@fontsource-variable/noto-sans-sc/files/',
  query: '?url',
  import: 'default',
  eager: true,
  exhaustive: true,
});

export interface FontSubset {
  /** The file stem, "noto-sans-sc-4-wght-normal". */
  readonly stem: string;
  /** The file's URL in the build. */
  readonly url: string;
  /** The CSS unicode-range of the subset. */
  readonly range: string;
  /** The code points of the range, as spans [first, last]. */
  readonly spans: readonly [number, number][];
}

/** Every subset of the font with its file; a subset whose file is missing is left out. */
export function notoSansSCSubsets(): FontSubset[] {
  const urls = new Map(Object.entries(FILES).map(([file, url]) => [file.slice('./'.length, -'.woff2'.length), url]));
  return PACKED_SUBSETS.flatMap(([stem, packed]) => {
    const url = urls.get(stem);
    if (url === undefined) return [];
    const spans = unpackSpans(packed);
    return [{ stem, url, range: rangeOfSpans(spans), spans }];
  });
}

/** What adding the font needs of the page; the document's own in the app, a fake in tests. */
export interface FontHost<Face> {
  /**
   * A face of NotoSansSC, not yet used by the page: from the file's URL (a CSS src value,
   * fetched when text needs it) or from the file's bytes (decoded at once).
   */
  makeFace(source: string | ArrayBuffer, descriptors: FontFaceDescriptors): Face;
  /** The bytes of a font file. */
  fetchFile(url: string): Promise<ArrayBuffer>;
  /** Lets the page's text use the face. */
  add(face: Face): void;
  /** The text the page holds now (hidden tabs included). */
  text(): string;
}

function documentFontHost(): FontHost<FontFace> | undefined {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return undefined;
  return {
    makeFace: (source, descriptors) => {
      const face = new FontFace(NOTO_SANS_SC_FAMILY, source, descriptors);
      // A file that cannot be had leaves its characters to the fallback fonts, unreported.
      face.loaded.catch(() => undefined);
      return face;
    },
    fetchFile: async (url) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`font file answered ${response.status}`);
      return response.arrayBuffer();
    },
    add: (face) => {
      document.fonts.add(face);
    },
    text: () => document.body?.textContent ?? '',
  };
}

/** Subsets made into faces in one task before the page gets the thread back (input, frames). */
const SUBSETS_PER_TASK = 8;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Adds NotoSansSC to the page. The subsets that the text shown now is drawn from are
 * fetched at once, each file once, and both of its faces are made from its bytes, one face
 * per task (decoding is the costly part); every other subset gets faces from its URL, a few
 * subsets per task, which load when text needs them. A file that cannot be fetched gets URL
 * faces too (the browser tries again when it needs them). Once the shown subsets are ready
 * and `beforeAdding` (an idle moment) has passed, every face is added in one step. Never rejects.
 */
export async function addNotoSansSC<Face>(
  host: FontHost<Face> | undefined = documentFontHost() as FontHost<Face> | undefined,
  beforeAdding: () => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  if (host === undefined) return;
  const subsets = notoSansSCSubsets();
  const left = codePointsOf(host.text());
  const faces: Face[][] = [];
  const shown = new Map<number, Promise<ArrayBuffer | undefined>>();
  const makeFace = (i: number, source: string | ArrayBuffer, weight: string) =>
    host.makeFace(source, { weight, style: 'normal', display: 'swap', unicodeRange: subsets[i].range });
  const urlSource = (i: number) => `url("${subsets[i].url}") format("woff2")`;
  // From the last subset to the first: of the faces that hold a character the one added last
  // draws it (ranges overlap: the most common Chinese subset also holds ASCII), so a subset
  // is needed when it holds a character that no later subset holds.
  for (let i = subsets.length - 1; i >= 0; i -= 1) {
    let needed = false;
    if (left.size > 0) {
      const held = [...left].filter((point) => spansHoldAny(subsets[i].spans, [point]));
      for (const point of held) left.delete(point);
      needed = held.length > 0;
    }
    if (needed) {
      shown.set(i, Promise.resolve().then(() => host.fetchFile(subsets[i].url)).catch(() => undefined));
    } else {
      faces[i] = NOTO_SANS_SC_WEIGHTS.map((weight) => makeFace(i, urlSource(i), weight));
    }
    if (i % SUBSETS_PER_TASK === 0) await nextTask();
  }
  for (const [i, file] of shown) {
    const bytes = await file;
    faces[i] = [];
    for (const weight of NOTO_SANS_SC_WEIGHTS) {
      faces[i].push(makeFace(i, bytes ?? urlSource(i), weight));
      await nextTask();
    }
  }
  await beforeAdding().catch(() => undefined);
  // In the package's order, which decides the face that draws a character held by two.
  for (const face of faces.flat()) host.add(face);
}
