// Property tests: whatever the server sends, a record decoder fails only with
// its format error (or, for epoch dates beyond the date range, a RangeError),
// and the JSON reader only with its format error. Nothing else may escape.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BusinessFacility,
  BusinessPlan,
  BusinessPlanBoard,
  BusinessPlanDetail,
  DriverTrip,
  DriverVehicle,
  TripEvent,
  decodeObject,
} from './driver_models';
import {
  FormatError,
  JsonDecimal,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from './json';

/**
 * This object also sits inside the board and detail fixtures of the decoder table, so a test must
 * change a copy of it and leave it as it is. It fills in the optional members too, which lets a
 * mutation reach their checks.
 */
const validPlan: JsonObject = {
  id: 'plan-1',
  bidId: 'bid-1',
  sequence: 1,
  plannedAt: '2024-05-03T08:00:00Z',
  stationId: 'station-1',
  stationName: '东站',
  facilityId: 'facility-1',
  facilityName: '一号库',
  driverId: 'driver-1',
  vehicleId: 'vehicle-1',
  plate: '新A12345',
  status: 'arrived',
  loadingDate: '2024-05-03T12:00:00.000Z',
  loadedTons: 12.5,
  arrivedAt: 1714730000000,
  arrivalConfirmedBy: 'driver:demo',
  unloadedTons: 12.4,
  receiptId: 'receipt-1',
  receiptName: '运输回单.jpg',
  completedAt: 1714740000000,
  progressVersion: 3,
  available: false,
};

const validVehicle: JsonObject = {
  id: 'vehicle-1',
  plate: '新A12345',
  vehicleType: '牵引车',
  ratedTons: 32.5,
  version: 1,
  updatedAt: 1714730000000,
};

const validTrip: JsonObject = {
  id: 'trip-1',
  system: 'coal',
  origin: '矿区',
  destination: '东站',
  version: 2,
  createdAt: 1714730000000,
  execution: { stage: 3, loadingDate: '2024-05-03' },
  attachments: [{ id: 'a1', contentType: 'image/jpeg' }],
  history: [{ id: 'h1', at: 1714730000000, action: 'native_accept' }],
};

/** Arbitrary JSON as the reader produces it, decimals with a point included. */
const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.integer({ min: -1e6, max: 1e6 }).map((n) => new JsonDecimal(n)),
    fc.constantFrom(1e300 * 10, -8.64e15 - 1, 8.64e15 + 1, 8.64e15),
    fc.string(),
    fc.constantFrom('', 'waiting', 'inTransit', 'arrived', 'completed', 'Waiting', '2024-05-03', '2024-13-40', 'not a date'),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** A valid record with some of its members replaced by arbitrary values or removed. */
function mutated(base: JsonObject): fc.Arbitrary<JsonObject> {
  const keys = Object.keys(base);
  // A change pairs a member name, or one of two names that plain objects inherit, with a new
  // value. Removal is marked by undefined because null is a JSON value in its own right and must
  // stay possible as a replacement.
  return fc
    .array(fc.tuple(fc.constantFrom(...keys, '__proto__', 'constructor'), fc.option(jsonValue, { nil: undefined })), { maxLength: 6 })
    .map((changes) => {
      // A shallow copy is enough, since changes replace whole top-level members; nested lists and
      // objects stay shared with the fixture.
      const result: JsonObject = { ...base };
      for (const [key, value] of changes) {
        // Changes run in order, so the last one wins when a key comes up twice. Defining the
        // property makes '__proto__' an own member, as a parsed text can have; plain assignment
        // would go to the prototype setter and the decoder would not meet the key.
        if (value === undefined) delete result[key];
        else Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      }
      return result;
    });
}

/**
 * A decode that succeeds passes as well: the kind of failure is tested, not that there is one.
 */
function failsOnlyAsAllowed(decode: () => unknown, allowRange: boolean): void {
  try {
    decode();
  } catch (error) {
    if (error instanceof FormatError) return;
    // The value generator supplies 8.64e15 + 1 and -8.64e15 - 1, one millisecond past either end
    // of the JavaScript date range.
    if (allowRange && error instanceof RangeError) return;
    throw error;
  }
}

/**
 * A row holds the title, the decoder, a fixture it accepts and whether a RangeError may escape.
 * TripEvent reads an epoch number too but has false here, so an out-of-range time must not make it
 * throw.
 */
const decoders: [string, (o: JsonObject) => unknown, JsonObject, boolean][] = [
  ['BusinessPlan', (o) => BusinessPlan.fromJson(o), validPlan, true],
  ['BusinessFacility', (o) => BusinessFacility.fromJson(o), { id: 'f1', name: '一号库' }, false],
  ['BusinessPlanBoard', (o) => BusinessPlanBoard.fromJson(o), { revision: 1, approved: true, plans: [validPlan], facilities: [{ id: 'f1', name: '一号库' }] }, true],
  ['BusinessPlanDetail', (o) => BusinessPlanDetail.fromJson(o), { revision: 1, plan: validPlan, facilities: [{ id: 'f1', name: '一号库' }] }, true],
  ['DriverVehicle', (o) => DriverVehicle.fromJson(o), validVehicle, true],
  ['DriverTrip', (o) => DriverTrip.fromJson(o), validTrip, true],
  ['TripEvent', (o) => TripEvent.fromJson(o), { id: 'h1', at: 1714730000000, action: 'native_accept' }, false],
];

describe('record decoders on arbitrary input', () => {
  // Were a fixture itself refused, the mutation test below would mostly repeat that one failure
  // instead of reaching the other checks.
  it.each(decoders)('%s decodes its valid fixture', (_name, decode, fixture) => {
    expect(decode(fixture)).toBeDefined();
  });

  it.each(decoders)('%s raises only its format error on arbitrary objects', (_name, decode, _fixture, allowRange) => {
    fc.assert(
      fc.property(fc.dictionary(fc.string({ maxLength: 12 }), jsonValue, { maxKeys: 8 }), (o) => failsOnlyAsAllowed(() => decode(o), allowRange)),
      { numRuns: 300 },
    );
  });

  // Starting from a valid record gets a run past the early checks, which objects with random keys
  // seldom manage.
  it.each(decoders)('%s raises only its format error when members of a valid record are changed', (_name, decode, fixture, allowRange) => {
    fc.assert(fc.property(mutated(fixture), (o) => failsOnlyAsAllowed(() => decode(o), allowRange)), { numRuns: 500 });
  });

  // The changed plan stands behind a valid one, so its error has to come out through the list
  // decoding with its kind intact.
  it('a board fails as a whole when one nested plan is changed', () => {
    fc.assert(
      fc.property(mutated(validPlan), (plan) =>
        failsOnlyAsAllowed(() => BusinessPlanBoard.fromJson({ revision: 0, approved: false, plans: [validPlan, plan], facilities: [] }), true),
      ),
      { numRuns: 300 },
    );
  });
});

describe('JSON reader on arbitrary text', () => {
  it('raises only its format error, for any string', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.json()), (text) => {
        // Texts from fc.json() are well formed but may hold a list or a scalar, so the refusal of
        // a top level that is not an object is covered too.
        try {
          decodeObject(text);
        } catch (error) {
          if (!(error instanceof FormatError)) throw error;
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('judges texts built around whole decimals as JSON.parse does, decimals apart', () => {
    // A whole decimal (2.0, -10.00, 1e2) between fragments that open and close
    // strings, members and lists, with a bad escape, a stray sign or quote, or
    // nothing at all in front of it: most results are malformed, some are not.
    const wholeDecimal = fc
      .tuple(fc.constantFrom('', '-'), fc.constantFrom('0', '1', '2', '10'), fc.constantFrom('.0', '.00', 'e0', 'e2', 'E+1', '.0e1'))
      .map((parts) => parts.join(''));
    const fragment = (pieces: string[]) => fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...pieces) }, { weight: 1, arbitrary: fc.string({ maxLength: 3 }) });
    const opening = fragment(['', '[', '["', '{"k":', '{"k":"a', '{"k":"a ', '["x",', '{"a":"\\', '{"a":"\\u00']);
    const before = fragment(['', '\\', '\\\\', '\\\\\\', '\\u', '"', '-', '0', ' ', ',', ':', 'x']);
    const after = fragment(['', ' ', ',', ']', '}', '"', ' ,"z":1}', ',"z":1.0}', '"]', '"}', ']}', ' ]', '\n}']);
    const closing = fragment(['', ']', '}', '"]', '"}', ',1.0]', ',"z":2.0}']);
    fc.assert(
      fc.property(fc.tuple(opening, before, wholeDecimal, after, closing), (parts) => {
        const text = parts.join('');
        let expected: unknown;
        // JSON.parse is the judge here: a text it refuses must raise FormatError in parseJson, and
        // one it accepts must give equal data.
        try {
          expected = JSON.parse(text);
        } catch {
          expect(() => parseJson(text)).toThrow(FormatError);
          return;
        }
        // For [2.0] JSON.parse gives [2] while parseJson keeps a JsonDecimal, so the wrappers are
        // removed before comparing.
        expect(plainJson(parseJson(text))).toEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it('reads what it writes, keeping decimals apart from integers', () => {
    // fc.double() also yields NaN and the infinities, which JSON cannot write.
    fc.assert(
      fc.property(jsonValue.filter((v) => !containsNonFinite(v)), (value) => {
        const text = stringifyJson(value);
        // Comparing the texts shows a decimal that came back as an integer, a difference plain
        // numbers would hide.
        expect(stringifyJson(parseJson(text))).toBe(text);
      }),
      { numRuns: 500 },
    );
  });
});

/** The value with every JsonDecimal replaced by its number, as JSON.parse reads it. */
function plainJson(value: JsonValue): unknown {
  // This test must precede the object branch, which would otherwise take the wrapper apart into
  // its members.
  if (value instanceof JsonDecimal) return value.value;
  if (Array.isArray(value)) return value.map(plainJson);
  // Object.fromEntries creates own members even for '__proto__', matching what JSON.parse builds.
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainJson(v)]));
  return value;
}

function containsNonFinite(value: JsonValue): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (value instanceof JsonDecimal) return !Number.isFinite(value.value);
  if (Array.isArray(value)) return value.some(containsNonFinite);
  if (value !== null && typeof value === 'object') return Object.values(value).some(containsNonFinite);
  return false;
}
