/**
 * The records the driver API sends, their decoding rules, the one error that
 * screens show, and the input rules of the driver's forms.
 */
import { DateTime, MAX_EPOCH_MS, roundHalfAwayFromZero } from './date_time';
import { FormatError, JsonDecimal, decimalText, isJsonObject, jsonNumber, parseJson, type JsonObject, type JsonValue } from './json';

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

/**
 * A counter that goes back to the server as it came (a revision or version):
 * a JSON integer ("Missing " + key otherwise) that a double holds exactly.
 * Beyond 2^53 - 1 the number read is already rounded, and the server would
 * never see its own value again: "Invalid " + key.
 */
export function requiredCounter(object: JsonObject, key: string): number {
  const value = requiredInt(object, key);
  if (!Number.isSafeInteger(value)) throw new FormatError(`Invalid ${key}`);
  return value;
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

// ---------------------------------------------------------------------------
// Session and account
// ---------------------------------------------------------------------------

/** The driver permission the back office grants by hand. */
export enum DriverPermission {
  awaiting = 'awaiting',
  enabled = 'enabled',
  suspended = 'suspended',
}

/** A signed-in session: the identity version it was issued for, the bearer token and its end. */
export class DriverSession {
  constructor(
    readonly accountId: string,
    readonly token: string,
    readonly expiresAt: DateTime,
  ) {}

  /** Expired when the end is not after `now` (the very instant of the end counts as expired). */
  isExpired(now: DateTime = DateTime.now()): boolean {
    return !this.expiresAt.isAfter(now);
  }
}

export class DriverAccount {
  constructor(
    readonly identityVersion: string,
    readonly displayName: string,
    readonly permission: DriverPermission,
  ) {}
}

/** Actions of a trip's history that the feed names, with the label shown for each. */
const TRIP_ACTION_LABELS: ReadonlyMap<string, string> = new Map([
  ['native_accept', '接单'],
  ['native_arrive_loading', '到达装货地'],
  ['native_load', '确认装货'],
  ['native_arrive_unloading', '到达卸货地'],
  ['attachment_add', '上传回单'],
  ['native_receipt', '确认回单'],
  ['native_complete', '完成运输'],
  ['set_loading_date', '修改装货日期'],
]);

/** One entry of a trip's history. */
export class TripEvent {
  constructor(
    readonly id: string,
    readonly at: DateTime,
    readonly label: string,
  ) {}

  /**
   * Decodes one history entry, or undefined when the entry is to be dropped:
   * "at" not a number (or outside the date range), "action" not a known text.
   */
  static fromJson(o: JsonObject): TripEvent | undefined {
    const atValue = own(o, 'at');
    const at = jsonNumber(atValue);
    const action = own(o, 'action');
    if (at === undefined || !Number.isFinite(at) || typeof action !== 'string') return undefined;
    const label = TRIP_ACTION_LABELS.get(action);
    if (label === undefined) return undefined;
    if (Math.abs(roundHalfAwayFromZero(at)) > MAX_EPOCH_MS) return undefined;
    const idValue = own(o, 'id');
    const written = atValue instanceof JsonDecimal ? decimalText(at) : String(at);
    const id = typeof idValue === 'string' ? idValue : `${action}-${written}`;
    return new TripEvent(id, DateTime.local(at), label);
  }
}

/** One stage record of a trip ("load", "unload"), read without failing. */
export interface TripStage {
  readonly netTons: number | undefined;
  readonly occurredAt: DateTime | undefined;
}

/**
 * One trip of the dashboard feed. Only `id` and `createdAt` are used; the
 * other members are kept because the decoder reads and checks them anyway.
 */
export class DriverTrip {
  constructor(
    readonly id: string,
    readonly createdAt: DateTime,
    readonly system: string,
    readonly origin: string,
    readonly destination: string,
    readonly version: number,
    readonly stage: number,
    readonly events: readonly TripEvent[] = Object.freeze([]),
    readonly latestImageId: string | undefined = undefined,
    readonly loadingDate: DateTime | undefined = undefined,
    readonly load: TripStage | undefined = undefined,
    readonly unload: TripStage | undefined = undefined,
    readonly unloadStatus: string | undefined = undefined,
    readonly evidencePending: boolean | undefined = undefined,
  ) {}

  /** Throws FormatError on a malformed trip; a "createdAt" outside the date range throws RangeError. */
  static fromJson(o: JsonObject): DriverTrip {
    const execution = map(own(o, 'execution')) ?? {};
    const stage = own(execution, 'stage');
    if (typeof stage !== 'number' || !Number.isInteger(stage) || stage < 0 || stage > 6) {
      throw new FormatError('Invalid native trip stage');
    }

    // The latest image attachment is the last one with an image content type;
    // its id, when it has one, must be a text.
    let latestImageId: string | undefined;
    for (const attachment of maps(own(o, 'attachments'))) {
      const contentType = own(attachment, 'contentType');
      if (typeof contentType === 'string' && contentType.startsWith('image/')) {
        const id = own(attachment, 'id');
        if (id !== undefined && id !== null && typeof id !== 'string') throw new FormatError('Invalid attachment id');
        latestImageId = id ?? undefined;
      }
    }

    const events: TripEvent[] = [];
    for (const entry of maps(own(o, 'history'))) {
      const event = TripEvent.fromJson(entry);
      if (event !== undefined) events.push(event);
    }

    const id = requiredString(o, 'id');
    const system = requiredString(o, 'system');
    const origin = requiredString(o, 'origin');
    const destination = requiredString(o, 'destination');
    const version = requiredInt(o, 'version');
    const createdAtMs = requiredNum(o, 'createdAt');

    const loadingDateValue = own(execution, 'loadingDate');
    const loadingDate = typeof loadingDateValue === 'string' ? (DateTime.parseIso(loadingDateValue) ?? undefined) : undefined;
    const unloadStatus = own(o, 'unloadStatus');
    const evidencePending = own(o, 'evidencePending');

    return new DriverTrip(
      id,
      DateTime.local(createdAtMs),
      system,
      origin,
      destination,
      version,
      stage,
      Object.freeze(events),
      latestImageId,
      loadingDate,
      tripStage(own(o, 'load'), false),
      tripStage(own(o, 'unload'), true),
      typeof unloadStatus === 'string' ? unloadStatus : undefined,
      typeof evidencePending === 'boolean' ? evidencePending : undefined,
    );
  }
}

function tripStage(value: JsonValue | undefined, withTime: boolean): TripStage | undefined {
  const o = map(value);
  if (o === undefined) return undefined;
  const tons = jsonNumber(own(o, 'netTons'));
  const occurred = withTime ? own(o, 'occurredAt') : undefined;
  return {
    netTons: tons !== undefined && Number.isFinite(tons) ? tons : undefined,
    occurredAt: typeof occurred === 'string' ? (DateTime.parseIso(occurred) ?? undefined) : undefined,
  };
}

// ---------------------------------------------------------------------------
// Plans
// ---------------------------------------------------------------------------

export enum BusinessPlanStatus {
  waiting = 'waiting',
  inTransit = 'inTransit',
  arrived = 'arrived',
  completed = 'completed',
}

const PLAN_STATUSES: ReadonlyMap<string, BusinessPlanStatus> = new Map([
  ['waiting', BusinessPlanStatus.waiting],
  ['inTransit', BusinessPlanStatus.inTransit],
  ['arrived', BusinessPlanStatus.arrived],
  ['completed', BusinessPlanStatus.completed],
]);

/** The members of a plan, for building one in code (screen tests, fakes). */
export interface BusinessPlanFields {
  id: string;
  bidId: string;
  sequence: number;
  plannedAt: DateTime;
  stationId: string;
  stationName: string;
  facilityId?: string | undefined;
  facilityName?: string | undefined;
  driverId?: string | undefined;
  vehicleId?: string | undefined;
  plate?: string | undefined;
  status: BusinessPlanStatus;
  loadingDate?: DateTime | undefined;
  loadedTons?: number | undefined;
  arrivedAt?: DateTime | undefined;
  arrivalConfirmedBy?: string | undefined;
  unloadedTons?: number | undefined;
  receiptId?: string | undefined;
  receiptName?: string | undefined;
  completedAt?: DateTime | undefined;
  progressVersion?: number | undefined;
  available: boolean;
}

/** One vehicle plan: a transport order from a loading facility to a destination station. */
export class BusinessPlan {
  readonly id: string;
  readonly bidId: string;
  readonly sequence: number;
  readonly plannedAt: DateTime;
  readonly stationId: string;
  readonly stationName: string;
  readonly facilityId: string | undefined;
  readonly facilityName: string | undefined;
  readonly driverId: string | undefined;
  readonly vehicleId: string | undefined;
  readonly plate: string | undefined;
  readonly status: BusinessPlanStatus;
  readonly loadingDate: DateTime | undefined;
  readonly loadedTons: number | undefined;
  readonly arrivedAt: DateTime | undefined;
  readonly arrivalConfirmedBy: string | undefined;
  readonly unloadedTons: number | undefined;
  readonly receiptId: string | undefined;
  readonly receiptName: string | undefined;
  readonly completedAt: DateTime | undefined;
  readonly progressVersion: number;
  readonly available: boolean;

  constructor(f: BusinessPlanFields) {
    this.id = f.id;
    this.bidId = f.bidId;
    this.sequence = f.sequence;
    this.plannedAt = f.plannedAt;
    this.stationId = f.stationId;
    this.stationName = f.stationName;
    this.facilityId = f.facilityId;
    this.facilityName = f.facilityName;
    this.driverId = f.driverId;
    this.vehicleId = f.vehicleId;
    this.plate = f.plate;
    this.status = f.status;
    this.loadingDate = f.loadingDate;
    this.loadedTons = f.loadedTons;
    this.arrivedAt = f.arrivedAt;
    this.arrivalConfirmedBy = f.arrivalConfirmedBy;
    this.unloadedTons = f.unloadedTons;
    this.receiptId = f.receiptId;
    this.receiptName = f.receiptName;
    this.completedAt = f.completedAt;
    this.progressVersion = f.progressVersion ?? 0;
    this.available = f.available;
  }

  /**
   * Decodes one plan, examining the keys in a fixed order so that the first
   * failure reported is always the same one. Throws FormatError; an
   * "arrivedAt" or "completedAt" number outside the date range throws RangeError.
   */
  static fromJson(o: JsonObject): BusinessPlan {
    const status = PLAN_STATUSES.get(requiredString(o, 'status'));
    if (status === undefined) throw new FormatError('Invalid plan status');

    const plannedAt = DateTime.parseIso(requiredString(o, 'plannedAt'));
    if (plannedAt === null) throw new FormatError('Invalid plannedAt');

    const loadingDateValue = own(o, 'loadingDate');
    const loadingDate = typeof loadingDateValue === 'string' ? (DateTime.parseIso(loadingDateValue) ?? undefined) : undefined;

    const arrivedAtMs = finiteNumber(own(o, 'arrivedAt'));
    const arrivedAt = arrivedAtMs === undefined ? undefined : DateTime.local(arrivedAtMs);

    const completedAtValue = own(o, 'completedAt');
    const completedAtMs = finiteNumber(completedAtValue);
    const completedAt =
      completedAtMs !== undefined
        ? DateTime.local(completedAtMs)
        : typeof completedAtValue === 'string'
          ? (DateTime.parseIso(completedAtValue) ?? undefined)
          : undefined;

    const loadedTons = optionalWeight(o, 'loadedTons');
    const unloadedTons = optionalWeight(o, 'unloadedTons');

    let progressVersion = 0;
    const progressValue = own(o, 'progressVersion');
    if (progressValue !== undefined && progressValue !== null) {
      progressVersion = requiredCounter(o, 'progressVersion');
      if (progressVersion < 0) throw new FormatError('Invalid progressVersion');
    }

    const available = own(o, 'available');
    if (typeof available !== 'boolean') throw new FormatError('Invalid available');

    return new BusinessPlan({
      id: requiredString(o, 'id'),
      bidId: requiredString(o, 'bidId'),
      sequence: requiredInt(o, 'sequence'),
      plannedAt,
      stationId: requiredString(o, 'stationId'),
      stationName: requiredString(o, 'stationName'),
      facilityId: optionalString(o, 'facilityId'),
      facilityName: optionalString(o, 'facilityName'),
      driverId: optionalString(o, 'driverId'),
      vehicleId: optionalString(o, 'vehicleId'),
      plate: optionalString(o, 'plate'),
      status,
      loadingDate,
      loadedTons,
      arrivedAt,
      arrivalConfirmedBy: optionalString(o, 'arrivalConfirmedBy'),
      unloadedTons,
      receiptId: optionalString(o, 'receiptId'),
      receiptName: optionalString(o, 'receiptName'),
      completedAt,
      progressVersion,
      available,
    });
  }
}

function finiteNumber(value: JsonValue | undefined): number | undefined {
  const n = jsonNumber(value);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/** Absent or null: no weight; anything else must be a number satisfying the weight rule. */
function optionalWeight(o: JsonObject, key: string): number | undefined {
  const value = own(o, key);
  if (value === undefined || value === null) return undefined;
  const n = jsonNumber(value);
  if (n === undefined || !DriverValidation.validWeight(n)) throw new FormatError(`Invalid ${key}`);
  return n;
}

/** A loading facility the driver may choose. */
export class BusinessFacility {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(o: JsonObject): BusinessFacility {
    return new BusinessFacility(requiredString(o, 'id'), requiredString(o, 'name'));
  }
}

/** The answer of the plan list. */
export class BusinessPlanBoard {
  readonly plans: readonly BusinessPlan[];
  readonly facilities: readonly BusinessFacility[];

  constructor(
    readonly revision: number,
    readonly approved: boolean,
    plans: readonly BusinessPlan[],
    facilities: readonly BusinessFacility[],
  ) {
    this.plans = Object.freeze([...plans]);
    this.facilities = Object.freeze([...facilities]);
  }

  static fromJson(o: JsonObject): BusinessPlanBoard {
    const revision = requiredCounter(o, 'revision');
    const approved = own(o, 'approved');
    if (revision < 0 || typeof approved !== 'boolean') throw new FormatError('Invalid plan board');
    const plans = requiredMaps(o, 'plans').map((p) => BusinessPlan.fromJson(p));
    const facilities = requiredMaps(o, 'facilities').map((f) => BusinessFacility.fromJson(f));
    return new BusinessPlanBoard(revision, approved, plans, facilities);
  }
}

/** The answer for one plan. A negative revision decodes; the plan service refuses to act on it. */
export class BusinessPlanDetail {
  readonly facilities: readonly BusinessFacility[];

  constructor(
    readonly revision: number,
    readonly plan: BusinessPlan,
    facilities: readonly BusinessFacility[],
  ) {
    this.facilities = Object.freeze([...facilities]);
  }

  static fromJson(o: JsonObject): BusinessPlanDetail {
    const planObject = map(own(o, 'plan'));
    if (planObject === undefined) throw new FormatError('Missing plan');
    const revision = requiredCounter(o, 'revision');
    const plan = BusinessPlan.fromJson(planObject);
    const facilities = requiredMaps(o, 'facilities').map((f) => BusinessFacility.fromJson(f));
    return new BusinessPlanDetail(revision, plan, facilities);
  }
}

// ---------------------------------------------------------------------------
// Vehicles
// ---------------------------------------------------------------------------

/** One of the driver's vehicle records; two records are the same vehicle when their ids match. */
export class DriverVehicle {
  constructor(
    readonly id: string,
    readonly plate: string,
    readonly vehicleType: string,
    readonly ratedTons: number,
    readonly version: number,
  ) {}

  /** Throws FormatError; an "updatedAt" outside the date range throws RangeError. */
  static fromJson(o: JsonObject): DriverVehicle {
    const ratedTons = requiredNum(o, 'ratedTons');
    const updatedAt = requiredNum(o, 'updatedAt');
    if (!DriverValidation.validRatedTons(ratedTons)) throw new FormatError('Invalid ratedTons');
    const version = requiredCounter(o, 'version');
    if (version < 1) throw new FormatError('Invalid vehicle version');
    const id = requiredString(o, 'id');
    const plate = requiredString(o, 'plate');
    const vehicleType = requiredString(o, 'vehicleType');
    DateTime.local(updatedAt);
    return new DriverVehicle(id, plate, vehicleType, ratedTons, version);
  }
}

// ---------------------------------------------------------------------------
// Input rules
// ---------------------------------------------------------------------------

// eslint-disable-next-line no-control-regex -- the rule is about control characters
const CONTROL_CHARACTER = /[\x00-\x1f\x7f]/;
const DECIMAL_INPUT = /^[0-9]{1,3}(\.[0-9]{1,3})?$/;
const PLATE = /^[\u3400-\u9fff][A-Z][A-Z0-9\u3400-\u9fff]{5,6}$/;

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** At most three decimals, tolerant of floating-point error in the last place. */
function hasAtMostThreeDecimals(value: number): boolean {
  const m = value * 1000;
  return Math.abs(m - roundHalfAwayFromZero(m)) < 0.000001;
}

/** The input rules of the driver's forms; each answers yes or no (or a value or none) and never fails. */
export const DriverValidation = {
  /** Driver names and vehicle types: 1 to 40 code points after trimming, no control character. */
  name(text: string): boolean {
    const trimmed = text.trim();
    const length = codePointCount(trimmed);
    return length >= 1 && length <= 40 && !CONTROL_CHARACTER.test(trimmed);
  },

  /** 8 to 128 code points as typed, not white space only. */
  password(text: string): boolean {
    const length = codePointCount(text);
    return length >= 8 && length <= 128 && text.trim().length > 0;
  },

  /** A loaded or unloaded weight: 0.001 to 200 tonnes with at most three decimals. */
  validWeight(value: number | undefined): boolean {
    return (
      value !== undefined &&
      Number.isFinite(value) &&
      value >= 0.001 &&
      value <= 200 &&
      hasAtMostThreeDecimals(value)
    );
  },

  /** A weight typed by the driver (already trimmed by the caller), or undefined. */
  weight(text: string): number | undefined {
    if (!DECIMAL_INPUT.test(text)) return undefined;
    const value = Number(text);
    return DriverValidation.validWeight(value) ? value : undefined;
  },

  /** Trimmed, upper-cased, every run of white space removed. */
  normalizedPlate(text: string): string {
    return text.trim().toUpperCase().replace(/\s+/g, '');
  },

  /** One ideograph, one Latin capital, then 5 or 6 capitals, digits or ideographs. */
  vehiclePlate(text: string): boolean {
    return PLATE.test(DriverValidation.normalizedPlate(text));
  },

  /** Rated tons typed by the driver (trimmed here), or undefined. */
  ratedTons(text: string): number | undefined {
    const trimmed = text.trim();
    if (!DECIMAL_INPUT.test(trimmed)) return undefined;
    const value = Number(trimmed);
    return DriverValidation.validRatedTons(value) ? value : undefined;
  },

  /** Greater than 0, at most 200, at most three decimals. */
  validRatedTons(value: number | undefined): boolean {
    return value !== undefined && Number.isFinite(value) && value > 0 && value <= 200 && hasAtMostThreeDecimals(value);
  },
} as const;

// ---------------------------------------------------------------------------
// Number texts
// ---------------------------------------------------------------------------

/**
 * Tonnes rounded to three decimals (halves away from zero), trailing zeros
 * and a bare point dropped: 30 → "30", 32.5 → "32.5", 0.125 → "0.125".
 * Rounds the shortest decimal form of the number rather than its binary
 * value, so 1.0005 gives "1.001" as it reads, not "1" as toFixed would.
 */
export function tonsText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  const magnitude = Math.abs(value);
  let text: string;
  const shortest = String(magnitude);
  if (magnitude < 1e15 && !/[eE]/.test(shortest)) {
    const thousandths = Math.round(Number(`${shortest}e3`));
    const whole = Math.floor(thousandths / 1000);
    const fraction = thousandths % 1000;
    text = fraction === 0 ? String(whole) : `${whole}.${String(fraction).padStart(3, '0')}`.replace(/0+$/, '');
  } else {
    text = magnitude.toFixed(3).replace(/\.?0+$/, '');
  }
  if (text === '0') return '0';
  return negative ? `-${text}` : text;
}
