// What the route modules of the driver API share: the Chinese texts the app
// shows, the refusal type, value readers, body schemas and their refusals,
// the token check, the 405 answer for known paths, and idempotent changes.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods, onRequestHookHandler, RouteOptions } from 'fastify';
import { jsonNumber, parseJson, stringifyJson, type JsonObject } from '../src/domain/json';
import type { FaultSpec } from './faults';
import type { LoginLimiter } from './login_limiter';
import { ID_PATTERN, REQUEST_ID_PATTERN } from './rules';
import { isBusy, statement, type AccountRow, type Store } from './store';

export const M = {
  notFound: '接口不存在',
  recordNotFound: '记录不存在',
  methodNotAllowed: '不支持该请求方式',
  malformedJson: '请求内容不是有效的 JSON 对象',
  unsupportedType: '请求内容须为 JSON（application/json）',
  tooLarge: '请求内容过大',
  sessionExpired: '登录已过期，请重新登录',
  badCredentials: '姓名或密码错误，请检查后重试',
  loginThrottled: '登录尝试过于频繁，请 5 分钟后再试',
  invalidName: '请输入 1 至 40 个字的姓名',
  invalidPassword: '密码需为 8 至 128 个字符，且不能全部为空白',
  nameTaken: '该姓名已注册，请返回登录',
  permission: '司机权限未开通或已停用，请联系后台管理员',
  requestId: '请求编号无效，请重试',
  requestIdReused: '请求编号已用于另一项内容，请刷新后重试',
  badQuery: '查询参数无效',
  planNotFound: '车辆计划不存在或已不可见',
  planChanged: '车辆计划已变化，请刷新后重试',
  planTaken: '该计划已被接单或已关闭，请刷新后查看',
  notLoadable: '该计划当前不能确认装货，请刷新后查看',
  notArrivable: '该计划当前不能确认到站，请刷新后查看',
  notCompletable: '该计划当前不能提交回单，请刷新后查看',
  revisionInvalid: '计划版本无效，请刷新后重试',
  vehicleChoice: '请选择本人名下的车辆',
  facilityChoice: '请选择该计划的装货点',
  stationMismatch: '卸货站与计划不符，请刷新后重试',
  loadWeight: '请填写大于 0 且不超过 200 吨的重量，最多 3 位小数',
  unloadWeight: '请填写大于 0 且不超过 200 吨的卸货重量，最多 3 位小数',
  loadDate: '装货日期无效，请重新选择',
  receipt: '请选择不超过 1 MB 的 JPEG、PNG 或 PDF 回单',
  receiptName: '回单文件名无效',
  receiptNotFound: '回单不存在',
  plate: '请输入有效的 7 或 8 位车牌号',
  vehicleType: '车型不能为空，最多 40 个字',
  ratedTons: '核定载重须大于 0、不超过 200 吨，最多 3 位小数',
  vehicleNotFound: '车辆不存在',
  vehicleChanged: '车辆资料已变化，请刷新后重试',
  versionInvalid: '车辆版本无效，请刷新后重试',
  plateTaken: '该车牌已在您的车辆中登记',
  vehicleLimit: '车辆数量已达上限，请联系后台管理员',
  internal: '服务内部错误，请稍后重试',
  unavailable: '服务暂时不可用，请稍后重试',
  injected: '服务暂时不可用（测试注入）',
} as const;

/** A refusal with its status and the Chinese text shown to the driver. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly allow?: string,
  ) {
    super(message);
  }
}

/** The refusal for a body field that fails its schema: the status and text the field's own rule gives. */
export type FieldRefusal = readonly [status: number, message: string];

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the token check. */
    account?: AccountRow;
    /** The body exactly as received, for the idempotency hash. */
    rawText?: string;
    /** A test fault waiting for this request. */
    fault?: FaultSpec;
  }
  interface FastifyContextConfig {
    /** Per body field, how a schema failure is answered. */
    fieldErrors?: Record<string, FieldRefusal>;
  }
}

/**
 * What one account may hold, so that one abusive account cannot slow down
 * every other driver; a driver within them gets the same answers as without.
 */
