import { describe, expect, it } from 'vitest';
import { joinedSpans, packSpans, rangeOfSpans, unicodeRangeSpans, unpackSpans } from './unicode_range';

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
