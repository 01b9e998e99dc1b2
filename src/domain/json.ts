/**
 * JSON as the driver API writes it.
 *
 * `JSON.parse` cannot tell `5` from `5.0`, but the wire format does: an
 * integer field written with a fraction or an exponent is malformed, and a
 * decimal field of 30 tonnes must go out as `30.0`. A number token that has a
 * fraction or an exponent and yet a whole value is therefore read as a
 * `JsonDecimal`; every other number is a plain `number` (a plain number that
 * is an integer was written as an integer).
 */

export class JsonDecimal {
  constructor(readonly value: number) {}
}

export type JsonValue = null | boolean | number | string | JsonDecimal | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The failure of the JSON reader and of every record decoder: one text naming what was malformed. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(message: string) {
    super(message);
  }
}

/** A value that cannot be written as JSON (a non-finite number, a cycle, an unknown type). */
export class JsonWriteError extends Error {
  override readonly name = 'JsonWriteError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDecimal);
}

/** The numeric value of a JSON number, whichever way it was written; undefined for anything else. */
export function jsonNumber(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDecimal) return value.value;
  return undefined;
}

/** Arrays and objects nested deeper than this are refused, whichever way the text is read. */
export const MAX_JSON_NESTING = 512;

/**
 * Reads JSON, telling integers from whole-valued decimals.
 *
 * A whole-valued number written with a fraction or an exponent ("5.0",
 * "1e2", "1.00000000000000001") is the only case in which JSON.parse loses
 * information. One linear scan of the text (strings are jumped over with
 * indexOf) checks the nesting, counts the values in document order and notes
 * which of them are such numbers; JSON.parse then reads the text as it is.
 * Without such a number that is the answer. Otherwise the parsed value is
 * walked in its own order, which is document order unless a member name is
 * an array index (those come first) or repeated (the later value replaces
 * the earlier one, so fewer values are found than the scan counted); the
 * marked numbers are put in as `JsonDecimal`s. In those two cases, which no
 * answer of the driver API has, the exact reader below reads the text.
 *
 * Every path costs time in proportion to the text: no text sends the reader
 * to a slower path by holding number-like text in a string.
 */
export function parseJson(text: string): JsonValue {
  const scan = scanJson(text);
  const value = nativeParse(text);
  if (scan.whole.count === 0) return value;
  if (!scan.indexKeys) {
    const marked = markDecimals(value, scan);
    if (marked !== undefined) return marked;
  }
  return new JsonReader(text).document();
}

function nativeParse(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new FormatError(`Malformed JSON: ${(error as Error).message}`);
  }
}

interface JsonScan {
  /** Values in document order: every number, string value, literal, array and object (member names are not values). */
  values: number;
  /** The numbers written as decimals whose value is whole. */
  whole: WholeDecimals;
  /** Whether some member name is an array index ("0", "17"), which JSON.parse puts before the other members. */
  indexKeys: boolean;
}

/** Positions in document order of the whole decimals, and their values (typed arrays: a text may hold a million). */
interface WholeDecimals {
  count: number;
  at: Int32Array;
  values: Float64Array;
}

function noteWhole(found: WholeDecimals, at: number, value: number): WholeDecimals {
  let next = found;
  if (found.count === found.at.length) {
    next = { count: found.count, at: new Int32Array(found.count * 2), values: new Float64Array(found.count * 2) };
    next.at.set(found.at);
    next.values.set(found.values);
  }
  next.at[next.count] = at;
  next.values[next.count] = value;
  next.count++;
  return next;
}

/**
 * The scan of a text that JSON.parse then reads. On well-formed text its
 * reading is exact; on malformed text what it finds does not matter, since
 * JSON.parse refuses that text (only nesting past the limit is refused here).
 */
