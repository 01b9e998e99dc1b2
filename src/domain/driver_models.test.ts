/*
 * Pins down how server records are decoded, how driver input is checked and how numbers are shown,
 * mostly as tables of input and expected result. Where the spelling of a number matters, fixtures
 * are written as text and go through the app's reader, so that 3 and 3.0 reach a decoder as
 * different values. A helper reduces a decode to "ok" or its FormatError message, which lets a
 * table state both that a record is refused and which check spoke first. Dates beyond the range
 * are tested apart, because they raise a RangeError. The tests share constant fixtures only and
 * need no particular order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import {
  BusinessPlan,
  BusinessPlanBoard,
  BusinessPlanDetail,
  BusinessPlanStatus,
  DriverSession,
  DriverTrip,
  DriverValidation,
  DriverVehicle,
  TripEvent,
  decodeObject,
  maps,
  optionalString,
  requiredInt,
  requiredMaps,
  requiredNum,
  requiredString,
  tonsText,
} from './driver_models';
import { FormatError, decimalText, type JsonObject, type JsonValue } from './json';

/** Decodes fixture text with the app's reader, so that 1.0 stays a decimal. */
function json(text: string): JsonObject {
  return decodeObject(text);
}

/** The FormatError text of a decoder call, or "ok". */
function outcome(run: () => unknown): string {
  // The decoded value is dropped, so tables using this judge acceptance and message alone. An
  // error of another kind is thrown on and fails the test instead of being compared as text.
  try {
    run();
    return 'ok';
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
}

describe('decoding rules', () => {
  // The members int and dec differ only in spelling, 3 against 3.0. An integer member refuses the
  // second, while a numeric member accepts it and gives 3.
  const o = json('{"int":3,"dec":3.0,"real":2.5,"text":"x","space":" ","empty":"","nil":null,"list":[{"a":1},{"b":2}],"mixed":[{"a":1},5,"t"],"obj":{"a":1}}');
  // The expected column holds either the returned value or the message of the FormatError. In the
  // row on an inherited name, undefined shows that own members alone count: a plain lookup of
  // 'constructor' would find the function on Object.prototype and report an invalid member.
  it.each<[string, () => unknown, unknown]>([
    ['requiredInt on 3', () => requiredInt(o, 'int'), 3],
    ['requiredInt on 3.0', () => requiredInt(o, 'dec'), 'Missing dec'],
    ['requiredInt on 2.5', () => requiredInt(o, 'real'), 'Missing real'],
    ['requiredInt on a text', () => requiredInt(o, 'text'), 'Missing text'],
    ['requiredInt on a missing key', () => requiredInt(o, 'none'), 'Missing none'],
    ['requiredNum on 3.0', () => requiredNum(o, 'dec'), 3],
    ['requiredNum on 2.5', () => requiredNum(o, 'real'), 2.5],
    ['requiredNum on null', () => requiredNum(o, 'nil'), 'Missing nil'],
    ['requiredString on white space', () => requiredString(o, 'space'), ' '],
    ['requiredString on ""', () => requiredString(o, 'empty'), 'Missing empty'],
    ['requiredString on a number', () => requiredString(o, 'int'), 'Missing int'],
    ['optionalString on a text', () => optionalString(o, 'text'), 'x'],
    ['optionalString on ""', () => optionalString(o, 'empty'), 'Invalid empty'],
    ['optionalString on null', () => optionalString(o, 'nil'), undefined],
    ['optionalString on a missing key', () => optionalString(o, 'none'), undefined],
    ['optionalString on a number', () => optionalString(o, 'int'), 'Invalid int'],
    ['optionalString on an inherited name', () => optionalString(o, 'constructor'), undefined],
    ['maps on a list of objects, a number and a text', () => maps(o.mixed), [{ a: 1 }]],
    ['maps on an object', () => maps(o.obj), []],
    ['maps on nothing', () => maps(undefined), []],
    ['requiredMaps on a list of objects', () => requiredMaps(o, 'list'), [{ a: 1 }, { b: 2 }]],
    ['requiredMaps on a mixed list', () => requiredMaps(o, 'mixed'), 'Invalid mixed'],
    ['requiredMaps on an object', () => requiredMaps(o, 'obj'), 'Invalid obj'],
    ['decodeObject on an object', () => decodeObject('{"a":[]}'), { a: [] }],
    ['decodeObject on a list', () => decodeObject('[]'), 'Expected JSON object'],
    ['decodeObject on null', () => decodeObject('null'), 'Expected JSON object'],
  ])('%s', (_name, run, expected) => {
    let result: unknown;
    try {
      result = run();
    } catch (error) {
      // A TypeError or any other stray error must not pass for a refusal, so only a FormatError is
      // turned into its message.
      if (!(error instanceof FormatError)) throw error;
      result = error.message;
    }
    expect(result).toEqual(expected);
  });

  it('decodeObject passes on the reader\'s own failure for malformed text', () => {
    expect(() => decodeObject('{"a":')).toThrow(FormatError);
    // The line above proves that the call throws; this one proves that the message is not the one
    // for well-formed text of the wrong shape. Alone it would also hold for "ok".
    expect(outcome(() => decodeObject('{"a":'))).not.toBe('Expected JSON object');
  });
});

/**
 * Holds no optional member, so a table row that adds one tests it in isolation.
 */
const PLAN = {
  id: 'p1',
  bidId: 'b1',
  sequence: 1,
  plannedAt: '2024-05-03',
  stationId: 's1',
  stationName: '东站',
  status: 'waiting',
  available: true,
};

/** The plan fixture with members replaced (undefined removes one), through the app's reader. */
function plan(changes: Record<string, JsonValue | undefined> = {}, raw = ''): JsonObject {
  const o: Record<string, unknown> = { ...PLAN, ...changes };
  for (const [k, v] of Object.entries(o)) if (v === undefined) delete o[k];
  const text = JSON.stringify(o);
  // Cuts off the closing brace and appends the raw member, because JSON.stringify would write 1.0
  // as 1. With '"sequence":1.0' the text carries sequence twice, and the row for it relies on the
  // reader taking the later one.
  return json(raw === '' ? text : `${text.slice(0, -1)},${raw}}`);
}

describe('BusinessPlan.fromJson', () => {
  it('decodes a minimal open plan', () => {
    const p = BusinessPlan.fromJson(plan());
    expect(p).toMatchObject({ id: 'p1', status: BusinessPlanStatus.waiting, available: true, progressVersion: 0, loadedTons: undefined, facilityId: undefined });
    // A date without a time is read as local midnight's calendar day, not as UTC. Comparing year,
    // month and day instead of an epoch number keeps the test independent of the machine's time
    // zone; months count from 1.
    expect([p.plannedAt.isUtc, p.plannedAt.year, p.plannedAt.month, p.plannedAt.day]).toEqual([false, 2024, 5, 3]);
  });

  // Weights must be above 0, at most 200 and have no more than three decimals: 200 passes, 200.001
  // and 12.3456 do not. A present progressVersion of 1.5 is reported as missing, though leaving
  // the member out is allowed. An unusable loadingDate is tolerated, unlike plannedAt. The last
  // rows fix the order of checks, which decides the message when several members are wrong.
  it.each<[string, Record<string, JsonValue | undefined>, string, string]>([
    ['loadedTons 0', { loadedTons: 0 }, '', 'Invalid loadedTons'],
    ['loadedTons null', { loadedTons: null }, '', 'ok'],
    ['loadedTons as text', { loadedTons: '12.5' }, '', 'Invalid loadedTons'],
    ['loadedTons 200', { loadedTons: 200 }, '', 'ok'],
    ['loadedTons 200.0', {}, '"loadedTons":200.0', 'ok'],
    ['loadedTons 200.001', { loadedTons: 200.001 }, '', 'Invalid loadedTons'],
    ['loadedTons 12.3456', { loadedTons: 12.3456 }, '', 'Invalid loadedTons'],
    ['unloadedTons -1', { unloadedTons: -1 }, '', 'Invalid unloadedTons'],
    ['progressVersion 1.5', { progressVersion: 1.5 }, '', 'Missing progressVersion'],
    ['progressVersion 2.0', {}, '"progressVersion":2.0', 'Missing progressVersion'],
    ['progressVersion -1', { progressVersion: -1 }, '', 'Invalid progressVersion'],
    ['empty facilityId', { facilityId: '' }, '', 'Invalid facilityId'],
    ['null facilityId', { facilityId: null }, '', 'ok'],
    ['status "Waiting"', { status: 'Waiting' }, '', 'Invalid plan status'],
    ['status missing', { status: undefined }, '', 'Missing status'],
    ['unparsable plannedAt', { plannedAt: '2024-02-30' }, '', 'Invalid plannedAt'],
    ['available as text', { available: 'true' }, '', 'Invalid available'],
    ['sequence 1.0', {}, '"sequence":1.0', 'Missing sequence'],
    ['loadingDate unparsable', { loadingDate: 'soon' }, '', 'ok'],
    ['loadingDate a number', { loadingDate: 5 }, '', 'ok'],
    // When several keys are wrong, the first in decoding order is reported.
    ['everything wrong', { status: 1, plannedAt: undefined, available: 1, id: '' }, '', 'Missing status'],
    ['plannedAt before available', { plannedAt: 'x', available: undefined }, '', 'Invalid plannedAt'],
    ['tons before progress', { loadedTons: 0, progressVersion: -1 }, '', 'Invalid loadedTons'],
    ['progress before available', { progressVersion: -1, available: undefined }, '', 'Invalid progressVersion'],
    ['available before id', { available: undefined, id: undefined }, '', 'Invalid available'],
    ['stationName before facilityId', { stationName: '', facilityId: '' }, '', 'Missing stationName'],
    ['plate before receiptName', { plate: '', receiptName: '' }, '', 'Invalid plate'],
  ])('%s', (_name, changes, raw, expected) => {
    expect(outcome(() => BusinessPlan.fromJson(plan(changes, raw)))).toBe(expected);
  });

  it('missing progressVersion gives 0; loaded weights are kept', () => {
    const p = BusinessPlan.fromJson(plan({ loadedTons: 12.5, unloadedTons: 12.25, progressVersion: 4 }));
    // Equality with bare numbers shows that weights read from texts with a point leave the decoder
    // unwrapped.
    expect([p.loadedTons, p.unloadedTons, p.progressVersion]).toEqual([12.5, 12.25, 4]);
  });

  // The two times follow different rules: a text in arrivedAt is ignored without an error, whereas
  // the same text in completedAt is parsed and stays UTC because of its Z.
  it('takes arrivedAt from epoch numbers only, completedAt from numbers and texts', () => {
    const iso = '2024-05-03T08:00:00Z';
    const texts = BusinessPlan.fromJson(plan({ status: 'completed', arrivedAt: iso, completedAt: iso }));
    expect(texts.arrivedAt).toBeUndefined();
    expect([texts.completedAt?.isUtc, texts.completedAt?.epochMs]).toEqual([true, Date.parse(iso)]);

    // Epoch numbers give local times, and a fraction of a millisecond is rounded: 1714723200000.5
    // becomes 1714723200001.
    const numbers = BusinessPlan.fromJson(plan({ status: 'arrived', arrivedAt: 1714723200000.5, completedAt: 1714723300000 }));
    expect([numbers.arrivedAt?.isUtc, numbers.arrivedAt?.epochMs, numbers.completedAt?.epochMs]).toEqual([false, 1714723200001, 1714723300000]);

    // Values of no use as a time leave the member undefined and do not cost the whole plan.
    const odd = BusinessPlan.fromJson(plan({ completedAt: 'later', arrivedAt: true }));
    expect([odd.completedAt, odd.arrivedAt]).toEqual([undefined, undefined]);
  });

  it.each(['arrivedAt', 'completedAt'])('an %s beyond the date range is a RangeError, not a FormatError', (key) => {
    // The number is one millisecond past the largest JavaScript date but still an exact integer,
    // so it gets through as a number and fails at the conversion. A caller that handles
    // FormatError alone does not catch this.
    expect(() => BusinessPlan.fromJson(plan({ [key]: 8_640_000_000_000_001 }))).toThrow(RangeError);
  });
});

describe('BusinessPlanBoard and BusinessPlanDetail', () => {
  // Takes the members as raw text so that spellings such as 1.0 survive; the detail tests use it
  // as well.
  const board = (members: string) => json(`{${members}}`);
  const okPlans = `"plans":[${JSON.stringify(PLAN)}],"facilities":[{"id":"f1","name":"一号库"}]`;

  // A negative revision and a non-boolean approved share one message, but revision is read first,
  // so its absence is reported even when approved is wrong. One bad plan or facility refuses the
  // whole board, and plans are decoded before facilities.
  it.each([
    ['a valid board', `"revision":0,"approved":false,${okPlans}`, 'ok'],
    ['approved as text', `"revision":1,"approved":"true",${okPlans}`, 'Invalid plan board'],
    ['revision -1', `"revision":-1,"approved":true,${okPlans}`, 'Invalid plan board'],
    ['revision 1.0', `"revision":1.0,"approved":true,${okPlans}`, 'Missing revision'],
    ['revision missing, approved wrong', `"approved":"x",${okPlans}`, 'Missing revision'],
    ['plans not a list', `"revision":1,"approved":true,"plans":{},"facilities":[]`, 'Invalid plans'],
    ['a bad plan fails the board', `"revision":1,"approved":true,"plans":[{"status":"lost"}],"facilities":[]`, 'Invalid plan status'],
    ['plans before facilities', `"revision":1,"approved":true,"plans":[{}],"facilities":[1]`, 'Missing status'],
    ['a facility without name', `"revision":1,"approved":true,"plans":[],"facilities":[{"id":"f"}]`, 'Missing name'],
  ])('board: %s', (_name, members, expected) => {
    expect(outcome(() => BusinessPlanBoard.fromJson(board(members)))).toBe(expected);
  });

  // Unlike a board, a detail accepts revision -1. The plan is handled in two steps: that it is an
  // object is checked before revision is read, its members are decoded after. So
  // {"revision":"1","plan":{}} reports the revision, not the missing status.
  it.each([
    ['revision -1 decodes', `"revision":-1,"plan":${JSON.stringify(PLAN)},"facilities":[]`, 'ok'],
    ['plan missing before revision', `"facilities":[]`, 'Missing plan'],
    ['plan a list', `"revision":1,"plan":[],"facilities":[]`, 'Missing plan'],
    ['revision before the plan', `"revision":"1","plan":{},"facilities":[]`, 'Missing revision'],
    ['the plan before facilities', `"revision":1,"plan":{"status":"x"},"facilities":5`, 'Invalid plan status'],
    ['facilities missing', `"revision":1,"plan":${JSON.stringify(PLAN)}`, 'Invalid facilities'],
  ])('detail: %s', (_name, members, expected) => {
    expect(outcome(() => BusinessPlanDetail.fromJson(board(members)))).toBe(expected);
  });

  it('keeps order and hands out read-only lists', () => {
    const second = { ...PLAN, id: 'p2' };
    // The facilities arrive as f2, f1 to show that the server's order is kept and not replaced by
    // sorting.
    const b = BusinessPlanBoard.fromJson(json(`{"revision":3,"approved":true,"plans":[${JSON.stringify(PLAN)},${JSON.stringify(second)}],"facilities":[{"id":"f2","name":"B"},{"id":"f1","name":"A"}]}`));
    expect([b.revision, b.approved, b.plans.map((p) => p.id), b.facilities.map((f) => f.id)]).toEqual([3, true, ['p1', 'p2'], ['f2', 'f1']]);
    // Freezing covers the lists themselves, so adding, removing or replacing an entry is ruled out
    // at run time.
    expect(Object.isFrozen(b.plans) && Object.isFrozen(b.facilities)).toBe(true);
    const d = BusinessPlanDetail.fromJson(json(`{"revision":-1,"plan":${JSON.stringify(PLAN)},"facilities":[{"id":"f1","name":"A"}]}`));
    expect([d.revision, d.plan.id, Object.isFrozen(d.facilities)]).toEqual([-1, 'p1', true]);
  });
});

describe('counters sent back to the server', () => {
  // Written as text: beyond 2^53 - 1 a JSON number is rounded when read, and a
  // rounded version could never be sent back as the server wrote it.
  const counters: [string, string, (n: string) => unknown][] = [
    ['a board revision', 'revision', (n) => BusinessPlanBoard.fromJson(json(`{"revision":${n},"approved":true,"plans":[],"facilities":[]}`))],
    ['a detail revision', 'revision', (n) => BusinessPlanDetail.fromJson(json(`{"revision":${n},"plan":${JSON.stringify(PLAN)},"facilities":[]}`))],
    ['a progressVersion', 'progressVersion', (n) => BusinessPlan.fromJson(plan({}, `"progressVersion":${n}`))],
    ['a vehicle version', 'version', (n) => DriverVehicle.fromJson(json(`{"id":"v1","plate":"新A12345","vehicleType":"t","updatedAt":1,"ratedTons":1,"version":${n}}`))],
  ];
  // 2^53 is refused although a double holds it exactly, because 2^53 + 1 is read as the same
  // number and the two could not be told apart. The limit is therefore 2^53 - 1.
  const values: [string, boolean][] = [
    ['9007199254740991', true],
    ['9007199254740992', false],
    ['9007199254740993', false],
    ['1000000000000000000000000000000', false],
  ];
  // Crosses the four counters with the four values into sixteen cases. The number stands second in
  // each tuple because the title fills its two places from the front.
  it.each(counters.flatMap(([name, key, decode]) => values.map(([n, exact]) => [name, n, key, decode, exact] as const)))(
    '%s of %s',
    (_name, n, key, decode, exact) => {
      // The message names the member, so a vehicle version too large gives 'Invalid version',
      // while version 0 gives 'Invalid vehicle version' in the table further down.
      expect(outcome(() => decode(n))).toBe(exact ? 'ok' : `Invalid ${key}`);
    },
  );

  // Only the detail revision may be negative among these counters, so it needs the limit on both
  // sides. The accepted ends are compared by value to show that no digit was lost.
  it('refuses a detail revision below -(2^53 - 1) as well, and reads the largest exactly', () => {
    const detail = (n: string) => BusinessPlanDetail.fromJson(json(`{"revision":${n},"plan":${JSON.stringify(PLAN)},"facilities":[]}`));
    expect(outcome(() => detail('-9007199254740993'))).toBe('Invalid revision');
    expect(detail('-9007199254740991').revision).toBe(-Number.MAX_SAFE_INTEGER);
    expect(BusinessPlan.fromJson(plan({}, '"progressVersion":9007199254740991')).progressVersion).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe('DriverVehicle.fromJson', () => {
  const base = '"id":"v1","plate":"新A12345","vehicleType":"重型半挂","updatedAt":1714723200000';
  // Later rows fix the order: updatedAt is read as a number, then come the load limits, the
  // version and the id, and the conversion to a date follows last. A record with no id and an
  // updatedAt out of range thus raises the FormatError for the id, not a RangeError.
  it.each([
    ['ratedTons 30 as an integer', `${base},"ratedTons":30,"version":1`, 'ok'],
    ['ratedTons 32.5', `${base},"ratedTons":32.5,"version":7`, 'ok'],
    ['ratedTons 0', `${base},"ratedTons":0,"version":1`, 'Invalid ratedTons'],
    ['ratedTons 200.001', `${base},"ratedTons":200.001,"version":1`, 'Invalid ratedTons'],
    ['ratedTons as text', `${base},"ratedTons":"30","version":1`, 'Missing ratedTons'],
    ['version 0', `${base},"ratedTons":30,"version":0`, 'Invalid vehicle version'],
    ['version 1.0', `${base},"ratedTons":30,"version":1.0`, 'Missing version'],
    ['empty plate', `"id":"v1","plate":"","vehicleType":"t","updatedAt":1,"ratedTons":30,"version":1`, 'Missing plate'],
    ['updatedAt read before the tons check', `"id":"v1","plate":"p","vehicleType":"t","ratedTons":0,"version":1`, 'Missing updatedAt'],
    ['tons check before version', `${base},"ratedTons":0,"version":0`, 'Invalid ratedTons'],
    ['version before id', `"plate":"p","vehicleType":"t","updatedAt":1,"ratedTons":1,"version":0`, 'Invalid vehicle version'],
    ['id before the date conversion', `"plate":"p","vehicleType":"t","updatedAt":8640000000000001,"ratedTons":1,"version":1`, 'Missing id'],
  ])('%s', (_name, members, expected) => {
    expect(outcome(() => DriverVehicle.fromJson(json(`{${members}}`)))).toBe(expected);
  });

  it('decodes every member; a whole rated load is 30 tons', () => {
    // Written as 30.0, the load still equals the plain number 30. The expected vehicle has no
    // updatedAt: the decoder demands and checks that member but does not hand it on.
    expect(DriverVehicle.fromJson(json(`{${base},"ratedTons":30.0,"version":2}`))).toEqual(new DriverVehicle('v1', '新A12345', '重型半挂', 30, 2));
  });

  it('an updatedAt beyond the date range is a RangeError, not a FormatError', () => {
    expect(() => DriverVehicle.fromJson(json('{"id":"v","plate":"p","vehicleType":"t","updatedAt":-8640000000000001,"ratedTons":1,"version":1}'))).toThrow(RangeError);
  });
});

describe('DriverTrip and TripEvent', () => {
  // The half millisecond in createdAt is deliberate input for the rounding checked below.
  const trip = (members: string) => json(`{"id":"t1","system":"coal","origin":"A","destination":"B","version":2,"createdAt":1714723200000.5,${members}}`);

  // Stage 6 is the highest accepted, and a missing execution gives the same message as a bad
  // stage. An attachment's id is checked for images only, so a numeric id on a pdf does no harm to
  // the trip.
  it.each([
    ['stage 6', '"execution":{"stage":6}', 'ok'],
    ['stage 7', '"execution":{"stage":7}', 'Invalid native trip stage'],
    ['stage 3.0', '"execution":{"stage":3.0}', 'Invalid native trip stage'],
    ['no execution', '"x":1', 'Invalid native trip stage'],
    ['an image attachment id that is a number', '"execution":{"stage":1},"attachments":[{"contentType":"image/jpeg","id":5}]', 'Invalid attachment id'],
    ['a pdf attachment with a numeric id', '"execution":{"stage":1},"attachments":[{"contentType":"application/pdf","id":5}]', 'ok'],
  ])('%s', (_name, members, expected) => {
    expect(outcome(() => DriverTrip.fromJson(trip(members)))).toBe(expected);
  });

  it('keeps id and local createdAt, the latest image and the known history entries', () => {
    const t = DriverTrip.fromJson(
      trip(
        '"execution":{"stage":2,"loadingDate":"2024-05-03"},"attachments":[{"contentType":"image/png","id":"a1"},{"contentType":"image/jpeg","id":"a2"},{"contentType":"text/plain","id":"a3"}],' +
          '"history":[{"action":"native_load","at":1714723200000},{"id":"h2","action":"native_accept","at":5.0},{"action":"unknown","at":1},{"action":"native_load","at":"1"},{"action":"native_load","at":9e15}]',
      ),
    );
    // a2 is chosen as the last image in list order; a3 comes later but is plain text. The loading
    // date is taken from within execution.
    expect([t.id, t.createdAt.epochMs, t.createdAt.isUtc, t.stage, t.latestImageId, t.loadingDate?.day]).toEqual(['t1', 1714723200001, false, 2, 'a2', 3]);
    // Two of five entries remain: an unknown action, a time given as text and a time of 9e15,
    // beyond the date range, are each left out without failing the trip. The order is that of the
    // list, not of time, as the entry at 5 ms comes second.
    expect(t.events.map((e) => [e.id, e.label, e.at.epochMs])).toEqual([
      ['native_load-1714723200000', '确认装货', 1714723200000],
      ['h2', '接单', 5],
    ]);
  });

  it('names an entry without id by its action and the number as written', () => {
    // The id keeps the spelling 2.0, so it must be built from the number as read and not from the
    // converted time. The optional chaining is needed because the decoder gives undefined for
    // entries it leaves out.
    expect(TripEvent.fromJson(json('{"action":"native_complete","at":2.0}'))?.id).toBe('native_complete-2.0');
  });
});

describe('DriverSession', () => {
  // The end itself counts as expired. The end is given in UTC and the current time as local, so
  // the comparison has to go by instant and not by calendar fields.
  it.each([
    [999, false],
    [1000, true],
    [1001, true],
  ])('with its end at 1000 ms, at %i ms it is expired: %s', (now, expired) => {
    expect(new DriverSession('acc', 'tok', DateTime.utc(1000)).isExpired(DateTime.local(now))).toBe(expired);
  });
});

describe('DriverValidation', () => {
  // This character takes two UTF-16 units, so its length is 2. It tells a limit on characters from
  // one on units: 40 of them have length 80 and still make a valid name.
  const astral = '𠀀';
  // White space at the ends is removed before the length and control character checks, which is
  // why a trailing line break passes. A tab inside is refused, and so is a trailing NUL, which
  // trimming does not remove.
  it.each([
    ['张三', true],
    ['  张三  ', true],
    ['', false],
    ['   ', false],
    ['中'.repeat(40), true],
    ['中'.repeat(41), false],
    [astral.repeat(40), true],
    [astral.repeat(41), false],
    ['张\t三', false],
    ['张\u007f三', false],
    ['张\u0000', false],
    ['张三\n', true],
  ])('name %j is %s', (text, valid) => {
    expect(DriverValidation.name(text)).toBe(valid);
  });

  // Spaces count towards the 8 to 128 characters, as ' 1234567' shows, but white space alone is
  // refused at any length. Four astral characters have length 8 and are still too short.
  it.each([
    ['12345678', true],
    ['1234567', false],
    ['        ', false],
    [' 1234567', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    [astral.repeat(8), true],
    [astral.repeat(4), false],
    [astral.repeat(128), true],
    [astral.repeat(129), false],
    ['\t\n \u3000\t\n \u3000', false],
  ])('password %j is %s', (text, valid) => {
    expect(DriverValidation.password(text)).toBe(valid);
  });

  // 0.1 + 0.2 is 0.30000000000000004 in binary, so the check for three decimals has to allow for
  // rounding noise while still refusing 12.3456.
  it.each<[number | undefined, boolean]>([
    [0.001, true],
    [200, true],
    [12.5, true],
    [0.1 + 0.2, true],
    [0, false],
    [0.0009, false],
    [200.001, false],
    [12.3456, false],
    [-1, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [undefined, false],
  ])('validWeight(%s) is %s', (value, valid) => {
    expect(DriverValidation.validWeight(value)).toBe(valid);
  });

  // The text has to be plain ASCII digits with digits on both sides of a point. Number() alone
  // would not do: it reads '1e2' as 100 and '.5' as 0.5, both within the limits. Leading zeros are
  // accepted, so '007' gives 7.
  it.each<[string, number | undefined]>([
    ['12.5', 12.5],
    ['200', 200],
    ['0.001', 0.001],
    ['007', 7],
    ['0', undefined],
    ['0.000', undefined],
    ['1000', undefined],
    ['.5', undefined],
    ['5.', undefined],
    ['1.2345', undefined],
    ['-1', undefined],
    ['200.001', undefined],
    ['12 .5', undefined],
    ['1e2', undefined],
    ['１２', undefined],
  ])('weight(%j) is %s', (text, value) => {
    expect(DriverValidation.weight(text)).toBe(value);
  });

  it.each([
    [' 新a 12345 ', '新A12345', true],
    ['新A12345学', '新A12345学', true],
    ['新\u3000A\u00a012345', '新A12345', true],
    ['新A1234', '新A1234', false],
    ['新A1234567', '新A1234567', false],
    ['AB12345', 'AB12345', false],
    ['新112345', '新112345', false],
    ['新Ａ12345', '新Ａ12345', false],
    ['新A１2345', '新A１2345', false],
  ])('plate %j normalises to %j, valid: %s', (text, normal, valid) => {
    // Both functions get the raw text, so the validity check must normalise by itself: ' 新a 12345
    // ' counts as valid. Normalising removes spaces anywhere, the ideographic and no-break ones
    // included, and raises letters to upper case, but leaves full-width letters and digits alone,
    // and these are then refused.
    expect([DriverValidation.normalizedPlate(text), DriverValidation.vehiclePlate(text)]).toEqual([normal, valid]);
  });

  // Surrounding spaces are accepted here, and a decimal comma is not. The limits match those of
  // the loaded weight, from 0.001 to 200 inclusive.
  it.each<[string, number | undefined]>([
    ['200', 200],
    ['0.001', 0.001],
    [' 32.5 ', 32.5],
    ['032', 32],
    ['0', undefined],
    ['200.001', undefined],
    ['0.0005', undefined],
    ['-1', undefined],
    ['1.', undefined],
    ['.5', undefined],
    ['1000', undefined],
    ['32,5', undefined],
  ])('ratedTons(%j) is %s', (text, value) => {
    expect(DriverValidation.ratedTons(text)).toBe(value);
  });

  // Checks the number itself, with undefined standing for input that gave no number; NaN is
  // refused as well.
  it.each<[number | undefined, boolean]>([
    [0.001, true],
    [200, true],
    [0, false],
    [0.0005, false],
    [200.001, false],
    [Number.NaN, false],
    [undefined, false],
  ])('validRatedTons(%s) is %s', (value, valid) => {
    expect(DriverValidation.validRatedTons(value)).toBe(valid);
  });
});

describe('number texts', () => {
  // The display text is rounded to three decimals and loses trailing zeros, so 199.9996 becomes
  // '200', and -0.0001 becomes '0' without a sign. The editor text keeps the full value and has a
  // point even for whole numbers, as in '30.0'.
  it.each([
    [30, '30', '30.0'],
    [32.5, '32.5', '32.5'],
    [0.125, '0.125', '0.125'],
    [100, '100', '100.0'],
    [7.05, '7.05', '7.05'],
    [0.0005, '0.001', '0.0005'],
    [1.0005, '1.001', '1.0005'],
    [199.9996, '200', '199.9996'],
    [0.1 + 0.2, '0.3', '0.30000000000000004'],
    [-2.5, '-2.5', '-2.5'],
    [-0.0001, '0', '-0.0001'],
  ])('%d shows as %s and in the editor as %s', (value, tons, shortest) => {
    expect([tonsText(value), decimalText(value)]).toEqual([tons, shortest]);
  });
});
