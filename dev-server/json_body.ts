// Request bodies: JSON read with the app's integer-aware reader (so "3.0"
// stays a decimal and is refused where an integer is needed), after a cheap
// scan that bounds the work of reading it. Nesting, the count of numbers and
// their length are what make a reader slow on a body that is small enough to
// be accepted (a million "[", two megabytes of "1.0,", numbers of thousands of
// digits); no body the app sends comes near these bounds.
import { isJsonObject, parseJson, type JsonObject } from '../src/domain/json';

export const MAX_JSON_DEPTH = 32;
export const MAX_JSON_NUMBERS = 1000;
/** Characters of one number token (sign, digits, point, exponent): an epoch in milliseconds has 13. */
export const MAX_JSON_NUMBER_LENGTH = 64;

/** Whether the text stays within the nesting depth, the count of number tokens and their length; strings are skipped whole. */
export function withinJsonBounds(text: string, maxDepth = MAX_JSON_DEPTH, maxNumbers = MAX_JSON_NUMBERS, maxNumberLength = MAX_JSON_NUMBER_LENGTH): boolean {
  let depth = 0;
  let numbers = 0;
  let inNumber = false;
  let numberStart = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Jump to the closing quote: one not preceded by an odd run of backslashes.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return true; // unterminated: the reader refuses it at once
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
      inNumber = false;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return false;
      inNumber = false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      inNumber = false;
    } else if ((c >= 0x30 && c <= 0x39) || c === 0x2d || (inNumber && (c === 0x2e || c === 0x2b || c === 0x65 || c === 0x45))) {
      if (!inNumber) {
        inNumber = true;
        numberStart = i;
        if (++numbers > maxNumbers) return false;
      } else if (i - numberStart >= maxNumberLength) {
        return false;
      }
    } else {
      inNumber = false;
    }
  }
  return true;
}

/** Why a body was refused before any handler saw it. */
export class MalformedBody extends Error {
  readonly statusCode = 400;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text and as a JSON object; undefined for an empty body. Throws MalformedBody for anything else. */
export function readJsonBody(bytes: Buffer): { text: string; value: JsonObject } | undefined {
  if (bytes.length === 0) return undefined;
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    throw new MalformedBody('invalid UTF-8');
  }
  if (!withinJsonBounds(text)) throw new MalformedBody('too deep or too many numbers');
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    throw new MalformedBody('malformed JSON');
  }
  if (!isJsonObject(value)) throw new MalformedBody('not an object');
  return { text, value };
}
