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
 * indexOf) checks the nesting, counts the values in document order, notes
 * which of them are such numbers and where each object and member name is;
 * JSON.parse then reads the text as it is. Without such a number that is the
 * answer. Otherwise the parsed value is walked in document order and the
 * marked numbers are replaced by `JsonDecimal`s of the value JSON.parse read.
 * An object's own key order is document order unless a member name is an
 * array index (JSON.parse puts those first) or repeated (the later value
 * replaces the earlier one in the earlier place); for such an object, which
 * no answer of the driver API has, the walk takes the member names from the
 * scan instead, and passes over the values that a repeated name replaced.
 *
 * Each step costs time in proportion to the text, whatever it holds (number-
 * like text in strings, index or repeated names, escapes): JSON.parse does
 * the reading on every path.
 *
 * A reviver of JSON.parse cannot do this: a reviver sees a number's source
 * text only where JSON.parse hands it `context.source`, which the oldest
 * systems the app supports lack (iOS before 18.4, Android WebView before 114).
 */
export function parseJson(text: string): JsonValue {
  const scan = new JsonScan(text);
  const value = nativeParse(text);
  if (scan.decimals.length === 0) return value;
  return new DocumentOrderWalk(text, scan).take(value);
}

function nativeParse(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new FormatError(`Malformed JSON: ${(error as Error).message}`);
  }
}

// The characters the scan looks at, by their UTF-16 code.
const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22; // "
const PLUS = 0x2b; // +
const MINUS = 0x2d; // -
const POINT = 0x2e; // .
const DIGIT_0 = 0x30;
const DIGIT_1 = 0x31;
const DIGIT_9 = 0x39;
const COLON = 0x3a; // :
const UPPER_E = 0x45; // E
const OPEN_BRACKET = 0x5b; // [
const BACKSLASH = 0x5c; // \
const CLOSE_BRACKET = 0x5d; // ]
const LOWER_E = 0x65; // e
const LOWER_F = 0x66; // f (false)
const LOWER_N = 0x6e; // n (null)
const LOWER_T = 0x74; // t (true)
const OPEN_BRACE = 0x7b; // {
const CLOSE_BRACE = 0x7d; // }

/** A growing table of records of `width` integers, one after the other in a typed array (a text may hold a million). */
class Records {
  /** The number of records. */
  length = 0;
  items: Int32Array;

  constructor(private readonly width: number) {
    this.items = new Int32Array(64 * width);
  }

  /** Adds a record of zeros and gives where it starts in `items`. */
  add(): number {
    const start = this.length * this.width;
    if (start === this.items.length) {
      const grown = new Int32Array(start * 2);
      grown.set(this.items);
      this.items = grown;
    }
    this.length++;
    return start;
  }

  /** Adds a record of one integer. */
  push(item: number): void {
    const start = this.add();
    this.items[start] = item;
  }
}

// The fields of an object's record: its position, its first member name's
// record (-1 for none), its number of members, and its number of names that
// read as an array index (JSON.parse puts those first).
const OBJECT_AT = 0;
const OBJECT_FIRST_NAME = 1;
const OBJECT_MEMBERS = 2;
const OBJECT_INDEX_NAMES = 3;
const OBJECT_FIELDS = 4;
// The fields of a member name's record: where its text starts and ends (the
// quotes excluded), the position of its value, and the record of the next
// member name of the same object (-1 after the last).
const NAME_START = 0;
const NAME_END = 1;
const NAME_VALUE = 2;
const NAME_NEXT = 3;
const NAME_FIELDS = 4;

/** An array or object that the scan is inside. */
interface OpenContainer {
  /** The object's record, -1 for an array. */
  object: number;
  /** The record of its last member name so far, -1 before the first. */
  lastName: number;
  /** Its members so far. */
  members: number;
}

/**
 * The scan of a text that JSON.parse then reads. On well-formed text its
 * reading is exact; on malformed text what it finds does not matter, since
 * JSON.parse refuses that text (only nesting past the limit is refused here).
 *
 * Positions count values in document order: every number, string value,
 * literal, array and object (member names are not values).
 */
class JsonScan {
  /** The positions of the numbers written as decimals whose value is whole. */
  readonly decimals = new Records(1);
  /** The objects in document order. */
  readonly objects = new Records(OBJECT_FIELDS);
  /** The member names in document order. */
  readonly names = new Records(NAME_FIELDS);