export interface AccountLimits {
  /** Live sessions; a sign-in past it ends the account's oldest session. */
  sessions: number;
  /** Stored refusals (409, 422); past it a refusal is still answered but not stored (a repeat meets it again). */
  storedRefusals: number;
  /** Vehicles; one more is refused with 409. */
  vehicles: number;
  /** Plans in one board answer: the newest ones. */
  boardPlans: number;
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = { sessions: 20, storedRefusals: 200, vehicles: 100, boardPlans: 500 };

/** What the route modules need from the server. */
export interface ApiContext {
  store: Store;
  limiter: LoginLimiter;
  limits: AccountLimits;
  tokenLifetimeSeconds: number;
  /** Runs the token check (a hook that runs before the body is read). */
  authenticate: onRequestHookHandler;
}

export interface Answer {
  status: number;
  body: JsonObject;
  headers?: Record<string, string>;
}

export const ok = (body: JsonObject = { ok: true }, status = 200): Answer => ({ status, body });

export function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  if (answer.headers) reply.headers(answer.headers);
  return reply.code(answer.status).send(answer.body);
}

export function signedInAccount(request: FastifyRequest): AccountRow {
  if (!request.account) throw new ApiError(401, M.sessionExpired);
  return request.account;
}

export function bodyOf(request: FastifyRequest): JsonObject {
  const body = request.body as JsonObject | undefined;
  if (!body) throw new ApiError(400, M.malformedJson);
  return body;
}

export function textValue(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  return typeof v === 'string' ? v : undefined;
}

export function numValue(body: JsonObject, key: string): number | undefined {
  const n = jsonNumber(body[key]);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

export function intValue(body: JsonObject, key: string, message: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new ApiError(422, message);
  return v;
}

export function idValue(body: JsonObject, key: string, message: string): string {
  const v = textValue(body, key);
  if (v === undefined || !ID_PATTERN.test(v)) throw new ApiError(422, message);
  return v;
}

/** A record id from the path; one that breaks the id rule is a record that does not exist. */
export function pathId(request: FastifyRequest, message: string = M.recordNotFound): string {
  const id = (request.params as Record<string, string>).id;
  if (!ID_PATTERN.test(id)) throw new ApiError(404, message);
  return id;
}

export function queryValue(request: FastifyRequest, key: string): string | undefined {
  return (request.query as Record<string, string | undefined>)[key];
}

// ---------------------------------------------------------------------------
// Body schemas. Types and presence are checked by the schema; a failure is
// answered with the field's own refusal (route config `fieldErrors`). The
// finer rules (lengths in code points, plates, weights) stay in the handlers.

type FieldType = 'string' | 'integer' | 'decimal';

/** A body schema: an object with these fields, all required, in the order their refusals take precedence. */
export function bodySchema(fields: Record<string, FieldType>, optional: string[] = []): JsonSchema {
  const properties: Record<string, JsonSchema> = {};
  for (const [name, type] of Object.entries(fields)) {
    // "decimal" accepts a number written either way (30 or 30.0); an integer field refuses 3.0.
    properties[name] = type === 'decimal' ? { decimal: true } : type === 'string' ? { type: 'string', maxLength: name === 'dataBase64' ? 1_500_000 : 1000 } : { type: 'integer' };
  }
  return { type: 'object', required: Object.keys(fields).filter((f) => !optional.includes(f)), properties };
}

export type JsonSchema = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Routes

const ALL_METHODS: HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];

/**
 * Registers the methods of one path; every other method is answered 405 with
 * an Allow header, in a hook that runs before any body is read.
 */
export function resource(app: FastifyInstance, url: string, methods: Partial<Record<HTTPMethods, Omit<RouteOptions, 'method' | 'url'> & Pick<RouteOptions, 'handler'>>>): void {
  for (const method of Object.keys(methods) as HTTPMethods[]) {
    const options = methods[method];
    if (options) app.route({ ...options, method, url });
  }
  const allow = Object.keys(methods).join(', ');
  const others = ALL_METHODS.filter((m) => !(m in methods));
  app.route({
    method: others,
    url,
    onRequest: (_request, reply, done) => {
      void reply.code(405).header('allow', allow).send({ error: M.methodNotAllowed });
      done();
    },
    handler: () => undefined,
  });
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,200})$/;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined;
}

