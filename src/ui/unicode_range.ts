/**
 * CSS unicode-range values ("U+4e00-4e8f,U+20,U+4??"), read as spans of code points:
 * which font subsets a text needs, in the page and in the build's precache choice.
 */

/** The spans [first, last] of a unicode-range value; a wildcard "U+4??" is the span U+400–U+4FF. */
export function unicodeRangeSpans(range: string): [number, number][] {
  return range.split(',').map((part) => {
    const text = part.trim().replace(/^U\+/i, '');
    const [from, to] = text.includes('?') ? [text.replace(/\?/g, '0'), text.replace(/\?/g, 'f')] : text.split('-');
    const first = parseInt(from, 16);
    return [first, to === undefined ? first : parseInt(to, 16)];
  });
}

/** Whether any of the code points falls in one of the spans. */
export function spansHoldAny(spans: readonly [number, number][], points: Iterable<number>): boolean {
  for (const point of points) {
    if (spans.some(([first, last]) => point >= first && point <= last)) return true;
  }
  return false;
}

/** The code points of a text, each once. */
export function codePointsOf(text: string): Set<number> {
  const points = new Set<number>();
  for (const char of text) points.add(char.codePointAt(0) ?? 0);
  return points;
}

/**
 * The 64 URL-safe letters of packed spans. A letter carries 5 bits of a number; the upper
 * half of the alphabet marks a letter that more letters of the same number follow.
 */
const PACK_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The spans sorted, with overlapping and adjacent spans joined (the same code points). */
export function joinedSpans(spans: readonly (readonly [number, number])[]): [number, number][] {
  const joined: [number, number][] = [];
  for (const [first, last] of [...spans].sort((a, b) => a[0] - b[0])) {
    const end = joined[joined.length - 1] as [number, number] | undefined;
    if (end && first <= end[1] + 1) end[1] = Math.max(end[1], last);
    else joined.push([first, last]);
  }
  return joined;
}

/**
 * Spans as a short text (about a quarter the length of their unicode-range value), for shipping
 * many of them: per span of the joined spans, the code points skipped since the previous
 * span and the span's length less one, each a number of 5-bit letters, lowest bits first.
 */
export function packSpans(spans: readonly (readonly [number, number])[]): string {
  let text = '';
  let next = 0;
  const put = (value: number) => {
    let rest = value;
    while (rest >= 32) {
      text += PACK_LETTERS[32 + (rest % 32)];
      rest = Math.floor(rest / 32);
    }
    text += PACK_LETTERS[rest];
  };
  for (const [first, last] of joinedSpans(spans)) {
    put(first - next);
    put(last - first);
    next = last + 1;
  }
  return text;
}

/** The spans of a text that packSpans made. Throws on a letter it never writes or a cut-off text. */
export function unpackSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  let at = 0;
  const take = () => {
    let value = 0;
    let scale = 1;
    for (;;) {
      const letter = at < text.length ? PACK_LETTERS.indexOf(text[at]) : -1;
      if (letter < 0) throw new Error(`packed spans broken at ${at}`);
      at += 1;
      value += (letter % 32) * scale;
      if (letter < 32) return value;
      scale *= 32;
    }
  };
  let next = 0;
  while (at < text.length) {
    const first = next + take();
    const last = first + take();
    spans.push([first, last]);
    next = last + 1;
  }
  return spans;
}

/** The unicode-range value of spans: "U+20-7e,U+4e00". */
export function rangeOfSpans(spans: readonly (readonly [number, number])[]): string {
  return spans.map(([first, last]) => (first === last ? `U+${first.toString(16)}` : `U+${first.toString(16)}-${last.toString(16)}`)).join(',');
}
