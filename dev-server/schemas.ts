// What each route of the driver API answers, and the parts of its requests
// that its handler checks itself (query, path ids, request ids): JSON
// schemas for the OpenAPI document that the production driver API is checked
// against. The answers are written by the server's own JSON writer whatever
// these say (see `documentedRoutes` in server.ts): a schema here describes
// the wire, it never shapes it.
//
// Two marks go beyond JSON Schema, because JSON Schema cannot see how a
// number was written: "x-decimal-text" on a decimal number (a whole value is
// written with a fraction, 30.0, never 30) and "x-integer-text" on an integer
// (written without a fraction or exponent: 3, never 3.0 or 3e0).
import { DEFAULT_ACCOUNT_LIMITS, M } from './api_common';
import { DELETION_MESSAGES } from './routes/account_deletion';
import { ACCOUNT_SIGN_IN_LIMIT, LOGIN_FAILURE_LIMIT } from './login_limiter';
import { ID_PATTERN, MAX_RECEIPT_BYTES, RECEIPT_TYPES, REQUEST_ID_PATTERN, SYSTEMS } from './rules';

export type Schema = Record<string, unknown>;

export const DECIMAL_TEXT = 'x-decimal-text';
export const INTEGER_TEXT = 'x-integer-text';

const text: Schema = { type: 'string', minLength: 1 };
const optionalText: Schema = { type: ['string', 'null'], minLength: 1 };
const integer: Schema = { type: 'integer', [INTEGER_TEXT]: true };
/** A revision or version: an integer that a double holds exactly, sent back as it came. */
const counter: Schema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, [INTEGER_TEXT]: true };
const epochMs: Schema = { type: 'integer', description: 'milliseconds since 1970-01-01 UTC', [INTEGER_TEXT]: true };
const isoDateTime: Schema = { type: 'string', format: 'date-time', description: 'ISO-8601 with a zone designator, for example 2024-05-03T04:00:00.000Z' };
const weight = (nullable: boolean): Schema => ({
  type: nullable ? ['number', 'null'] : 'number',
  exclusiveMinimum: 0,
  maximum: 200,
  multipleOf: 0.001,
  description: 'tonnes, at most three decimals (multipleOf 0.001 within 1e-6), written with a fraction (30.0)',
  [DECIMAL_TEXT]: true,
});

const object = (properties: Record<string, Schema>, required: string[] = Object.keys(properties)): Schema => ({ type: 'object', required, properties });

/** Every refusal and failure: one Chinese text that the app shows as it stands. */
export const errorBody: Schema = {
  ...object({ error: { type: 'string', minLength: 1, maxLength: 300 } }),
  description: 'a refusal, with the text shown to the driver',
};

const okBody: Schema = object({ ok: { const: true } });

const session: Schema = object({
  token: {
    type: 'string',
    pattern: '^[A-Za-z0-9_-]{16,200}$',
    description: `the bearer token of every later request; a driver keeps at most ${DEFAULT_ACCOUNT_LIMITS.sessions} live sessions, a new one ends the oldest`,
  },
  identityVersion: { ...text, description: "the account's identity version; a new one ends the app's session" },
  expiresAt: { ...isoDateTime, description: 'the end of the session, after now' },
  username: text,
  displayName: text,
});

const facility: Schema = object({ id: text, name: text });

const plan: Schema = object({
  id: text,
  bidId: text,
  sequence: integer,
  plannedAt: isoDateTime,
  stationId: text,
  stationName: text,
  facilityId: optionalText,
  facilityName: optionalText,
  driverId: optionalText,
  vehicleId: optionalText,
  plate: optionalText,
  status: { enum: ['waiting', 'inTransit', 'arrived', 'completed'] },
  loadingDate: { type: ['string', 'null'], format: 'date-time' },
  loadedTons: weight(true),
  arrivedAt: { ...epochMs, type: ['integer', 'null'] },
  arrivalConfirmedBy: optionalText,
  unloadedTons: weight(true),
  receiptId: optionalText,
  receiptName: optionalText,
  completedAt: { ...epochMs, type: ['integer', 'null'] },
  progressVersion: { ...counter, description: 'the version that arrival and completion send back as expectedVersion' },
  available: { type: 'boolean', description: 'open for any approved driver to accept' },
});