function scanJson(text: string): JsonScan {
  let found: WholeDecimals = { count: 0, at: new Int32Array(16), values: new Float64Array(16) };
  const length = text.length;
  let values = 0;
  let depth = 0;
  let indexKeys = false;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // The closing quote is the first one not preceded by an odd run of backslashes.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return { values, whole: found, indexKeys }; // unterminated: JSON.parse refuses it
        if (text.charCodeAt(end - 1) !== 0x5c) break;
        let slashes = 1;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      let next = end + 1;
      while (next < length && isSpace(text.charCodeAt(next))) next++;
      if (text.charCodeAt(next) === 0x3a) {
        if (!indexKeys && isDigit(text.charCodeAt(i + 1))) indexKeys = isArrayIndex(text, i + 1, end);
      } else {
        values++;
      }
      i = next;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_NESTING) throw new FormatError(`Malformed JSON at ${i}: nesting too deep`);
      values++;
      i++;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      i++;
    } else if (c === 0x2d || isDigit(c)) {
      // A number: note whether it could be whole though written as a decimal
      // (an exponent, a fraction of zeros only, or more digits than a double holds).
      const start = i;
      if (c === 0x2d) i++;
      const integerStart = i;
      // The integer part, exact while it has at most 15 digits.
      let whole = 0;
      let d = text.charCodeAt(i);
      while (d >= 0x30 && d <= 0x39) {
        whole = whole * 10 + (d - 0x30);
        d = text.charCodeAt(++i);
        if (i - integerStart === 16) {
          i = skipDigits(text, i);
          d = text.charCodeAt(i);
        }
      }
      const integerDigits = i - integerStart;
      let fractionDigits = -1;
      let nonZeroFraction = false;
      if (d === 0x2e) {
        const fractionStart = ++i;
        i = skipZeros(text, i);
        d = text.charCodeAt(i);
        if (d >= 0x31 && d <= 0x39) {
          nonZeroFraction = true;
          i = skipDigits(text, i);
          d = text.charCodeAt(i);
        }
        fractionDigits = i - fractionStart;
      }
      if (d === 0x65 || d === 0x45) {
        d = text.charCodeAt(++i);
        if (d === 0x2b || d === 0x2d) i++;
        i = skipDigits(text, i);
        const value = Number(text.slice(start, i));
        if (Number.isInteger(value)) {
          found = noteWhole(found, values, value);
        }
      } else if (fractionDigits >= 0 && !nonZeroFraction) {
        // "5.0", "-12.000": the value is the integer part.
        found = noteWhole(found, values, integerDigits <= 15 ? (c === 0x2d ? -whole : whole) : Number(text.slice(start, i)));
      } else if (nonZeroFraction && integerDigits + fractionDigits >= 17) {
        // More digits than a double holds: "1.00000000000000001" reads as 1.
        const value = Number(text.slice(start, i));
        if (Number.isInteger(value)) {
          found = noteWhole(found, values, value);
        }
      }
      values++;
    } else if (c === 0x74 || c === 0x66 || c === 0x6e) {
      // true, false, null
      values++;
      i += c === 0x66 ? 5 : 4;
    } else {
      i++;
    }
  }
  return { values, whole: found, indexKeys };
}

const DIGITS = /[0-9]*/y;

/** The end of the run of digits at `at` (long runs go faster through the regular expression engine). */
function skipDigits(text: string, at: number): number {
  DIGITS.lastIndex = at;
  DIGITS.test(text);
  return DIGITS.lastIndex;
}

const ZEROS = /0*/y;

function skipZeros(text: string, at: number): number {
  ZEROS.lastIndex = at;
  ZEROS.test(text);
  return ZEROS.lastIndex;
}

/** Whether text[start, end) is a canonical array index, as JSON.parse orders member names. */
function isArrayIndex(text: string, start: number, end: number): boolean {
  const length = end - start;
  if (length === 0 || length > 10 || (length > 1 && text.charCodeAt(start) === 0x30)) return false;
  for (let i = start; i < end; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return Number(text.slice(start, end)) < 4294967295;
}

/**
 * Puts the scan's whole decimals into the value JSON.parse made, walking it
 * in document order; undefined when the walk and the scan disagree (a member
 * name was repeated).
 */
function markDecimals(root: JsonValue, scan: JsonScan): JsonValue | undefined {
  const { count, at: wholeAt, values: wholeValues } = scan.whole;
  let at = 0; // position of the next value in document order
  let k = 0; // the next whole decimal
  let next = count > 0 ? wholeAt[0] : -1;
  let agrees = true;
  // The value at the current position: a JsonDecimal when it is the next whole decimal.
  const take = (value: JsonValue): JsonValue => {
    if (at++ !== next) return value;
    if (typeof value !== 'number') agrees = false;
    const decimal = jsonDecimal(wholeValues[k]);
    next = ++k < count ? wholeAt[k] : -1;
    return decimal;
  };
  const walk = (value: JsonValue): void => {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item = value[i]!;
        const taken = take(item);
        if (taken !== item) value[i] = taken;
        else if (typeof item === 'object' && item !== null) walk(item);
      }
    } else {
      const object = value as JsonObject;
      for (const key of Object.keys(object)) {
        const member = object[key]!;
        const taken = take(member);
        // An own member named "__proto__" is assigned as a member, not as the prototype.
        if (taken !== member) object[key] = taken;
        else if (typeof member === 'object' && member !== null) walk(member);
      }
    }
  };
  const top = take(root);
  if (top === root && typeof root === 'object' && root !== null) walk(root);
  return agrees && at === scan.values && k === count ? top : undefined;
}

// Decimals are immutable, so the small whole ones (tonnes, counts) are made
// once and shared: a text of many "30.0" then costs no object per number.
const SMALL_DECIMALS: JsonDecimal[] = Array.from({ length: 1024 }, (_, i) => new JsonDecimal(i));

