// The local driver API: an HTTPS server on localhost that speaks the driver
// API the app expects, backed by SQLite. Started by `npm run server`, by the
// app's start command, and by the service and browser tests.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isJsonObject, jsonNumber, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../src/domain/json';
import { DateTime } from '../src/domain/date_time';
import { Backoffice } from './backoffice_api';
import { dataFolderCertificate, processCertificate, type Certificate } from './certificate';
import { generatedDemoPassword, seedDemo } from './demo';
import { faultFromJson, FaultInjector, MALFORMED_BODY, oversizedBody, type FaultSpec } from './faults';
import {
  completeReceipt,
  decodeBase64,
  ID_PATTERN,
  MAX_RECEIPT_BYTES,
  normalizedPlate,
  RECEIPT_TYPES,
  REQUEST_ID_PATTERN,
  sniffReceiptType,
  SYSTEMS,
  validFileName,
  validName,
  validPassword,
  validPlate,
  validRatedTons,
  validWeight,
  type ReceiptType,
} from './rules';
import { accountSystems, hashPassword, openDatabase, planJson, Store, vehicleJson, verifyPassword, type AccountRow, type PlanRow } from './store';

export { FaultInjector, type FaultSpec } from './faults';
export { Backoffice } from './backoffice_api';

export interface DriverApiOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir?: string;
  /** ':memory:' for a fresh database that lives as long as the server. */
  dbPath?: string;
  tokenLifetimeSeconds?: number;
  /** App origins allowed to call the API from a browser (CORS). */
  allowedOrigins?: string[];
  demoPassword?: string;
  seedDemo?: boolean;
  /** Test setting: fault injection and the /test-control/ endpoints. Never on in the default start. */
  faultInjection?: boolean;
  certificate?: { key: string; cert: string };
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Whether the request carried an authorization header (never its value). */
  authorization: boolean;
  /** The parsed JSON body, when there was one. */
  body: unknown;
  at: number;
}

export interface DemoAccount {
  username: string;
  /** Known only when the demo data was made by this start. */
  password: string | undefined;
  created: boolean;
}

export interface DriverApiServer {
  origin: string;
  port: number;
  certificatePem: string;
  backoffice: Backoffice;
  faults: FaultInjector;
  requests: RecordedRequest[];
  demo: DemoAccount | undefined;
  /** True when this start created the certificate in the data folder. */
  certificateCreated: boolean;
  close(): Promise<void>;
}

export const API_PREFIX = '/api/driver-app/';
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
export const DEFAULT_PORT = 8443;
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 7 * 24 * 3600;
export const DEFAULT_DATA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'data');
const DASHBOARD_PAGE_SIZE = 20;

// Login throttling: this many failures for one name within the window lock
// the name for the lock time.
export const LOGIN_FAILURE_LIMIT = 5;
const LOGIN_WINDOW_MS = 5 * 60_000;
const LOGIN_LOCK_MS = 5 * 60_000;

const M = {
  notFound: '接口不存在',
  recordNotFound: '记录不存在',
  methodNotAllowed: '不支持该请求方式',
  malformedJson: '请求内容不是有效的 JSON 对象',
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
  internal: '服务内部错误，请稍后重试',
  injected: '服务暂时不可用（测试注入）',
} as const;

