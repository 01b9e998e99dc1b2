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

/**
 * Reads JSON, telling integers from whole-valued decimals.
 *
 * A whole-valued number written with a fraction or an exponent ("5.0",
 * "1e2", "1.00000000000000001") is the only case in which JSON.parse loses
 * information. Such tokens are found by a scan for number marks; a text
 * without any takes JSON.parse as it is. Otherwise each such token is
 * rewritten as a string carrying a random tag, the text goes through
 * JSON.parse, and the tagged strings are turned into `JsonDecimal`s. Only
 * tokens that stand where a number may (after white space, "[", "," or ":",
 * before white space, ",", "]" or "}") are rewritten. When the scan was fooled
 * by a string that holds such number-like text, the quote in front of the tag
 * ends that string, the rewritten text no longer parses and the exact reader
 * below decides; so JSON.parse of the rewritten text succeeds only when the
 * text as sent is well-formed.
 */
export function parseJson(text: string): JsonValue {
  const tokens = wholeDecimalTokens(text);
  if (tokens === undefined) return new JsonReader(text).document();
  if (tokens.length === 0) return nativeParse(text);
  return parseTagged(text, tokens) ?? new JsonReader(text).document();
}

function nativeParse(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new FormatError(`Malformed JSON: ${(error as Error).message}`);
  }
}

// A digit followed by a point or an exponent marker and a digit or sign: every
// number token with a fraction or an exponent holds one.
const NUMBER_MARK = /[0-9][.eE][-+0-9]/g;
const NUMBER_TOKEN = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/**
 * Start and end offsets (flattened pairs) of the tokens that read as whole
 * numbers but are written as decimals; undefined when such a token is no
 * well-formed JSON number ("01.0"), which only the exact reader may judge.
 */
function wholeDecimalTokens(text: string): number[] | undefined {
  const found: number[] = [];
  const mark = new RegExp(NUMBER_MARK);
  const length = text.length;
  // test() with the global flag moves lastIndex past each mark without
  // building a match array; the mark starts three characters before it.
  while (mark.test(text)) {
    const at = mark.lastIndex - 3;
    let start = at;
    while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
    if (start > 0 && text.charCodeAt(start - 1) === 0x2d) start--;
    // Walk the rest of the token, noting whether it could be whole: an
    // exponent, a fraction of zeros only, or more digits than a double holds.
    let end = at + 1;
    let digits = at + 1 - start;
    let exponent = false;
    let nonZeroFraction = false;
    let inFraction = false;
    for (; end < length; end++) {
      const c = text.charCodeAt(end);
      if (isDigit(c)) {
        digits++;
        if (inFraction && !exponent && c !== 0x30) nonZeroFraction = true;
      } else if (c === 0x2e) {
        inFraction = true;
      } else if (c === 0x65 || c === 0x45) {
        exponent = true;
      } else if (c !== 0x2b && c !== 0x2d) {
        break;
      }
    }
    mark.lastIndex = end;
    // A number token starts the text or follows white space, "[", "," or ":",
    // and it ends the text or is followed by white space, ",", "]" or "}".
    // Anything else ("08:00:00.000Z", a UUID's "2e4b") is text inside a string,
    // or a fault that JSON.parse meets as written. Such text is left alone: the
    // quote put in front of a token that follows a backslash would turn a bad
    // escape ("\1.0") into the escaped quote "\"" and a malformed text into a
    // well-formed one.
    if (start > 0 && !isTokenStart(text.charCodeAt(start - 1))) continue;
    if (end < length && !isTokenEnd(text.charCodeAt(end))) continue;
    if (nonZeroFraction && !exponent && digits < 17) continue;
    const token = text.slice(start, end);
    if (!Number.isInteger(Number(token))) continue;
    if (!NUMBER_TOKEN.test(token)) return undefined;
    found.push(start, end);
  }
  return found;
}

function parseTagged(text: string, tokens: number[]): JsonValue | undefined {
  const random = new Uint8Array(8);
  globalThis.crypto.getRandomValues(random);
  // U+0000 cannot stand unescaped in a JSON string, and the random part cannot
  // be guessed, so no string the server sends can pass for a tag.
  const tag = `\\u0000${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}:`;
  const parts: string[] = [];
  let at = 0;
  for (let i = 0; i < tokens.length; i += 2) {
    parts.push(text.slice(at, tokens[i]), '"', tag, text.slice(tokens[i], tokens[i + 1]), '"');
    at = tokens[i + 1]!;
  }
  parts.push(text.slice(at));
  let value: JsonValue;
  try {
    value = JSON.parse(parts.join('')) as JsonValue;
  } catch {
    return undefined;
  }
  const prefix = `\u0000${tag.slice(6)}`;
  return untag(value, prefix, 0);
}

/** Turns tagged strings back into decimals; undefined when a tag sits where no number may (a member name). */
function untag(value: JsonValue, prefix: string, depth: number): JsonValue | undefined {
  if (typeof value === 'string') {
    return value.charCodeAt(0) === 0 && value.startsWith(prefix) ? new JsonDecimal(Number(value.slice(prefix.length))) : value;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (depth > 512) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i]!;
      if (typeof item === 'object' || typeof item === 'string') {
        const changed = untag(item, prefix, depth + 1);
        if (changed === undefined) return undefined;
        value[i] = changed;
      }
    }
    return value;
  }
  const object = value as JsonObject;
  for (const key of Object.keys(object)) {
    if (key.charCodeAt(0) === 0 && key.startsWith(prefix)) return undefined;
    const member = object[key]!;
    if (typeof member === 'object' || typeof member === 'string') {
      const changed = untag(member, prefix, depth + 1);
      if (changed === undefined) return undefined;
      object[key] = changed;
    }
  }
  return object;
}

function isTokenStart(c: number): boolean {
  return c === 0x5b || c === 0x2c || c === 0x3a || c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isTokenEnd(c: number): boolean {
  return c === 0x2c || c === 0x5d || c === 0x7d || c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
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