function jsonDecimal(value: number): JsonDecimal {
  return value >= 0 && value < 1024 && !Object.is(value, -0) ? SMALL_DECIMALS[value] : new JsonDecimal(value);
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * The exact reader, for text that JSON.parse has read already (so it is
 * well-formed): builds the value in document order, each number decided from
 * its own text.
 */
class JsonReader {
  private pos = 0;
  /** The next backslash at or after the current string, -1 when there is none. */
  private backslash = 0;
  constructor(private readonly text: string) {}

  document(): JsonValue {
    this.skipSpace();
    const value = this.value(0);
    this.skipSpace();
    if (this.pos !== this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new FormatError(`Malformed JSON at ${this.pos}: ${what}`);
  }

  private skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  private value(depth: number): JsonValue {
    if (depth >= MAX_JSON_NESTING && (this.text[this.pos] === '[' || this.text[this.pos] === '{')) this.fail('nesting too deep');
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail('expected a value');
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail(`expected ${word}`);
    this.pos += word.length;
    return value;
  }

  private object(depth: number): JsonObject {
    const result: JsonObject = {};
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail('expected a member name');
      const key = this.string();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      this.skipSpace();
      const value = this.value(depth + 1);
      // defineProperty keeps a member named "__proto__" an ordinary member.
      if (key === '__proto__') Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      else result[key] = value;
      this.skipSpace();
      const next = this.text[this.pos];
      this.pos++;
      if (next === '}') return result;
      if (next !== ',') this.fail('expected "," or "}"');
    }
  }

  private array(depth: number): JsonValue[] {
    const result: JsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      result.push(this.value(depth + 1));
      this.skipSpace();
      const next = this.text[this.pos];
      this.pos++;
      if (next === ']') return result;
      if (next !== ',') this.fail('expected "," or "]"');
    }
  }

  private string(): string {
    const t = this.text;
    const start = this.pos + 1;
    let end = t.indexOf('"', start);
    if (end < 0) this.fail('unterminated string');
    if (this.backslash >= 0 && this.backslash < start) this.backslash = t.indexOf('\\', start);
    if (this.backslash < 0 || this.backslash > end) {
      this.pos = end + 1;
      return t.slice(start, end);
    }
    // Escapes: the closing quote is the first one not preceded by an odd run
    // of backslashes, and JSON.parse decodes this one string.
    for (;;) {
      let slashes = 0;
      while (t.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
      if (slashes % 2 === 0) break;
      end = t.indexOf('"', end + 1);
      if (end < 0) this.fail('unterminated string');
    }
    this.pos = end + 1;
    return nativeParse(t.slice(start - 1, end + 1)) as string;
  }

  private number(): number | JsonDecimal {
    const t = this.text;
    const start = this.pos;
    if (t.charCodeAt(this.pos) === 0x2d) this.pos++;
    const integerStart = this.pos;
    this.pos = skipDigits(t, this.pos);
    if (this.pos === integerStart) this.fail('bad number');
    let written = false;
    if (t.charCodeAt(this.pos) === 0x2e) {
      const fractionStart = ++this.pos;
      this.pos = skipDigits(t, this.pos);
      if (this.pos === fractionStart) this.fail('bad fraction');
      written = true;
    }
    const e = t.charCodeAt(this.pos);
    if (e === 0x65 || e === 0x45) {
      this.pos++;
      const sign = t.charCodeAt(this.pos);
      if (sign === 0x2b || sign === 0x2d) this.pos++;
      const exponentStart = this.pos;
      this.pos = skipDigits(t, this.pos);
      if (this.pos === exponentStart) this.fail('bad exponent');
      written = true;
    }
    const value = Number(t.slice(start, this.pos));
    return written && Number.isInteger(value) ? jsonDecimal(value) : value;
  }
}
function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Writes JSON without white space, members in their insertion order. A
 * `JsonDecimal` is written in the shortest form that reads back to the same
 * number, always with a decimal point for whole values (30 as `30.0`).
 */
export function stringifyJson(value: JsonValue): string {
  return write(value, 0);
}

function write(value: JsonValue, depth: number): string {
  if (depth > 512) throw new JsonWriteError('nesting too deep');
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new JsonWriteError('non-finite number');
      return String(value);
    case 'object':
      break;
    default:
      throw new JsonWriteError(`cannot write ${typeof value}`);
  }
  if (value instanceof JsonDecimal) return decimalText(value.value);
  if (Array.isArray(value)) return `[${value.map((v) => write(v, depth + 1)).join(',')}]`;
  const parts: string[] = [];
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (member === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${write(member, depth + 1)}`);
  }
  return `{${parts.join(',')}}`;
}

/** The shortest decimal text that reads back as `value`, with a point for whole values: 30 → "30.0". */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) throw new JsonWriteError('non-finite number');
  const text = String(value);
  if (/[.eE]/.test(text)) return text;
  return `${text}.0`;
}