// ---------------------------------------------------------------------------
// Idempotent changes

/**
 * Runs a change once per account and request id. The first answer is
 * stored with a hash of the request as received (method, path and body
 * text): the same request id with the same request gets that answer again
 * without the change being applied twice; with another request it is
 * refused with 422. Successes and the refusals that a repeat would meet
 * again (409, 422) are stored, up to the account's limit of stored
 * refusals; 401, 403, 404 and failures of the server are not, so a retry
 * after they are resolved is handled afresh. A stored answer comes before
 * every check of the change itself: a change that was applied and whose
 * answer was lost gets that answer even after the driver's approval was
 * paused.
 *
 * The transaction is immediate: it takes the write lock before it reads, so
 * a writer in another process (the back office) is waited for (briefly: the
 * busy timeout; then the answer is 503 and nothing was applied) instead of
 * failing the change when it commits in between.
 */
export async function mutate(
  store: Store,
  request: FastifyRequest,
  apply: (requestId: string, account: AccountRow, body: JsonObject) => Answer,
  limits: Pick<AccountLimits, 'storedRefusals'> = DEFAULT_ACCOUNT_LIMITS,
): Promise<Answer> {
  const account = signedInAccount(request);
  const body = bodyOf(request);
  const requestId = textValue(body, 'requestId');
  if (requestId === undefined || !REQUEST_ID_PATTERN.test(requestId)) throw new ApiError(422, M.requestId);
  const pathname = request.url.split('?')[0];
  const hash = createHash('sha256').update(`${request.method}\n${pathname}\n${request.rawText ?? ''}`, 'utf8').digest('hex');
  const db = store.db;
  return whenWritable(() => db
    .transaction((): Answer => {
      const stored = statement(db, 'SELECT request_hash, status, body FROM idempotency WHERE account_id = ? AND request_id = ?').get(account.id, requestId) as
        | { request_hash: string; status: number; body: string }
        | undefined;
      if (stored) {
        if (stored.request_hash !== hash) throw new ApiError(422, M.requestIdReused);
        return { status: stored.status, body: parseJson(stored.body) as JsonObject, headers: { 'idempotent-replay': 'true' } };
      }
      let answer: Answer;
      try {
        answer = db.transaction(() => apply(requestId, account, body))();
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        answer = { status: error.status, body: { error: error.message } };
      }
      const success = answer.status >= 200 && answer.status < 300;
      const refusal = answer.status === 409 || answer.status === 422;
      if (success || (refusal && store.storedRefusals(account.id) < limits.storedRefusals)) {
        statement(db, 'INSERT INTO idempotency (account_id, request_id, request_hash, status, body, created_at, path) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          account.id,
          requestId,
          hash,
          answer.status,
          stringifyJson(answer.body),
          Date.now(),
          pathname,
        );
      }
      return answer;
    })
    .immediate());
}

/** How long in all a write is tried again while another process holds the write lock, and the pause between tries. */
export const WRITE_RETRY_MS = 1000;
export const WRITE_RETRY_PAUSE_MS = 40;

/**
 * Runs a write (a transaction, or a single statement). While another process
 * holds the write lock, SQLite waits only its short busy timeout, and the
 * write is tried again after a pause in which the event loop serves other
 * requests; after WRITE_RETRY_MS the busy error goes on and is answered 503.
 * Nothing of a write that met the busy error was applied, so trying again is
 * safe.
 */
export async function whenWritable<T>(write: () => T): Promise<T> {
  const deadline = Date.now() + WRITE_RETRY_MS;
  for (;;) {
    try {
      return write();
    } catch (error) {
      if (!isBusy(error) || Date.now() + WRITE_RETRY_PAUSE_MS > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, WRITE_RETRY_PAUSE_MS));
  }
}
