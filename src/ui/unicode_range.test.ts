import { describe, expect, it } from 'vitest';
import { codePointsOf, joinedSpans, packSpans, rangeOfSpans, spansHoldAny, unicodeRangeSpans, unpackSpans } from './unicode_range';

describe('packed spans', () => {
  it.each([
    ['nothing', ''],
    ['one code point at zero', 'U+0'],
    ['ASCII', 'U+20-7e'],
    ['gaps and lengths needing several letters', 'U+1f1e9-1f1f5,U+4e00-9fff,U+20000-2a6df,U+10ffff'],
    ['gaps of exactly 32 and 1024', 'U+0,U+21,U+422'],
    ['wildcards', 'U+4??,U+30??'],
  ])('give back the same code points: %s', (_, range) => {
    const spans = range === '' ? [] : joinedSpans(unicodeRangeSpans(range));
    const back = unpackSpans(packSpans(spans));
    expect(back).toEqual(spans);
    expect(rangeOfSpans(back)).toBe(rangeOfSpans(spans));
    if (range !== '') expect(unicodeRangeSpans(rangeOfSpans(back))).toEqual(spans);
  });

  it('sort and join overlapping and adjacent spans first', () => {
    expect(unpackSpans(packSpans([[60, 70], [10, 20], [15, 30], [31, 40]]))).toEqual([[10, 40], [60, 70]]);
  });

  it.each([
    ['a letter never written', 'A*'],
    ['a number cut off', 'A'],
    ['a continued number cut off', 'Ag'],
  ])('refuse a broken text: %s', (_, text) => {
    expect(() => unpackSpans(text)).toThrow(/packed spans broken/);
  });
});

describe('unicode-range values', () => {
  it.each<[string, string, [number, number][]]>([
    ['one code point', 'U+20', [[0x20, 0x20]]],
    ['a span, upper or lower case', 'U+0000-00FF,u+4e00-9fff', [[0, 0xff], [0x4e00, 0x9fff]]],
    ['wildcards', 'U+4??,U+30??', [[0x400, 0x4ff], [0x3000, 0x30ff]]],
    ['spaces after the commas', 'U+1f1e9-1f1f5, U+1f21a', [[0x1f1e9, 0x1f1f5], [0x1f21a, 0x1f21a]]],
  ])('read as spans: %s', (_name, range, spans) => {
    expect(unicodeRangeSpans(range)).toEqual(spans);
  });

  it.each<[string, string, boolean]>([
    ['a character inside a span', '装', true],
    ['the first code point of a span', '\u4e00', true],
    ['the last code point of a span', '\u9fff', true],
    ['a character outside every span', 'A', false],
    ['an astral character in a wildcard span', '\u{20041}', true],
    ['no text', '', false],
  ])('tell whether a text needs the range: %s', (_name, text, needed) => {
    expect(spansHoldAny(unicodeRangeSpans('U+4e00-9fff,U+2????'), codePointsOf(text))).toBe(needed);
  });
});
