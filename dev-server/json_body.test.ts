/*
 * These tests pin both steps of reading a request body: the scan of the raw text against its
 * bounds, and the full read from bytes to a JSON object. The scan cases come mostly in pairs on
 * either side of a limit and build their input from the exported constants, so they follow a
 * changed limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, MAX_JSON_NUMBER_LENGTH, MAX_JSON_NUMBERS, readJsonBody, withinJsonBounds } from './json_body';

/**
 * Opens and closes the given number of lists: nested(2) is "[[]]".
 */
const nested = (depth: number): string => `${'['.repeat(depth)}${']'.repeat(depth)}`;
const numbers = (count: number): string => `{"n":[${Array(count).fill('1.0').join(',')}]}`;

describe('withinJsonBounds', () => {
  // In the length cases "-1." and "e+30" take 7 characters, so limit - 7 fives make a token of
  // exactly the limit. The 999 long numbers stay under the count limit, so only their length can
  // refuse them.
  it.each<[string, string, boolean]>([
    ['nesting at the limit', nested(MAX_JSON_DEPTH), true],
    ['nesting one deeper', nested(MAX_JSON_DEPTH + 1), false],
    ['a million "[" unterminated', '['.repeat(1_000_000), false],
    ['numbers at the limit', numbers(MAX_JSON_NUMBERS), true],
    ['one number more', numbers(MAX_JSON_NUMBERS + 1), false],
    ['brackets and digits inside a string', `{"s":"${'[1,'.repeat(5000)}"}`, true],
    ['an escaped quote does not end the string', `{"s":"\\"${'['.repeat(100)}"}`, true],
    ['an escaped backslash does end it', `{"s":"\\\\"${',['.repeat(40)}`, false],
    ['negative numbers and exponents count once each', `[${Array(MAX_JSON_NUMBERS).fill('-1.5e+3').join(',')}]`, true],
    ['a number at the length limit', `{"n":-1.${'5'.repeat(MAX_JSON_NUMBER_LENGTH - 7)}e+30}`, true],
    ['a number one character longer', `{"n":-1.${'5'.repeat(MAX_JSON_NUMBER_LENGTH - 6)}e+30}`, false],
    ['999 numbers of 2,000 digits', `[${Array(999).fill('1'.repeat(2000)).join(',')}]`, false],
    ['long digit runs inside a string', `{"s":"${'1'.repeat(5000)}"}`, true],
  ])('%s', (_, text, within) => {
    expect(withinJsonBounds(text)).toBe(within);
  });
});

describe('readJsonBody', () => {
  it('keeps the text and reads 3.0 as a decimal, not an integer', () => {
    const read = readJsonBody(Buffer.from('{"expectedRevision":3.0,"n":3}'));
    expect(read?.text).toBe('{"expectedRevision":3.0,"n":3}');
    // A plain typeof check is enough here: an integer arrives as a number, a decimal as an object.
    expect(typeof read?.value.expectedRevision).toBe('object');
    expect(read?.value.n).toBe(3);
  });

  it.each([
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['a list', Buffer.from('[1]')],
    ['too deep', Buffer.from(`{"a":${nested(40)}}`)],
    ['malformed', Buffer.from('{"a":')],
  ])('refuses %s with status 400', (_, bytes) => {
    expect(() => readJsonBody(bytes)).toThrow(expect.objectContaining({ statusCode: 400 }));
  });
});
