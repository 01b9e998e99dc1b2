/**
 * A point in time that remembers how it should be shown.
 *
 * The driver API sends three forms of dates: ISO texts with a zone designator
 * or offset (an instant, shown by its UTC fields), ISO texts without one
 * (local time as written) and epoch milliseconds (local). `Date.parse` would
 * read a date-only text as UTC, so ISO texts are parsed by our own strict rule.
 */

/** The largest distance from the epoch that a date can have, in milliseconds. */
export const MAX_EPOCH_MS = 8_640_000_000_000_000;

export class DateTime {
  private constructor(
    readonly epochMs: number,
    readonly isUtc: boolean,
  ) {}

  /** Epoch milliseconds shown in device local time; rounded to a whole millisecond. Throws RangeError outside the date range. */
  static local(epochMs: number): DateTime {
    return new DateTime(checkedEpoch(epochMs), false);
  }

  /** Epoch milliseconds shown by their UTC fields. Throws RangeError outside the date range. */
  static utc(epochMs: number): DateTime {
    return new DateTime(checkedEpoch(epochMs), true);
  }

  static now(): DateTime {
    return new DateTime(Date.now(), false);
  }

  /** Local wall-clock fields (month 1 to 12). Throws RangeError outside the date range. */
  static fromLocalFields(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    // The Date constructor reads years 0 to 99 as 1900 to 1999; those take the setter.
    if (year >= 100 || year < 0) return DateTime.local(new Date(year, month - 1, day, hour, minute, second, ms).getTime());
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return DateTime.local(d.getTime());
  }

  /**
   * Parses an ISO-8601 date or date-time, extended or basic: "2024-05-03",
   * "20240503", "2024-05-03T08", "2024-05-03T08:05", "20240503T080509",
   * "2024-05-03 08:05:09.123456789" (fractions rounded to milliseconds), with
   * an optional "Z" or offset ("+08:00", "+0800", "+08"); a six-digit year
   * needs its sign. Yields null for anything else, also for fields out of
   * range (month 13, 30 February, hour 25).
   */
  static parseIso(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    const [, ys, mos, ds, hs, mis, ss, fs, zone, zsign, zh, zm] = m;
    const year = Number(ys);
    const month = Number(mos);
    const day = Number(ds);
    const hour = hs === undefined ? 0 : Number(hs);
    const minute = mis === undefined ? 0 : Number(mis);
    const second = ss === undefined ? 0 : Number(ss);
    const ms = fs === undefined ? 0 : Math.round(Number(`0.${fs}`) * 1000);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 24 || minute > 59 || second > 59) return null;
    if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;
    try {
      if (zone === undefined && zsign === undefined) {
        return DateTime.fromLocalFields(year, month, day, hour, minute, second, ms);
      }
      let epoch = utcEpoch(year, month, day, hour, minute, second, ms);
      if (zsign !== undefined) {
        const offsetH = Number(zh);
        const offsetM = zm === undefined ? 0 : Number(zm);
        if (offsetH > 23 || offsetM > 59) return null;
        const offset = (offsetH * 60 + offsetM) * 60_000;
        epoch += zsign === '-' ? offset : -offset;
      }
      return DateTime.utc(epoch);
    } catch {
      return null;
    }
  }

  private get date(): Date {
    return new Date(this.epochMs);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }

  isAfter(other: DateTime): boolean {
    return this.epochMs > other.epochMs;
  }

  /** UTC ISO-8601 with milliseconds and "Z": 2024-05-03T04:00:00.000Z. */
  toUtcIso(): string {
    return this.date.toISOString();
  }
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?([Zz])| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days of a month (1 to 12) in the proleptic Gregorian calendar. */
function daysInMonth(year: number, month: number): number {
  if (month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)) return 29;
  return DAYS_IN_MONTH[month - 1];
}

function utcEpoch(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  // Date.UTC reads years 0 to 99 as 1900 to 1999; those take the setter.
  if (year >= 100 || year < 0) return Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return d.getTime();
}

function checkedEpoch(epochMs: number): number {
  if (!Number.isFinite(epochMs)) throw new RangeError('Invalid date value');
  const rounded = roundHalfAwayFromZero(epochMs);
  if (Math.abs(rounded) > MAX_EPOCH_MS) throw new RangeError('Date value out of range');
  return rounded === 0 ? 0 : rounded;
}

/** Rounds to the nearest integer, halves going away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}