const vehicle: Schema = object({
  id: text,
  plate: { type: 'string', minLength: 1, description: 'upper case, no spaces; unique among the driver’s vehicles' },
  vehicleType: text,
  ratedTons: { ...weight(false), description: 'rated load in tonnes, at most three decimals, written with a fraction (30.0)' },
  version: { ...counter, minimum: 1, description: 'sent back as expectedVersion by an edit' },
  updatedAt: epochMs,
});

const trip: Schema = {
  ...object(
    {
      id: text,
      system: { enum: [...SYSTEMS] },
      origin: text,
      destination: text,
      version: integer,
      createdAt: epochMs,
      driverUsername: { type: ['string', 'null'] },
      status: { type: 'string', description: 'draft and cancelled trips are not shown' },
      execution: object({ stage: { ...integer, minimum: 0, maximum: 6 }, loadingDate: { type: 'string' } }, ['stage']),
    },
    ['id', 'system', 'origin', 'destination', 'version', 'createdAt', 'execution'],
  ),
  description: 'one trip of the dashboard feed; members beyond these are passed over',
};

const idParam: Schema = object({ id: { type: 'string', pattern: ID_PATTERN.source } });
const ownView = { view: { const: 'own' } };

/** Request ids: the first answer per account and id is stored and given again to the same request. */
export const REQUEST_ID_RULE =
  'Every change carries a requestId, first in the body. The first answer per account and request id is kept (at least 8 days): ' +
  'the same request again (same method, path and body text) gets that answer again with the header Idempotent-Replay: true and is not applied again; ' +
  `another request with the same id is refused with 422 ("${M.requestIdReused}"). Successes are kept, and 409 and 422 up to ${DEFAULT_ACCOUNT_LIMITS.storedRefusals} per account (a refusal past that is not kept); ` +
  '401, 403, 404 and 5xx are not, so a retry after them is handled afresh.';

export const JSON_BODY_RULE =
  'Bodies are UTF-8 JSON objects sent as application/json, within the operation’s x-body-limit (413 beyond it), nested at most 32 levels, ' +
  'with at most 1000 numbers of at most 64 characters each (400 otherwise). Integers are written without a fraction and decimals with one (30.0), as the app writes them; the local driver API also accepts a whole decimal written 30.';

const requestIdProperty: Schema = { type: 'string', pattern: REQUEST_ID_PATTERN.source, description: REQUEST_ID_RULE };
const replayHeader = { 'idempotent-replay': { type: 'string', const: 'true', description: 'present when the answer is the stored answer of an earlier request with this request id' } };

type Responses = Record<number, Schema>;

const refusals = (statuses: Record<number, string>): Responses =>
  Object.fromEntries(Object.entries(statuses).map(([status, description]) => [status, { ...errorBody, description }]));

const signedIn = refusals({ 401: `no live token ("${M.sessionExpired}")` });
const bodyRefusals = refusals({
  400: `malformed JSON, not an object, too deep or too many numbers ("${M.malformedJson}")`,
  413: `body over the operation’s x-body-limit ("${M.tooLarge}")`,
  415: `a body that is not application/json ("${M.unsupportedType}")`,
  503: `the store is busy; try again after Retry-After ("${M.unavailable}")`,
});
const changeRefusals: Responses = {
  ...bodyRefusals,
  ...signedIn,
  409: { ...errorBody, description: 'a stale expectedRevision or expectedVersion, or an action that does not fit the record any more (stored for the request id)' },
  422: { ...errorBody, description: `a bad value, a bad requestId ("${M.requestId}"), or a requestId used for another request ("${M.requestIdReused}") (stored for the request id)` },
};

const stored = (body: Schema, description: string): Schema => ({ ...body, description, headers: replayHeader });

export interface RouteDoc {
  summary: string;
  description?: string;
  /** What the handler reads from the query string (documented only: the handler checks it). */
  querystring?: Schema;
  /** Path ids (documented only: the handler checks them, 404 for one that breaks the id rule). */
  params?: Schema;
  /** Extra body members' rules, merged into the route's own body schema in the document. */
  bodyProperties?: Record<string, Schema>;
  response: Responses;
}

const credentials: Record<string, Schema> = {
  name: { type: 'string', description: '1 to 40 code points after trimming, no control characters; compared after NFC normalisation' },
  password: { type: 'string', description: '8 to 128 code points, not only white space' },
};

