/*
 * Checks DateTime parsing, construction and display, and the rounding beneath them, with the
 * process zone set to Asia/Shanghai. Expected instants are given as UTC epochs, so a mix-up of
 * local and UTC readings shows as an eight-hour difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime, MAX_EPOCH_MS, roundHalfAwayFromZero } from './date_time';

// A zone far from UTC, so that local and UTC readings of the same text differ.
const savedZone = process.env.TZ;
// The `it.each` tables are evaluated while tests are collected, before this hook runs. Their
// instants therefore come from Date.UTC, which does not depend on the zone.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

function fields(d: DateTime): number[] {
  return [d.year, d.month, d.day, d.hour, d.minute, d.second];
}

describe('DateTime.parseIso', () => {
  // Date.UTC counts months from 0, so 4 is May. Local midnight on 3 May is 16:00 UTC on 2 May;
  // 08:05 at -0530 is 13:35 UTC; 24:00 on 29 February rolls over to 1 March.
  it.each([
    // text, isUtc, shown fields, epoch milliseconds
    ['2024-05-03', false, [2024, 5, 3, 0, 0, 0], Date.UTC(2024, 4, 2, 16)],
    ['2024-05-03T08:05', false, [2024, 5, 3, 8, 5, 0], Date.UTC(2024, 4, 3, 0, 5)],
    ['2024-05-03 08:05:09.5', false, [2024, 5, 3, 8, 5, 9], Date.UTC(2024, 4, 3, 0, 5, 9, 500)],
    ['2024-05-03T08:05:09.123Z', true, [2024, 5, 3, 8, 5, 9], Date.UTC(2024, 4, 3, 8, 5, 9, 123)],
    ['2024-05-03T08:05:09,123456z', true, [2024, 5, 3, 8, 5, 9], Date.UTC(2024, 4, 3, 8, 5, 9, 123)],
    ['2024-05-03T08:05:09+08:00', true, [2024, 5, 3, 0, 5, 9], Date.UTC(2024, 4, 3, 0, 5, 9)],
    ['2024-05-03T08:05:09-0530', true, [2024, 5, 3, 13, 35, 9], Date.UTC(2024, 4, 3, 13, 35, 9)],
    ['2024-05-03T23:00+08', true, [2024, 5, 3, 15, 0, 0], Date.UTC(2024, 4, 3, 15)],
    ['2024-02-29T24:00:00Z', true, [2024, 3, 1, 0, 0, 0], Date.UTC(2024, 2, 1)],
    // The basic form, an hour without minutes, and fractions beyond milliseconds are ISO-8601 too.
    ['20240503', false, [2024, 5, 3, 0, 0, 0], Date.UTC(2024, 4, 2, 16)],
    ['20240503T080509Z', true, [2024, 5, 3, 8, 5, 9], Date.UTC(2024, 4, 3, 8, 5, 9)],
    ['2024-05-03T08', false, [2024, 5, 3, 8, 0, 0], Date.UTC(2024, 4, 3, 0)],
    ['2024-05-03T08:05:09.1234567891Z', true, [2024, 5, 3, 8, 5, 9], Date.UTC(2024, 4, 3, 8, 5, 9, 123)],
    ['2024-05-03T08:05:09 +08:00', true, [2024, 5, 3, 0, 5, 9], Date.UTC(2024, 4, 3, 0, 5, 9)],
  ] as const)('%s', (text, isUtc, shown, epochMs) => {
    const d = DateTime.parseIso(text);
    expect(d).not.toBeNull();
    expect([d!.isUtc, fields(d!), d!.epochMs]).toEqual([isUtc, shown, epochMs]);
  });

  it('reads a date-only text as local midnight, unlike Date.parse', () => {
    // Holds only because the zone is not UTC, where both readings would give the same instant.
    expect(DateTime.parseIso('2024-05-03')!.epochMs).not.toBe(Date.parse('2024-05-03'));
  });

  // Some texts fail the pattern, such as "2024050301", whose hour lacks a separator; others, such
  // as 31 April, fail the range checks. "+275760-09-14" passes both, but lies beyond the last
  // possible date, and the RangeError becomes null.
  it.each([
    '',
    '2024-5-3',
    '2024/05/03',
    '2024050301',
    '2024-05-03Z',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-05-00',
    '2024-05-03T25:00',
    '2024-05-03T24:00:01',
    '2024-05-03T12:60',
    '2024-05-03T12:30:60',
    '2024-05-03T08:05+24:00',
    '2024-05-03T08:05+08:60',
    '2024-05-03T08:05 ',
    '+275760-09-14',
    'yesterday',
  ])('refuses %j', (text) => {
    expect(DateTime.parseIso(text)).toBeNull();
  });
});

describe('DateTime construction', () => {
  it.each([
    [1.5, 2],
    [-1.5, -2],
    [2.4, 2],
    [-0.4, 0],
    [MAX_EPOCH_MS, MAX_EPOCH_MS],
    [-MAX_EPOCH_MS - 0.4, -MAX_EPOCH_MS],
  ])('local(%d) keeps %d ms', (ms, kept) => {
    // Object.is tells 0 from -0, which `===` does not: -0.4 rounds to -0 and must be kept as plain
    // 0.
    expect(Object.is(DateTime.local(ms).epochMs, kept)).toBe(true);
  });

  it.each([MAX_EPOCH_MS + 1, -MAX_EPOCH_MS - 1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses %d with a RangeError',
    (ms) => {
      expect(() => DateTime.local(ms)).toThrow(RangeError);
      expect(() => DateTime.utc(ms)).toThrow(RangeError);
    },
  );

  it('shows local dates by local fields and UTC dates by UTC fields', () => {
    // 20:30 UTC on 31 January is 04:30 on 1 February in Shanghai, so month, day and hour all
    // differ between the two views.
    const ms = Date.UTC(2024, 0, 31, 20, 30);
    expect(fields(DateTime.local(ms))).toEqual([2024, 2, 1, 4, 30, 0]);
    expect(fields(DateTime.utc(ms))).toEqual([2024, 1, 31, 20, 30, 0]);
    expect(DateTime.local(ms).toUtcIso()).toBe('2024-01-31T20:30:00.000Z');
  });

  it('builds local fields, two-digit years included', () => {
    expect(fields(DateTime.fromLocalFields(2024, 5, 3, 8, 5, 9))).toEqual([2024, 5, 3, 8, 5, 9]);
    // The Date constructor would turn year 99 into 1999.
    expect(DateTime.fromLocalFields(99, 1, 1).year).toBe(99);
  });

  it('compares instants', () => {
    // A UTC date is compared with local ones on purpose: only the epoch counts, and equal instants
    // are not "after".
    const a = DateTime.utc(1000);
    expect([a.isAfter(DateTime.local(999)), a.isAfter(DateTime.local(1000))]).toEqual([true, false]);
  });
});

describe('roundHalfAwayFromZero', () => {
  // -2.5 is negated, rounded to 3 and negated again, giving -3.
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-7, -7],
  ])('%d → %d', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});