  constructor(private readonly text: string) {
    const decimals = this.decimals;
    // The open arrays and objects, outermost first at index 1; each record is made once per depth and reused.
    const open: OpenContainer[] = [];
    const length = text.length;
    let values = 0;
    let depth = 0;
    let i = 0;
    while (i < length) {
      let c = text.charCodeAt(i);
      if (c === QUOTE) {
        // The closing quote is the first one not preceded by an odd run of backslashes.
        let end = text.indexOf('"', i + 1);
        for (;;) {
          if (end < 0) return; // unterminated: JSON.parse refuses it
          if (text.charCodeAt(end - 1) !== BACKSLASH) break;
          let slashes = 1;
          while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
          if (slashes % 2 === 0) break;
          end = text.indexOf('"', end + 1);
        }
        let next = end + 1;
        c = text.charCodeAt(next);
        while (c === SPACE || c === LINE_FEED || c === CARRIAGE_RETURN || c === TAB) c = text.charCodeAt(++next);
        if (c !== COLON) values++;
        else {
          // A member name; outside an object (malformed text) there is nothing to note.
          const container = open[depth];
          if (container !== undefined && container.object >= 0) this.name(container, i + 1, end, values);
        }
        i = next;
      } else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
        if (++depth > MAX_JSON_NESTING) throw new FormatError(`Malformed JSON at ${i}: nesting too deep`);
        let container = open[depth];
        if (container === undefined) {
          container = { object: -1, lastName: -1, members: 0 };
          open[depth] = container;
        }
        container.lastName = -1;
        container.members = 0;
        if (c === OPEN_BRACE) {
          const object = this.objects.add();
          this.objects.items[object + OBJECT_AT] = values;
          this.objects.items[object + OBJECT_FIRST_NAME] = -1;
          container.object = object;
        } else {
          container.object = -1;
        }
        values++;
        i++;
      } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
        const container = open[depth];
        if (container !== undefined && container.object >= 0) this.objects.items[container.object + OBJECT_MEMBERS] = container.members;
        depth--;
        i++;
      } else if (c === MINUS || isDigit(c)) {
        // A number: note whether it could be whole though written as a decimal
        // (an exponent, a fraction of zeros only, or more digits than a double holds).
        const start = i;
        if (c === MINUS) c = text.charCodeAt(++i);
        const integerStart = i;
        while (isDigit(c)) {
          c = text.charCodeAt(++i);
          if (i - integerStart === 16) {
            i = skipLongRun(DIGITS, text, i);
            c = text.charCodeAt(i);
          }
        }
        const integerDigits = i - integerStart;
        let fractionDigits = -1;
        let nonZeroFraction = false;
        if (c === POINT) {
          const fractionStart = ++i;
          c = text.charCodeAt(i);
          while (c === DIGIT_0) {
            c = text.charCodeAt(++i);
            if (i - fractionStart === 16) {
              i = skipLongRun(ZEROS, text, i);
              c = text.charCodeAt(i);
            }
          }
          if (c >= DIGIT_1 && c <= DIGIT_9) {
            nonZeroFraction = true;
            i = skipDigits(text, i);
            c = text.charCodeAt(i);
          }
          fractionDigits = i - fractionStart;
        }
        if (c === LOWER_E || c === UPPER_E) {
          c = text.charCodeAt(++i);
          if (c === PLUS || c === MINUS) i++;
          i = skipDigits(text, i);
          if (Number.isInteger(Number(text.slice(start, i)))) decimals.push(values);
        } else if (fractionDigits >= 0 && !nonZeroFraction) {
          // "5.0", "-12.000": the value is the integer part.
          decimals.push(values);
        } else if (nonZeroFraction && integerDigits + fractionDigits >= 17) {
          // More digits than a double holds: "1.00000000000000001" reads as 1.
          if (Number.isInteger(Number(text.slice(start, i)))) decimals.push(values);
        }
        values++;
      } else if (c === LOWER_T || c === LOWER_F || c === LOWER_N) {
        // true, false, null
        values++;
        i += c === LOWER_F ? 5 : 4;
      } else {
        i++;
      }
    }
  }

  /** Notes the member name text[start, end) of the open object `container`, whose value is at position `value`. */
  private name(container: OpenContainer, start: number, end: number, value: number): void {
    const name = this.names.add();
    const names = this.names.items;
    names[name + NAME_START] = start;
    names[name + NAME_END] = end;
    names[name + NAME_VALUE] = value;
    names[name + NAME_NEXT] = -1;
    if (container.lastName >= 0) names[container.lastName + NAME_NEXT] = name;
    else this.objects.items[container.object + OBJECT_FIRST_NAME] = name;
    container.lastName = name;
    container.members++;
    const first = this.text.charCodeAt(start);
    if ((first === BACKSLASH || isDigit(first)) && indexName(this.text, start, end) >= 0) this.objects.items[container.object + OBJECT_INDEX_NAMES]++;
  }
}

const DIGITS = /[0-9]*/y;
const ZEROS = /0*/y;

/** The end of the run of digits at `at`. */
function skipDigits(text: string, at: number): number {
  for (let i = at; i < at + 16; i++) {
    const c = text.charCodeAt(i);
    if (!isDigit(c)) return i; // NaN past the end
  }
  return skipLongRun(DIGITS, text, at + 16);
}

