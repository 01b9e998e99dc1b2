// Input rules of the driver API. They mirror what the app checks before it
// sends, so that anything the app lets through is accepted here and anything
// else is refused with a message the driver can act on.

export const ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;
export const MAX_RECEIPT_BYTES = 1_048_576;
export const RECEIPT_TYPES = ['image/jpeg', 'image/png', 'application/pdf'] as const;
export type ReceiptType = (typeof RECEIPT_TYPES)[number];
export const SYSTEMS = ['coal', 'lng'] as const;
export type DriverSystem = (typeof SYSTEMS)[number];

// eslint-disable-next-line no-control-regex -- control characters are exactly what this rule refuses
const CONTROL = /[\x00-\x1f\x7f]/;

export function codePoints(text: string): number {
  return [...text].length;
}

/** Names and vehicle types: trimmed, 1 to 40 code points, no control characters. */
export function validName(text: string): boolean {
  const trimmed = text.trim();
  const length = codePoints(trimmed);
  return length >= 1 && length <= 40 && !CONTROL.test(trimmed);
}

/**
 * A driver's name as the server keeps and compares it: trimmed and in NFC,
 * or undefined when it cannot be one name. Refused besides what `validName`
 * refuses: a lone surrogate (stored as U+FFFD it would merge two names), an
 * NFC form longer than 40 code points (some characters decompose under NFC),
 * and any control character (C0, DEL and C1) or format character (category
 * Cf: bidirectional controls, zero-width spaces and joiners), which would let
 * two accounts read as the same name.
 */
export function driverName(text: string): string | undefined {
  if (!text.isWellFormed()) return undefined;
  const name = text.trim().normalize('NFC');
  const length = codePoints(name);
  return length >= 1 && length <= 40 && !/[\p{Cc}\p{Cf}]/u.test(name) ? name : undefined;
}

/**
 * Text for a terminal: control, format and line-separator characters and
 * lone surrogates written as \\uXXXX escapes, so that nothing in a name can
 * move the cursor, reorder the line or hide itself. JSON text stays JSON.
 */
export function terminalSafe(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Passwords as typed: 8 to 128 code points, not only white space. */
export function validPassword(text: string): boolean {
  const length = codePoints(text);
  return length >= 8 && length <= 128 && text.trim().length > 0;
}

export function normalizedPlate(text: string): string {
  return text.trim().toUpperCase().replace(/\s+/g, '');
}

const PLATE = /^[\u3400-\u9fff][A-Z][A-Z0-9\u3400-\u9fff]{5,6}$/;
export function validPlate(normalized: string): boolean {
  return PLATE.test(normalized);
}

function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

function atMostThreeDecimals(value: number): boolean {
  const scaled = value * 1000;
  return Math.abs(scaled - roundHalfAway(scaled)) < 0.000001;
}

/** Loaded and unloaded weights: 0.001 to 200 tonnes, at most three decimals. */
export function validWeight(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value) && value >= 0.001 && value <= 200 && atMostThreeDecimals(value);
}

/** Rated load of a vehicle: above 0, at most 200 tonnes, at most three decimals. */
export function validRatedTons(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value) && value > 0 && value <= 200 && atMostThreeDecimals(value);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64 (padding required, no line breaks); undefined when the text is not that. */
export function decodeBase64(text: string): Buffer | undefined {
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

/** The content type that a file's leading bytes announce, for the receipt types accepted here. */
export function sniffReceiptType(bytes: Uint8Array): ReceiptType | undefined {
  const starts = (...prefix: number[]): boolean => bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0x25, 0x50, 0x44, 0x46, 0x2d)) return 'application/pdf';
  return undefined;
}

/** A JPEG must end with its end-of-image marker and a PDF must carry "%%EOF"; a truncated upload is refused. */
export function completeReceipt(bytes: Uint8Array, type: ReceiptType): boolean {
  switch (type) {
    case 'image/jpeg':
      return bytes.length >= 4 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
    case 'image/png':
      return true;
    case 'application/pdf':
      return Buffer.from(bytes).toString('latin1').includes('%%EOF');
  }
}

/** A stored file name: 1 to 100 code points, no control characters and no path separators. */
export function validFileName(text: string): boolean {
  const length = codePoints(text);
  return length >= 1 && length <= 100 && !CONTROL.test(text) && !/[/\\]/.test(text) && text.trim() === text && text !== '.' && text !== '..';
}
