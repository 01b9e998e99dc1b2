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

// A whole-valued number written with a fraction ("5.0", "7.000") or any
// exponent ("1e2") is the only case in which JSON.parse loses information.
// A fraction of other digits can only come out whole when the number has
// more than 16 significant digits ("1.00000000000000001"), so a run of 18
// digits and points is suspect too. A number token always ends in white
// space, ",", "]", "}" or the end of the text, which keeps texts such as
// "08:00:00.000Z" or a UUID's "2e4" from taking the slow reader; a text
// without any of these patterns can take the native parser as it is (a
// false alarm inside a string only costs the slower reader).
const AMBIGUOUS_NUMBER =
  /[0-9]\.0+(?=[\s,\]}eE]|$)|[0-9][eE][+-]?[0-9]+(?=[\s,\]}]|$)|[0-9.]{18}(?=[0-9.]*(?:[\s,\]}eE]|$))/;

export function parseJson(text: string): JsonValue {
  if (!AMBIGUOUS_NUMBER.test(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch (error) {
      throw new FormatError(`Malformed JSON: ${(error as Error).message}`);
    }
  }
  return new JsonReader(text).document();
}

class JsonReader {
  private pos = 0;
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
    if (depth > 512) this.fail('nesting too deep');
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
      Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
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
    const start = ++this.pos;
    // Fast scan for a string without escapes.
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        const s = t.slice(start, this.pos);
        this.pos++;
        return s;
      }
      if (c === 0x5c) break;
      if (c < 0x20) this.fail('control character in string');
      this.pos++;
    }
    let out = t.slice(start, this.pos);
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('control character in string');
      if (c !== 0x5c) {
        out += t[this.pos];
        this.pos++;
        continue;
      }
      const e = t[this.pos + 1];
      this.pos += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 2;
          this.fail('bad escape');
      }
    }
    return this.fail('unterminated string');
  }

  private number(): number | JsonDecimal {
    const t = this.text;
    const start = this.pos;
    if (t[this.pos] === '-') this.pos++;
    if (t[this.pos] === '0') {
      this.pos++;
    } else if (isDigit(t.charCodeAt(this.pos))) {
      while (isDigit(t.charCodeAt(this.pos))) this.pos++;
    } else {
      this.fail('bad number');
    }
    let written = false;
    if (t[this.pos] === '.') {
      this.pos++;
      if (!isDigit(t.charCodeAt(this.pos))) this.fail('bad fraction');
      while (isDigit(t.charCodeAt(this.pos))) this.pos++;
      written = true;
    }
    if (t[this.pos] === 'e' || t[this.pos] === 'E') {
      this.pos++;
      if (t[this.pos] === '+' || t[this.pos] === '-') this.pos++;
      if (!isDigit(t.charCodeAt(this.pos))) this.fail('bad exponent');
      while (isDigit(t.charCodeAt(this.pos))) this.pos++;
      written = true;
    }
    const value = Number(t.slice(start, this.pos));
    return written && Number.isInteger(value) ? new JsonDecimal(value) : value;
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