/** The end of a run that `run` matches, from `at` (long runs go faster through the regular expression engine). */
function skipLongRun(run: RegExp, text: string, at: number): number {
  run.lastIndex = at;
  run.test(text);
  return run.lastIndex;
}

/** Puts the scan's whole decimals into the value JSON.parse made, walking it in document order. */
class DocumentOrderWalk {
  /** The position of the next value. */
  private at = 0;
  /** The next whole decimal, and its position. */
  private k = 0;
  private next: number;
  /** The next object of the scan. */
  private object = 0;
  private readonly decimals: Int32Array;
  private readonly count: number;
  /** For objects with a repeated name: each name's key and the position of its value (-1 when a later one replaced it). */
  private readonly order: (string | number)[] = [];
  private readonly places: number[] = [];
  /** How much of `order` and `places` the objects being walked use. */
  private listed = 0;
  private readonly kept = new Set<string | number>();

  constructor(
    private readonly text: string,
    private readonly scan: JsonScan,
  ) {
    this.decimals = scan.decimals.items;
    this.count = scan.decimals.length;
    this.next = this.count > 0 ? this.decimals[0] : -1;
  }

  /** The value at the current position, as a JsonDecimal when it is the next whole decimal; its inside is walked. */
  take(value: JsonValue): JsonValue {
    if (this.at++ === this.next) return this.decimal(value as number);
    if (typeof value === 'object' && value !== null) this.walk(value);
    return value;
  }

  private decimal(value: number): JsonDecimal {
    this.next = ++this.k < this.count ? this.decimals[this.k] : -1;
    return jsonDecimal(value);
  }

  private walk(value: JsonValue[] | JsonObject | JsonDecimal): void {
    if (Array.isArray(value)) {
      // The position is kept in a local but for the walks inside.
      let at = this.at;
      for (let i = 0; i < value.length; i++) {
        const item = value[i]!;
        if (at++ === this.next) value[i] = this.decimal(item as number);
        else if (typeof item === 'object' && item !== null) {
          this.at = at;
          this.walk(item);
          at = this.at;
        }
      }
      this.at = at;
      return;
    }
    const object = value as JsonObject;
    // The scan's record of this object: objects inside passed-over values are skipped.
    const objects = this.scan.objects.items;
    const at = this.at - 1;
    while (objects[this.object + OBJECT_AT] < at) this.object += OBJECT_FIELDS;
    const record = this.object;
    this.object += OBJECT_FIELDS;
    const members = objects[record + OBJECT_MEMBERS];
    const indexNames = objects[record + OBJECT_INDEX_NAMES];
    if (indexNames > 0 && indexNames === members && this.distinctIndexNames(objects[record + OBJECT_FIRST_NAME], members)) {
      // Index names only, none repeated: their numbers are the keys (Object.keys would make a string of each).
      const names = this.scan.names.items;
      for (let name = objects[record + OBJECT_FIRST_NAME]; name >= 0; name = names[name + NAME_NEXT]) {
        this.member(object, indexName(this.text, names[name + NAME_START], names[name + NAME_END]));
      }
      return;
    }
    const keys = Object.keys(object);
    if (keys.length === members && indexNames === 0) {
      for (let i = 0; i < keys.length; i++) this.member(object, keys[i]);
    } else {
      this.inNameOrder(object, record, keys);
    }
  }

  /** Whether the index names from `first` on (`count` of them) are all different. */
  private distinctIndexNames(first: number, count: number): boolean {
    const names = this.scan.names.items;
    const indexes = new Uint32Array(count);
    let i = 0;
    for (let name = first; name >= 0; name = names[name + NAME_NEXT]) indexes[i++] = indexName(this.text, names[name + NAME_START], names[name + NAME_END]);
    indexes.sort();
    for (let j = 1; j < count; j++) if (indexes[j] === indexes[j - 1]) return false;
    return true;
  }

  private member(object: JsonObject, key: string | number): void {
    const member = object[key]!;
    // An own member named "__proto__" is assigned as a member, not as the prototype.
    if (this.at++ === this.next) object[key] = this.decimal(member as number);
    else if (typeof member === 'object' && member !== null) this.walk(member);
  }

