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
 * The ranges come from noto_sans_sc_subsets.json, which mirrors the package's own style
 * sheet (its test compares them).
 */
import SUBSET_RANGES from './noto_sans_sc_subsets.json';
import { codePointsOf, spansHoldAny, unicodeRangeSpans } from './unicode_range';

export const NOTO_SANS_SC_FAMILY = 'NotoSansSC';

/**
 * The weights the faces declare. The app asks for 400, 500, 600 and 700, and once shipped
 * static 400, 500 and 700 files, so CSS matched 600 (and everything above 500) to the bold
 * and everything below 400 to the regular; the variable font would draw 600 as it is. One
 * face of 400–500 and one of 700 per subset keep the matching, and so the text, as it was.
 */
export const NOTO_SANS_SC_WEIGHTS = ['400 500', '700'] as const;

// The subsets' files, emitted by the build with hashed names (node_modules is globbed only
// when the glob is exhaustive).
const FILES = import.meta.glob<string>('../../node_modules/@fontsource-variable/noto-sans-sc/files/*.woff2', {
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
}

/** Every subset of the font with its file; a subset whose file is missing is left out. */
export function notoSansSCSubsets(): FontSubset[] {
  const urls = new Map(Object.entries(FILES).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1, -'.woff2'.length), url]));
  return Object.entries(SUBSET_RANGES as Record<string, string>).flatMap(([stem, range]) => {
    const url = urls.get(stem);
    return url === undefined ? [] : [{ stem, url, range }];
  });
}

/** What adding the font needs of the page; the document's own in the app, a fake in tests. */
export interface FontHost<Face> {
  /** A face of NotoSansSC, not yet used by the page. */
  makeFace(source: string, descriptors: FontFaceDescriptors): Face;
  /** Fetches and decodes the face's file. */
  load(face: Face): Promise<unknown>;
  /** Lets the page's text use the face. */
  add(face: Face): void;
  /** The text the page holds now (hidden tabs included). */
  text(): string;
}

function documentFontHost(): FontHost<FontFace> | undefined {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return undefined;
  return {
    makeFace: (source, descriptors) => new FontFace(NOTO_SANS_SC_FAMILY, source, descriptors),
    load: (face) => face.load(),
    add: (face) => {
      document.fonts.add(face);
    },
    text: () => document.body?.textContent ?? '',
  };
}

/**
 * The subsets a text is drawn from. Ranges overlap (the most common Chinese subset also
 * holds ASCII), and of the faces that hold a character the one added last is used, so each
 * character counts for the last subset that holds it.
 */
function subsetsDrawing(subsets: readonly FontSubset[], points: Set<number>): Set<FontSubset> {
  const drawing = new Set<FontSubset>();
  let left = [...points];
  for (let i = subsets.length - 1; i >= 0 && left.length > 0; i -= 1) {
    const spans = unicodeRangeSpans(subsets[i].range);
    const held = left.filter((point) => spansHoldAny(spans, [point]));
    if (held.length === 0) continue;
    drawing.add(subsets[i]);
    left = left.filter((point) => !held.includes(point));
  }
  return drawing;
}

/**
 * Adds NotoSansSC to the page: loads the subsets of the text shown now (a file that fails
 * leaves its characters to the fallback fonts), waits for `beforeAdding` (an idle moment),
 * then adds every face in one step. Faces of characters not shown yet load when text needs
 * them. Never rejects.
 */
export async function addNotoSansSC<Face>(
  host: FontHost<Face> | undefined = documentFontHost() as FontHost<Face> | undefined,
  beforeAdding: () => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  if (host === undefined) return;
  const subsets = notoSansSCSubsets();
  const drawing = subsetsDrawing(subsets, codePointsOf(host.text()));
  const faces = subsets.flatMap((subset) => {
    const needed = drawing.has(subset);
    return NOTO_SANS_SC_WEIGHTS.map((weight) => ({
      needed,
      face: host.makeFace(`url("${subset.url}") format("woff2")`, { weight, style: 'normal', display: 'swap', unicodeRange: subset.range }),
    }));
  });
  await Promise.allSettled(faces.filter((f) => f.needed).map(async (f) => host.load(f.face)));
  await beforeAdding().catch(() => undefined);
  for (const { face } of faces) host.add(face);
}