/** A refusal with its status and the Chinese text shown to the driver. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Answer {
  status: number;
  body: JsonObject | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

const ok = (body: JsonObject = { ok: true }, status = 200): Answer => ({ status, body });

interface Request {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  raw: string | undefined;
  body: JsonObject | undefined;
}

// ---------------------------------------------------------------------------
// Reading request values

function bodyOf(request: Request): JsonObject {
  if (!request.body) throw new ApiError(400, M.malformedJson);
  return request.body;
}

function intValue(body: JsonObject, key: string, message: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new ApiError(422, message);
  return v;
}

function numValue(body: JsonObject, key: string): number | undefined {
  const n = jsonNumber(body[key]);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

function textValue(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  return typeof v === 'string' ? v : undefined;
}

function idValue(body: JsonObject, key: string, message: string): string {
  const v = textValue(body, key);
  if (v === undefined || !ID_PATTERN.test(v)) throw new ApiError(422, message);
  return v;
}

// ---------------------------------------------------------------------------
// Login throttling

class LoginLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly locked = new Map<string, number>();

  isLocked(name: string, now = Date.now()): boolean {
    const until = this.locked.get(name);
    if (until === undefined) return false;
    if (until > now) return true;
    this.locked.delete(name);
    return false;
  }

  fail(name: string, now = Date.now()): void {
    const recent = (this.failures.get(name) ?? []).filter((t) => t > now - LOGIN_WINDOW_MS);
    recent.push(now);
    if (recent.length >= LOGIN_FAILURE_LIMIT) {
      this.locked.set(name, now + LOGIN_LOCK_MS);
      this.failures.delete(name);
    } else {
      this.failures.set(name, recent);
    }
    if (this.failures.size > 10_000) this.prune(now);
  }

  succeed(name: string): void {
    this.failures.delete(name);
  }

  private prune(now: number): void {
    for (const [name, times] of this.failures) if (times.every((t) => t <= now - LOGIN_WINDOW_MS)) this.failures.delete(name);
    for (const [name, until] of this.locked) if (until <= now) this.locked.delete(name);
  }
}

// ---------------------------------------------------------------------------
// The API

class DriverApi {
  readonly store: Store;
  private readonly limiter = new LoginLimiter();

  constructor(
    readonly backoffice: Backoffice,
    private readonly tokenLifetimeSeconds: number,
  ) {
    this.store = backoffice.store;
  }

  route(request: Request): Answer | Promise<Answer> {
    const rest = request.path.slice(API_PREFIX.length);
    const parts = rest.split('/');
    if (parts.some((p) => p === '')) throw new ApiError(404, M.notFound);
    const methods = (table: Record<string, () => Answer | Promise<Answer>>): Answer | Promise<Answer> => {
      const handler = table[request.method];
      if (!handler) {
        const error = new ApiError(405, M.methodNotAllowed);
        (error as ApiError & { allow?: string }).allow = Object.keys(table).join(', ');
        throw error;
      }
      return handler();
    };
    const id = (segment: string, message: string = M.recordNotFound): string => {
      if (!ID_PATTERN.test(segment)) throw new ApiError(404, message);
      return segment;
    };
    const [first, second, third, ...more] = parts;
    if (more.length > 0) throw new ApiError(404, M.notFound);
    switch (first) {
      case 'register':
      case 'login':
        if (second !== undefined) break;
        return methods({ POST: () => (first === 'login' ? this.login(request) : this.register(request)) });
      case 'logout':
        if (second !== undefined) break;
        return methods({ POST: () => this.logout(request) });
      case 'me':
        if (second !== undefined) break;
        return methods({ GET: () => this.me(request) });
      case 'profile':
        if (second !== undefined) break;
        return methods({ GET: () => this.profile(request) });
      case 'dashboard':
        if (second !== undefined) break;
        return methods({ GET: () => this.dashboard(request) });
      case 'vehicles':
        if (second === undefined) return methods({ GET: () => this.listVehicles(request), POST: () => this.createVehicle(request) });
        if (third !== undefined) break;
        return methods({ PATCH: () => this.updateVehicle(request, id(second, M.vehicleNotFound)) });
      case 'plans':
        if (second === undefined) return methods({ GET: () => this.board(request) });
        if (second === 'receipts') {
          if (third === undefined) break;
          return methods({ GET: () => this.receipt(request, id(third, M.receiptNotFound)) });
        }
        if (third === undefined) return methods({ GET: () => this.detail(request, id(second, M.planNotFound)) });
        if (third === 'accept' || third === 'load' || third === 'arrival' || third === 'complete') {
          const action = third;
          return methods({ POST: () => this.planAction(request, id(second, M.planNotFound), action) });
        }
        break;
    }
    throw new ApiError(404, M.notFound);
  }

  // --- accounts ------------------------------------------------------------

  private authenticate(request: Request): AccountRow {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header) : null;
    const account = match ? this.store.accountForToken(match[1]) : undefined;
    if (!account) throw new ApiError(401, M.sessionExpired);
    return account;
  }

  private signedIn(account: AccountRow): Answer {
    const { token, expiresAt } = this.store.issueToken(account.id, this.tokenLifetimeSeconds);
    return ok({
      token,
      identityVersion: account.identity_version,
      expiresAt: new Date(expiresAt).toISOString(),
      username: account.username,
      displayName: account.display_name,
    });
  }

  private async register(request: Request): Promise<Answer> {
    const body = bodyOf(request);
    const name = textValue(body, 'name');
    const password = textValue(body, 'password');
    if (name === undefined || !validName(name)) throw new ApiError(422, M.invalidName);
    if (password === undefined || !validPassword(password)) throw new ApiError(422, M.invalidPassword);
    const username = name.trim().normalize('NFC');
    if (this.store.accountByName(username)) throw new ApiError(409, M.nameTaken);
    const record = await hashPassword(password);
    let account: AccountRow;
    try {
      account = this.store.insertAccount(username, record);
    } catch (error) {
      if (error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiError(409, M.nameTaken);
      throw error;
    }
    return this.signedIn(account);
  }

  private async login(request: Request): Promise<Answer> {
    const body = bodyOf(request);
    const name = textValue(body, 'name');
    const password = textValue(body, 'password');
    if (name === undefined || password === undefined || !validName(name) || !validPassword(password)) throw new ApiError(401, M.badCredentials);
    const username = name.trim().normalize('NFC');
    if (this.limiter.isLocked(username)) throw new ApiError(429, M.loginThrottled);
    const account = this.store.accountByName(username);
    const matches = await verifyPassword(password, account?.password);
    if (!account || !matches) {
      this.limiter.fail(username);
      throw new ApiError(401, M.badCredentials);
    }
    this.limiter.succeed(username);
    return this.signedIn(account);
  }

  private logout(request: Request): Answer {
    this.authenticate(request);
    const header = request.headers.authorization!;
    this.store.revokeToken(header.slice('Bearer '.length));
    return ok();
  }

  private me(request: Request): Answer {
    const account = this.authenticate(request);
    return ok({ identityVersion: account.identity_version, username: account.username, displayName: account.display_name });
  }

  private profile(request: Request): Answer {
    const account = this.authenticate(request);
    if (request.query.get('view') !== 'own') throw new ApiError(422, M.badQuery);
    return ok({
      driverSystems: accountSystems(account),
      profile: {
        username: account.username,
        displayName: account.display_name,
        qualifications: this.store.qualifications(account.id).map((q) => ({ system: q.system, status: q.status })),
      },
    });
  }

  private dashboard(request: Request): Answer {
    const account = this.authenticate(request);
    const system = request.query.get('system') ?? '';
    const offsetText = request.query.get('offset') ?? '0';
    if (!(SYSTEMS as readonly string[]).includes(system) || request.query.get('view') !== 'own' || !/^[0-9]{1,7}$/.test(offsetText)) {
      throw new ApiError(422, M.badQuery);
    }
    const offset = Number(offsetText);
    if (offset > 1_000_000) throw new ApiError(422, M.badQuery);
    const page = this.store.tripsPage(account.id, system, offset, DASHBOARD_PAGE_SIZE);
    return ok({ trips: page.trips, nextOffset: page.more ? offset + DASHBOARD_PAGE_SIZE : null });
  }

  // --- idempotent mutations -------------------------------------------------

  /**
   * Runs a change once per account and request id. The first answer is
   * stored with a hash of the request as received (method, path and body
   * text): the same request id with the same request gets that answer again
   * without the change being applied twice; with another request it is
   * refused with 422. Successes and the refusals that a repeat would meet
   * again (409, 422) are stored; 401, 403, 404 and failures of the server
   * are not, so a retry after they are resolved is handled afresh.
   */
  private mutate(request: Request, account: AccountRow, apply: (requestId: string) => Answer): Answer {
    const body = bodyOf(request);
    const requestId = textValue(body, 'requestId');
    if (requestId === undefined || !REQUEST_ID_PATTERN.test(requestId)) throw new ApiError(422, M.requestId);
    const hash = createHash('sha256').update(`${request.method}\n${request.path}\n${request.raw ?? ''}`, 'utf8').digest('hex');
    const db = this.store.db;
    return db.transaction((): Answer => {
      const stored = db.prepare('SELECT request_hash, status, body FROM idempotency WHERE account_id = ? AND request_id = ?').get(account.id, requestId) as
        | { request_hash: string; status: number; body: string }
        | undefined;
      if (stored) {
        if (stored.request_hash !== hash) throw new ApiError(422, M.requestIdReused);
        return { status: stored.status, body: parseJson(stored.body) as JsonObject, headers: { 'idempotent-replay': 'true' } };
      }
      let answer: Answer;
      try {
        answer = db.transaction(() => apply(requestId))();
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        answer = { status: error.status, body: { error: error.message } };
      }
      const storable = (answer.status >= 200 && answer.status < 300) || answer.status === 409 || answer.status === 422;
      if (storable && !Buffer.isBuffer(answer.body)) {
        db.prepare('INSERT INTO idempotency (account_id, request_id, request_hash, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          account.id,
          requestId,
          hash,
          answer.status,
          stringifyJson(answer.body),
          Date.now(),
        );
      }
      return answer;
    })();
  }

  // --- plans ----------------------------------------------------------------

  private board(request: Request): Answer {
    const account = this.authenticate(request);
    return ok({
      revision: this.store.boardRevision(),
      approved: this.store.isApproved(account),
      plans: this.store.visiblePlans(account).map(planJson),
      facilities: this.store.allFacilities(),
    });
  }

  private detail(request: Request, planId: string): Answer {
    const account = this.authenticate(request);
    const plan = this.store.visiblePlan(account, planId);
    if (!plan) throw new ApiError(404, M.planNotFound);
    return ok({ revision: plan.revision, plan: planJson(plan), facilities: this.store.planFacilities(plan.id) });
  }

  private receipt(request: Request, receiptId: string): Answer {
    const account = this.authenticate(request);
    const receipt = this.store.receipt(receiptId);
    if (!receipt || receipt.account_id !== account.id) throw new ApiError(404, M.receiptNotFound);
    return {
      status: 200,
      body: receipt.data,
      contentType: receipt.content_type,
      headers: { 'content-disposition': `inline; filename*=UTF-8''${encodeURIComponent(receipt.name)}` },
    };
  }

  private planAction(request: Request, planId: string, action: 'accept' | 'load' | 'arrival' | 'complete'): Answer {
    const account = this.authenticate(request);
    return this.mutate(request, account, (requestId) => {
      if (!this.store.isApproved(account)) throw new ApiError(403, M.permission);
      const body = bodyOf(request);
      const plan = (): PlanRow => {
        const found = this.store.visiblePlan(account, planId);
        if (!found) throw new ApiError(404, M.planNotFound);
        return found;
      };
      const held = (p: PlanRow): boolean => p.driver_account_id === account.id;
      switch (action) {
        case 'accept': {
          const expectedRevision = intValue(body, 'expectedRevision', M.revisionInvalid);
          const vehicleId = idValue(body, 'vehicleId', M.vehicleChoice);
          const p = plan();
          if (p.revision !== expectedRevision) throw new ApiError(409, M.planChanged);
          if (p.status !== 'waiting' || p.available !== 1) throw new ApiError(409, M.planTaken);
          const vehicle = this.store.vehicle(vehicleId);
          if (!vehicle || vehicle.account_id !== account.id) throw new ApiError(422, M.vehicleChoice);
          this.store.changePlan(p.id, { available: 0, driver_account_id: account.id, vehicle_id: vehicle.id, plate: vehicle.plate });
          break;
        }
        case 'load': {
          const expectedRevision = intValue(body, 'expectedRevision', M.revisionInvalid);
          const facilityId = idValue(body, 'facilityId', M.facilityChoice);
          const stationId = idValue(body, 'stationId', M.stationMismatch);
          const weight = numValue(body, 'weightTons');
          if (!validWeight(weight)) throw new ApiError(422, M.loadWeight);
          const loadedAt = loadingTime(textValue(body, 'loadedAt'));
          const p = plan();
          if (p.revision !== expectedRevision) throw new ApiError(409, M.planChanged);
          if (!held(p) || p.status !== 'waiting' || p.available !== 0) throw new ApiError(409, M.notLoadable);
          if (!this.store.planFacilities(p.id).some((f) => f.id === facilityId)) throw new ApiError(422, M.facilityChoice);
          if (stationId !== p.station_id) throw new ApiError(422, M.stationMismatch);
          this.store.changePlan(p.id, { status: 'inTransit', facility_id: facilityId, loading_date: loadedAt, loaded_tons: weight });
          break;
        }
        case 'arrival': {
          const expectedVersion = intValue(body, 'expectedVersion', M.revisionInvalid);
          const p = plan();
          if (!held(p)) throw new ApiError(409, M.notArrivable);
          if (p.progress_version !== expectedVersion) throw new ApiError(409, M.planChanged);
          if (p.status !== 'inTransit') throw new ApiError(409, M.notArrivable);
          this.store.changePlan(p.id, { status: 'arrived', arrived_at: Date.now(), arrival_confirmed_by: `driver:${account.username}` });
          break;
        }
        case 'complete': {
          const expectedVersion = intValue(body, 'expectedVersion', M.revisionInvalid);
          const weight = numValue(body, 'weightTons');
          if (!validWeight(weight)) throw new ApiError(422, M.unloadWeight);
          const contentType = textValue(body, 'contentType');
          if (!(RECEIPT_TYPES as readonly string[]).includes(contentType ?? '')) throw new ApiError(422, M.receipt);
          const bytes = decodeBase64(textValue(body, 'dataBase64') ?? '');
          if (!bytes || bytes.length > MAX_RECEIPT_BYTES || sniffReceiptType(bytes) !== contentType || !completeReceipt(bytes, contentType as ReceiptType)) {
            throw new ApiError(422, M.receipt);
          }
          const receiptName = textValue(body, 'receiptName');
          if (receiptName === undefined || !validFileName(receiptName)) throw new ApiError(422, M.receiptName);
          const p = plan();
          if (!held(p)) throw new ApiError(409, M.notCompletable);
          if (p.progress_version !== expectedVersion) throw new ApiError(409, M.planChanged);
          if (p.status !== 'arrived' || p.completed_at !== null) throw new ApiError(409, M.notCompletable);
          const receiptId = this.store.insertReceipt(account.id, p.id, receiptName, contentType as ReceiptType, bytes);
          this.store.changePlan(p.id, { status: 'completed', unloaded_tons: weight, receipt_id: receiptId, receipt_name: receiptName, completed_at: Date.now() });
          break;
        }
      }
      this.store.logApplied(account.id, requestId, `plan.${action}`, planId);
      return ok();
    });
  }

  // --- vehicles -------------------------------------------------------------

  private listVehicles(request: Request): Answer {
    const account = this.authenticate(request);
    return ok({ vehicles: this.store.vehicles(account.id).map(vehicleJson) });
  }

  private vehicleFields(body: JsonObject): { plate: string; vehicleType: string; ratedTons: number } {
    const plate = normalizedPlate(textValue(body, 'plate') ?? '');
    if (!validPlate(plate)) throw new ApiError(422, M.plate);
    const vehicleType = textValue(body, 'vehicleType');
    if (vehicleType === undefined || !validName(vehicleType)) throw new ApiError(422, M.vehicleType);
    const ratedTons = numValue(body, 'ratedTons');
    if (!validRatedTons(ratedTons)) throw new ApiError(422, M.ratedTons);
    return { plate, vehicleType: vehicleType.trim(), ratedTons };
  }

  private createVehicle(request: Request): Answer {
    const account = this.authenticate(request);
    return this.mutate(request, account, (requestId) => {
      const fields = this.vehicleFields(bodyOf(request));
      if (this.store.vehicleByPlate(account.id, fields.plate)) throw new ApiError(409, M.plateTaken);
      const vehicle = this.store.insertVehicle(account.id, fields.plate, fields.vehicleType, fields.ratedTons);
      this.store.logApplied(account.id, requestId, 'vehicle.create', vehicle.id);
      return ok({ vehicle: vehicleJson(vehicle) }, 201);
    });
  }

  private updateVehicle(request: Request, vehicleId: string): Answer {
    const account = this.authenticate(request);
    return this.mutate(request, account, (requestId) => {
      const body = bodyOf(request);
      const existing = this.store.vehicle(vehicleId);
      if (!existing || existing.account_id !== account.id) throw new ApiError(404, M.vehicleNotFound);
      const expectedVersion = intValue(body, 'expectedVersion', M.versionInvalid);
      if (expectedVersion < 1) throw new ApiError(422, M.versionInvalid);
      const fields = this.vehicleFields(body);
      if (existing.version !== expectedVersion) throw new ApiError(409, M.vehicleChanged);
      const other = this.store.vehicleByPlate(account.id, fields.plate);
      if (other && other.id !== vehicleId) throw new ApiError(409, M.plateTaken);
      const vehicle = this.store.updateVehicle(vehicleId, fields.plate, fields.vehicleType, fields.ratedTons);
      this.store.logApplied(account.id, requestId, 'vehicle.update', vehicleId);
      return ok({ vehicle: vehicleJson(vehicle) });
    });
  }
}