  /**
   * The members of an object whose key order is not document order, in the
   * order of their names in the text. Object.keys gives the index names
   * first, then the others in the order in which each first appears.
   */
  private inNameOrder(object: JsonObject, record: number, keys: string[]): void {
    const objects = this.scan.objects.items;
    const names = this.scan.names.items;
    const t = this.text;
    const first = objects[record + OBJECT_FIRST_NAME];
    if (keys.length === objects[record + OBJECT_MEMBERS]) {
      // No name repeated: an index name's key is its number, each other name's the next key after the index names.
      let nextKey = objects[record + OBJECT_INDEX_NAMES];
      for (let name = first; name >= 0; name = names[name + NAME_NEXT]!) {
        const index = indexName(t, names[name + NAME_START], names[name + NAME_END]);
        this.member(object, index >= 0 ? index : keys[nextKey++]);
      }
      return;
    }
    // A repeated name: the last value is the one kept, and the values before it are passed over.
    // The lists are shared with the objects inside (each takes the part after its own).
    const order = this.order;
    const places = this.places;
    const base = this.listed;
    let top = base;
    let nextKey = 0;
    while (nextKey < keys.length && isIndexKey(keys[nextKey])) nextKey++;
    for (let name = first; name >= 0; name = names[name + NAME_NEXT]!) {
      const start = names[name + NAME_START];
      const end = names[name + NAME_END];
      const index = indexName(t, start, end);
      // A name that is not the next key is a repeat of an earlier one.
      if (index >= 0) order[top] = index;
      else if (nextKey < keys.length && this.isName(start, end, keys[nextKey])) order[top] = keys[nextKey++]!;
      else order[top] = this.nameText(start, end);
      places[top++] = names[name + NAME_VALUE]!;
    }
    // Only the last one of each name stays in the list (a set for large objects).
    if (top - base > 16) {
      const kept = this.kept;
      kept.clear();
      for (let i = top - 1; i >= base; i--) {
        if (kept.has(order[i])) places[i] = -1;
        else kept.add(order[i]);
      }
    } else {
      for (let i = top - 2; i >= base; i--) {
        for (let j = i + 1; j < top; j++) {
          if (order[j] === order[i]) {
            places[i] = -1;
            break;
          }
        }
      }
    }
    this.listed = top;
    for (let i = base; i < top; i++) {
      if (places[i] === -1) continue;
      this.seek(places[i]);
      this.member(object, order[i]);
    }
    this.listed = base;
  }

  /** Moves to `position`, past the whole decimals of the values passed over. */
  private seek(position: number): void {
    this.at = position;
    while (this.k < this.count && this.decimals[this.k] < position) this.k++;
    this.next = this.k < this.count ? this.decimals[this.k] : -1;
  }

  /**
   * Whether the member name text[start, end) is written as `key` is, with no
   * escape (a name written otherwise is read from its text).
   */
  private isName(start: number, end: number, key: string): boolean {
    return end - start === key.length && this.text.startsWith(key, start) && !key.includes('\\');
  }

  private nameText(start: number, end: number): string {
    const t = this.text;
    for (let i = start; i < end; i++) if (t.charCodeAt(i) === BACKSLASH) return JSON.parse(t.slice(start - 1, end + 1)) as string;
    return t.slice(start, end);
  }
}

/**
 * The array index that the member name text[start, end) reads as, -1 when it
 * is none. Only digits and their escapes ("\u0037") read as digits.
 */
function indexName(text: string, start: number, end: number): number {
  let value = 0;
  let digits = 0;
  let first = 0;
  for (let i = start; i < end; ) {
    let c = text.charCodeAt(i);
    if (c === BACKSLASH) {
      if (!text.startsWith('u003', i + 1)) return -1;
      c = text.charCodeAt(i + 5);
      i += 6;
    } else {
      i++;
    }
    if (!isDigit(c)) return -1;
    if (digits === 0) first = c;
    else if (first === DIGIT_0) return -1; // a leading zero
    digits++;
    value = value * 10 + (c - DIGIT_0);
  }
  return digits > 0 && value < 4294967295 ? value : -1;
}

/** Whether a key of Object.keys is an array index. */
function isIndexKey(key: string): boolean {
  return indexName(key, 0, key.length) >= 0;
}

// Decimals are immutable, so the small whole ones (tonnes, counts) are made
// once and shared: a text of many "30.0" then costs no object per number.
const SMALL_DECIMALS: JsonDecimal[] = Array.from({ length: 1024 }, (_, i) => new JsonDecimal(i));

function jsonDecimal(value: number): JsonDecimal {
  return value >= 0 && value < 1024 && !Object.is(value, -0) ? SMALL_DECIMALS[value] : new JsonDecimal(value);
}

function isDigit(c: number): boolean {
  return c >= DIGIT_0 && c <= DIGIT_9;
}

/**
 * Writes JSON without white space, members in their insertion order. A
 * `JsonDecimal` is written in the shortest form that reads back to the same
 * number, always with a decimal point for whole values (30 as `30.0`).
 */
export function stringifyJson(value: JsonValue): string {
  return write(value, 0);
}

/** Writes `value`, which `depth` arrays and objects enclose. */
function write(value: JsonValue, depth: number): string {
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
  // The reader's limit: what is written here can be read back.
  if (depth >= MAX_JSON_NESTING) throw new JsonWriteError('nesting too deep');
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
