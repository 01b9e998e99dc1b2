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