/** The loading time of a load action, as UTC ISO text: a real date-time in 1900..2100 and at most one day ahead. */
function loadingTime(text: string | undefined): string {
  const parsed = text === undefined ? null : DateTime.parseIso(text);
  if (!parsed) throw new ApiError(422, M.loadDate);
  const year = new Date(parsed.epochMs).getUTCFullYear();
  if (year < 1900 || year > 2100 || parsed.epochMs > Date.now() + 86_400_000 + 5 * 60_000) throw new ApiError(422, M.loadDate);
  return parsed.toUtcIso();
}

// ---------------------------------------------------------------------------
// HTTP plumbing

const BACKOFFICE_COMMANDS = [
  'createDriver',
  'setQualification',
  'generatePlans',
  'setPlanStage',
  'confirmArrival',
  'rotateIdentity',
  'expireSessions',
  'addVehicle',
  'listDrivers',
  'listPlans',
  'getPlan',
  'getVehicle',
  'updateVehicleAsBackOffice',
  'countApplied',
] as const;

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > MAX_BODY_BYTES) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        done = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!done) reject(error);
    });
  });
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function resolveOptions(options: DriverApiOptions) {
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const dbPath = options.dbPath ?? path.join(dataDir, 'driver-api.sqlite');
  return {
    port: options.port ?? DEFAULT_PORT,
    host: options.host ?? 'localhost',
    dataDir,
    dbPath,
    inMemory: dbPath === ':memory:',
    tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS,
    allowedOrigins: new Set((options.allowedOrigins ?? []).filter((o) => o !== '*')),
    seedDemo: options.seedDemo ?? false,
    faultInjection: options.faultInjection ?? false,
  };
}