const actionDoc = (summary: string, description: string, extra: Record<string, Schema> = {}, refusals403 = true): RouteDoc => ({
  summary,
  description,
  params: idParam,
  bodyProperties: { requestId: requestIdProperty, ...extra },
  response: {
    200: stored(okBody, 'applied (or the stored answer of this request id)'),
    ...changeRefusals,
    ...(refusals403 ? refusals({ 403: `the driver is not approved in the plan’s system ("${M.permission}"); answered before the body is read` }) : {}),
    ...refusals({ 404: `no such plan visible to the driver ("${M.planNotFound}")` }),
  },
});

const receiptRule = `The receipt: ${RECEIPT_TYPES.join(', ')}, 1 to ${MAX_RECEIPT_BYTES} bytes in strict padded Base64, a whole file (a truncated upload is refused), its type named by contentType and by its first bytes; otherwise 422 ("${M.receipt}").`;

/** Per route ("METHOD /api/driver-app/path" with Fastify's :id), what the document says of it. */
export const ROUTE_DOCS: Record<string, RouteDoc> = {
  'POST /api/driver-app/register': {
    summary: 'Register a driver (waits for approval) and sign in',
    bodyProperties: credentials,
    response: {
      200: { ...session, description: 'the new session' },
      ...bodyRefusals,
      ...refusals({
        409: `the name is taken ("${M.nameTaken}")`,
        422: `a bad name ("${M.invalidName}") or password ("${M.invalidPassword}")`,
        429: `too many registrations from this address ("${M.loginThrottled}")`,
      }),
    },
  },
  'POST /api/driver-app/login': {
    summary: 'Sign in with name and password',
    bodyProperties: credentials,
    description:
      `A name is compared after trimming and NFC normalisation. ${LOGIN_FAILURE_LIMIT} failed sign-ins for one name from one address within 5 minutes lock that name there for 5 minutes (429); ` +
      `so do ${ACCOUNT_SIGN_IN_LIMIT} sign-ins of one name within 5 minutes from anywhere, and too many sign-ins being checked at once from one address.`,
    response: {
      200: { ...session, description: 'the new session' },
      ...bodyRefusals,
      ...refusals({ 401: `wrong name or password ("${M.badCredentials}")`, 429: `too many failed sign-ins ("${M.loginThrottled}")` }),
    },
  },
  'POST /api/driver-app/logout': {
    summary: 'End this session on the server',
    response: { 200: okBody, ...signedIn, ...bodyRefusals },
  },
  'POST /api/driver-app/account/delete': {
    summary: 'Delete the signed-in driver’s account, confirmed with the password',
    description:
      'No requestId: the driver confirms on the spot, and a repeat after a success meets 401. Every session of the driver ends; the plans it carried stay with the business, without its name; the name is free again. ' +
      'The password check counts as a sign-in attempt of the driver’s name under the sign-in limits.',
    bodyProperties: { password: { type: 'string', description: 'the driver’s password, 8 to 128 characters' } },
    response: {
      200: { ...okBody, description: 'deleted' },
      ...signedIn,
      ...bodyRefusals,
      ...refusals({
        403: `a wrong, missing or malformed password; nothing changes ("${DELETION_MESSAGES.wrongPassword}")`,
        409: `the driver holds a plan that is accepted, in transit or arrived; nothing changes ("${DELETION_MESSAGES.planUnderWay}")`,
        429: `too many failed sign-ins for the driver’s name ("${M.loginThrottled}")`,
      }),
    },
  },
  'GET /api/driver-app/me': {
    summary: 'Who the token belongs to',
    response: { 200: object({ identityVersion: text, username: text, displayName: text }), ...signedIn },
  },
  'GET /api/driver-app/profile': {
    summary: 'The driver’s systems and qualifications',
    querystring: object(ownView),
    response: {
      200: object({
        driverSystems: { type: 'array', items: { enum: [...SYSTEMS] }, uniqueItems: true },
        profile: object({
          username: text,
          displayName: text,
          qualifications: { type: 'array', items: object({ system: { enum: [...SYSTEMS] }, status: { enum: ['approved', 'paused'] } }) },
        }),
      }),
      ...signedIn,
      ...refusals({ 422: `a bad query ("${M.badQuery}")` }),
    },
  },
  'GET /api/driver-app/dashboard': {
    summary: 'One page of the driver’s trips in one system',
    description:
      'Offset paging, newest first: a page holds up to 20 trips from `offset`; nextOffset is offset plus the number of trips on the page while more follow, else null. ' +
      'Paging through from 0 yields every trip once.',
    querystring: object({ system: { enum: [...SYSTEMS] }, ...ownView, offset: { type: 'string', pattern: '^[0-9]{1,7}$', description: 'from 0 to 1000000' } }),
    response: {
      200: object({ trips: { type: 'array', items: trip, maxItems: 20 }, nextOffset: { ...integer, type: ['integer', 'null'], minimum: 1 } }),
      ...signedIn,
      ...refusals({ 422: `a bad query ("${M.badQuery}")` }),
    },
  },
  'GET /api/driver-app/plans': {
    summary: 'The plan board: open plans of the driver’s systems and the driver’s own plans',
    description: `The whole board in one answer (the newest ${DEFAULT_ACCOUNT_LIMITS.boardPlans} plans), every plan once; revision moves on with every change of any plan.`,
    response: {
      200: object({ revision: counter, approved: { type: 'boolean' }, plans: { type: 'array', items: plan }, facilities: { type: 'array', items: facility } }),
      ...signedIn,
    },
  },
  'GET /api/driver-app/plans/:id': {
    summary: 'One plan with its loading facilities',
    params: idParam,
    response: {
      200: object({ revision: { ...counter, description: 'the plan’s revision, sent back as expectedRevision' }, plan, facilities: { type: 'array', items: facility } }),
      ...signedIn,
      ...refusals({ 404: `no such plan visible to the driver ("${M.planNotFound}")` }),
    },
  },
  'POST /api/driver-app/plans/:id/accept': actionDoc('Accept an open plan with one of the driver’s vehicles', 'expectedRevision is the plan’s revision.'),
  'POST /api/driver-app/plans/:id/load': actionDoc('Confirm loading', 'expectedRevision is the plan’s revision; loadedAt is UTC with milliseconds and Z, at most one day ahead.', {
    weightTons: weight(false),
    loadedAt: isoDateTime,
  }),
  'POST /api/driver-app/plans/:id/arrival': actionDoc('Confirm arrival at the station', 'expectedVersion is the plan’s progressVersion.'),
  'POST /api/driver-app/plans/:id/complete': actionDoc('Complete with the unloaded weight and the receipt', `expectedVersion is the plan’s progressVersion. ${receiptRule}`, {
    weightTons: weight(false),
    contentType: { enum: [...RECEIPT_TYPES] },
    dataBase64: { type: 'string', contentEncoding: 'base64', maxLength: 1_500_000, description: receiptRule },
    receiptName: { type: 'string', minLength: 1, description: 'a file name without path separators or control characters' },
  }),
  'GET /api/driver-app/plans/receipts/:id': {
    summary: 'A stored receipt file of one of the driver’s plans',
    params: idParam,
    response: {
      200: {
        description: 'the file as it was stored',
        content: Object.fromEntries(RECEIPT_TYPES.map((type) => [type, { schema: { type: 'string', contentMediaType: type, maxLength: MAX_RECEIPT_BYTES } }])),
      },
      ...signedIn,
      ...refusals({ 404: `no such receipt of this driver ("${M.receiptNotFound}")` }),
    },
  },
  'GET /api/driver-app/vehicles': {
    summary: 'The driver’s vehicles',
    response: { 200: object({ vehicles: { type: 'array', items: vehicle } }), ...signedIn },
  },
  'POST /api/driver-app/vehicles': {
    summary: 'Add a vehicle',
    bodyProperties: { requestId: requestIdProperty, ratedTons: weight(false) },
    response: {
      201: stored(object({ vehicle }), 'the new vehicle (or the stored answer of this request id)'),
      ...changeRefusals,
      409: { ...errorBody, description: `a plate the driver has registered already ("${M.plateTaken}"), or ${DEFAULT_ACCOUNT_LIMITS.vehicles} vehicles already ("${M.vehicleLimit}") (stored for the request id)` },
    },
  },
  'PATCH /api/driver-app/vehicles/:id': {
    summary: 'Edit a vehicle',
    params: idParam,
    bodyProperties: { requestId: requestIdProperty, ratedTons: weight(false), expectedVersion: { ...counter, minimum: 1 } },
    response: {
      200: stored(object({ vehicle }), 'the vehicle as stored (or the stored answer of this request id)'),
      ...changeRefusals,
      ...refusals({ 404: `no such vehicle of this driver ("${M.vehicleNotFound}")` }),
    },
  },
};
