/**
 * The records the driver API sends, their decoding rules, the one error that
 * screens show, and the input rules of the driver's forms.
 */
import { FormatError, isJsonObject, jsonNumber, parseJson, type JsonObject, type JsonValue } from './json';

export { FormatError, JsonDecimal, isJsonObject, jsonNumber, type JsonObject, type JsonValue } from './json';
export { DateTime } from './date_time';

// ---------------------------------------------------------------------------
// Errors
// ---------------------------------------------------------------------------

/** What went wrong, for code that reacts differently by cause. Declared in this order. */
export enum DriverErrorKind {
  invalidName = 'invalidName',
  invalidPassword = 'invalidPassword',
  invalidCredentials = 'invalidCredentials',
  duplicateName = 'duplicateName',
  tooFrequent = 'tooFrequent',
  network = 'network',
  sessionExpired = 'sessionExpired',
  permissionRequired = 'permissionRequired',
  invalidWeight = 'invalidWeight',
  invalidDate = 'invalidDate',
  invalidTransition = 'invalidTransition',
  vehicleConflict = 'vehicleConflict',
  invalidVehicle = 'invalidVehicle',
  planConflict = 'planConflict',
  receiptRequired = 'receiptRequired',
  storage = 'storage',
  notConfigured = 'notConfigured',
  serverUnavailable = 'serverUnavailable',
  serverMessage = 'serverMessage',
}

/** The one failure that screens show: its message is Chinese and shown unchanged. */
export class DriverError extends Error {
  override readonly name = 'DriverError';
  constructor(
    readonly kind: DriverErrorKind,
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }
}

export function isDriverError(error: unknown): error is DriverError {
  return error instanceof DriverError;
}

// ---------------------------------------------------------------------------
// Record decoding rules
// ---------------------------------------------------------------------------

/** A text of at least one character (white space counts). */
export function requiredString(object: JsonObject, key: string): string {
  const value = own(object, key);
  if (typeof value === 'string' && value.length > 0) return value;
  throw new FormatError(`Missing ${key}`);
}

/** A JSON integer: a number written with a fraction or exponent (5.0, 1e2) is not one. */
export function requiredInt(object: JsonObject, key: string): number {
  const value = own(object, key);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new FormatError(`Missing ${key}`);
}

/** A finite number, integer or real. */
export function requiredNum(object: JsonObject, key: string): number {
  const value = own(object, key);
  const n = jsonNumber(value);
  if (n !== undefined && Number.isFinite(n)) return n;
  throw new FormatError(`Missing ${key}`);
}

/** Absent or null: undefined; a text of at least one character: the text; anything else fails. */
export function optionalString(object: JsonObject, key: string): string | undefined {
  const value = own(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && value.length > 0) return value;
  throw new FormatError(`Invalid ${key}`);
}

/** The JSON-object elements of a list, in order; anything but a list gives an empty list. Never fails. */
export function maps(value: JsonValue | undefined): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject);
}

/** The value when it is a JSON object, else undefined. */
export function map(value: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** A list under the key whose every element is a JSON object. */
export function requiredMaps(object: JsonObject, key: string): JsonObject[] {
  const value = own(object, key);
  if (Array.isArray(value) && value.every(isJsonObject)) return value;
  throw new FormatError(`Invalid ${key}`);
}

/** Decodes a JSON text that must hold an object. A malformed text fails with the reader's own format error. */
export function decodeObject(text: string): JsonObject {
  const value = parseJson(text);
  if (isJsonObject(value)) return value;
  throw new FormatError('Expected JSON object');
}

/** Reads an own member only, so that "constructor" or "__proto__" never come from the prototype. */
export function own(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}