export async function startDriverApi(options: DriverApiOptions = {}): Promise<DriverApiServer> {
  const settings = resolveOptions(options);
  if (!Number.isInteger(settings.tokenLifetimeSeconds) || settings.tokenLifetimeSeconds < 1) throw new Error('token lifetime must be a positive number of seconds');

  let certificate: Certificate;
  let certificateCreated = false;
  if (options.certificate) certificate = options.certificate;
  else if (settings.inMemory && options.dataDir === undefined) certificate = await processCertificate();
  else {
    const stored = await dataFolderCertificate(settings.dataDir);
    certificate = stored;
    certificateCreated = stored.created;
  }

  if (!settings.inMemory) (await import('node:fs')).mkdirSync(path.dirname(settings.dbPath), { recursive: true });
  const db = openDatabase(settings.dbPath);
  const backoffice = new Backoffice(db);
  backoffice.store.pruneExpired();

  let demo: DemoAccount | undefined;
  if (settings.seedDemo) {
    const fresh = backoffice.store.meta('demo_seeded') !== '1';
    const password = options.demoPassword ?? generatedDemoPassword();
    const seeded = seedDemo(backoffice, password);
    demo = { username: seeded.username, password: fresh ? password : undefined, created: fresh };
  }

  const api = new DriverApi(backoffice, settings.tokenLifetimeSeconds);
  const faults = new FaultInjector();
  const requests: RecordedRequest[] = [];

  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !settings.allowedOrigins.has(origin)) return {};
    return { 'access-control-allow-origin': origin, vary: 'Origin' };
  };

  const send = (req: IncomingMessage, res: ServerResponse, answer: Answer): void => {
    const payload = Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(stringifyJson(answer.body), 'utf8');
    res.writeHead(answer.status, {
      'content-type': answer.contentType ?? 'application/json; charset=utf-8',
      'content-length': String(payload.length),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...corsHeaders(req),
      ...answer.headers,
    });
    res.end(payload);
  };

  const error = (status: number, message: string, headers?: Record<string, string>): Answer => ({ status, body: { error: message }, headers });

  const testControl = (pathname: string, method: string, raw: string | undefined): Answer => {
    const body: unknown = raw ? JSON.parse(raw) : undefined;
    if (pathname === '/test-control/faults' && method === 'POST') {
      faults.next(faultFromJson(body));
      return ok();
    }
    if (pathname === '/test-control/faults/clear' && method === 'POST') {
      faults.clear();
      return ok();
    }
    if (pathname === '/test-control/requests' && method === 'GET') return ok({ requests: requests as unknown as JsonValue[] });
    if (pathname === '/test-control/requests/clear' && method === 'POST') {
      requests.length = 0;
      return ok();
    }
    const command = /^\/test-control\/backoffice\/([A-Za-z]+)$/.exec(pathname)?.[1];
    if (command && method === 'POST' && (BACKOFFICE_COMMANDS as readonly string[]).includes(command)) {
      const args = typeof body === 'object' && body !== null && Array.isArray((body as { args?: unknown }).args) ? (body as { args: unknown[] }).args : [];
      const commands = backoffice as unknown as Record<string, (...a: unknown[]) => unknown>;
      const result = commands[command](...args);
      return ok({ result: (result ?? null) as JsonValue });
    }
    return error(404, M.notFound);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'https://localhost');
    } catch {
      send(req, res, error(404, M.notFound));
      return;
    }
    const pathname = url.pathname;
    if (method === 'OPTIONS') {
      const cors = corsHeaders(req);
      res.writeHead(204, cors['access-control-allow-origin']
        ? {
            ...cors,
            'access-control-allow-methods': 'GET, POST, PATCH, OPTIONS',
            'access-control-allow-headers': 'authorization, content-type, accept, cache-control',
            'access-control-max-age': '600',
          }
        : {});
      res.end();
      return;
    }
    const isApi = pathname.startsWith(API_PREFIX);
    const isControl = settings.faultInjection && pathname.startsWith('/test-control/');
    if (!isApi && !isControl) {
      send(req, res, error(404, M.notFound));
      return;
    }

    const fault: FaultSpec | undefined = isApi && settings.faultInjection ? faults.take(method, pathname) : undefined;

    let raw: string | undefined;
    let body: JsonObject | undefined;
    let malformed = false;
    if (method === 'POST' || method === 'PATCH' || method === 'PUT' || method === 'DELETE') {
      let bytes: Buffer;
      try {
        bytes = await readBody(req);
      } catch (e) {
        if (e instanceof BodyTooLarge) {
          res.setHeader('connection', 'close');
          send(req, res, error(413, M.tooLarge));
          req.resume();
          return;
        }
        throw e;
      }
      if (bytes.length > 0) {
        try {
          raw = UTF8.decode(bytes);
          const value = parseJson(raw);
          if (isJsonObject(value)) body = value;
          else malformed = true;
        } catch {
          malformed = true;
        }
      }
    }

    // Every request that reached the API is recorded, faulted ones included,
    // so that a test can see which request ids were sent.
    if (isApi && settings.faultInjection) {
      let parsed: unknown;
      try {
        parsed = raw === undefined ? undefined : JSON.parse(raw);
        // Passwords are never kept, not even in the test record.
        if (typeof parsed === 'object' && parsed !== null && 'password' in parsed) parsed = { ...parsed, password: '[redacted]' };
      } catch {
        parsed = raw;
      }
      requests.push({
        method,
        path: pathname,
        query: Object.fromEntries(url.searchParams),
        authorization: typeof req.headers.authorization === 'string',
        body: parsed,
        at: Date.now(),
      });
    }

    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.drop === 'before') {
      req.socket.destroy();
      return;
    }
    if (fault && (fault.status !== undefined || fault.oversizedBytes !== undefined || fault.malformed)) {
      const status = fault.status ?? 200;
      const payload =
        fault.oversizedBytes !== undefined ? oversizedBody(fault.oversizedBytes) : Buffer.from(fault.malformed ? MALFORMED_BODY : (fault.body ?? stringifyJson({ error: M.injected })), 'utf8');
      send(req, res, { status, body: payload });
      return;
    }

    let answer: Answer;
    try {
      if (malformed) throw new ApiError(400, M.malformedJson);
      if (isControl) answer = testControl(pathname, method, raw);
      else answer = await api.route({ method, path: pathname, query: url.searchParams, headers: req.headers, raw, body });
    } catch (e) {
      if (e instanceof ApiError) {
        const allow = (e as ApiError & { allow?: string }).allow;
        answer = error(e.status, e.message, allow ? { allow } : undefined);
      } else if (isControl) {
        answer = error(400, e instanceof Error ? e.message.slice(0, 300) : 'failed');
      } else {
        console.error(`driver API: ${method} ${pathname} failed: ${e instanceof Error ? e.message : String(e)}`);
        answer = error(500, M.internal);
      }
    }
    if (fault?.drop === 'after') {
      req.socket.destroy();
      return;
    }
    send(req, res, answer);
  };

  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((e: unknown) => {
      console.error(`driver API: request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) send(req, res, error(500, M.internal));
      else res.destroy();
    });
  };

  const servers: Server[] = [];
  const listen = (host: string, port: number): Promise<Server> =>
    new Promise((resolve, reject) => {
      const server = createServer({ key: certificate.key, cert: certificate.cert }, listener);
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve(server);
      });
    });

  let port: number;
  try {
    if (settings.host === 'localhost') {
      // "localhost" may resolve to either loopback address; answer on both.
      const first = await listen('127.0.0.1', settings.port);
      servers.push(first);
      port = (first.address() as AddressInfo).port;
      try {
        servers.push(await listen('::1', port));
      } catch {
        // no IPv6 loopback on this machine
      }
    } else {
      const only = await listen(settings.host, settings.port);
      servers.push(only);
      port = (only.address() as AddressInfo).port;
    }
  } catch (e) {
    for (const s of servers) s.close();
    db.close();
    throw e;
  }

  const pruning = setInterval(() => backoffice.store.pruneExpired(), 3600_000);
  pruning.unref();

  let closed: Promise<void> | undefined;
  const hostText = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    origin: `https://${hostText}:${port}`,
    port,
    certificatePem: certificate.cert,
    backoffice,
    get faults(): FaultInjector {
      if (!settings.faultInjection) throw new Error('fault injection is off for this server');
      return faults;
    },
    requests,
    demo,
    certificateCreated,
    close(): Promise<void> {
      closed ??= (async () => {
        clearInterval(pruning);
        await Promise.all(
          servers.map(
            (s) =>
              new Promise<void>((resolve) => {
                s.close(() => resolve());
                s.closeAllConnections();
              }),
          ),
        );
        db.close();
      })();
      return closed;
    },
  };
}
