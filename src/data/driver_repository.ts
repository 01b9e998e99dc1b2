/**
 * `DriverRepository`: the one service object the screens call. It owns the
 * transport, the stored session and the mutation journal, holds the current
 * session and account in memory, and carries the session, plan and vehicle
 * operations of the driver API.
 */
import { DateTime } from '../domain/date_time';
import { fileType } from '../domain/file_type';
import {
  BusinessPlan,
  BusinessPlanBoard,
  BusinessPlanDetail,
  BusinessPlanStatus,
  DriverAccount,
  DriverError,
  DriverErrorKind,
  DriverPermission,
  DriverSession,
  DriverTrip,
  DriverValidation,
  DriverVehicle,
  isDriverError,
  map,
  maps,
  own,
} from '../domain/driver_models';
import {
  FormatError,
  JsonDecimal,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../domain/json';
import { bytesToBase64 } from '../platform/method_channel';
import { DRIVER_API_PREFIX, HttpDriverTransport, withRequestId, writeBody } from './driver_api';
import { MutationJournal } from './mutation_journal';
import { PlatformSecureStore, SessionStore } from './secure_store';
import { operatorContactText } from '../domain/operator_contact';

const sessionExpired = () => new DriverError(DriverErrorKind.sessionExpired, '登录已过期，请重新登录');
const identityChanged = () => new DriverError(DriverErrorKind.sessionExpired, '账号身份已变更，请重新登录');
const invalidLoginAnswer = () => new DriverError(DriverErrorKind.serverUnavailable, '登录响应无效，请稍后重试');
const invalidTrips = () => new DriverError(DriverErrorKind.serverUnavailable, '运单数据格式无效，请稍后重试');
const invalidPaging = () => new DriverError(DriverErrorKind.serverUnavailable, '运单分页数据无效，请稍后重试');
const invalidId = () => new DriverError(DriverErrorKind.invalidTransition, '记录编号无效，请刷新后重试');
const planChanged = () => new DriverError(DriverErrorKind.planConflict, '车辆计划已变化，请刷新后重试');
const planActionBusy = () => new DriverError(DriverErrorKind.planConflict, '上一项计划操作正在提交，请稍候');
const invalidActionAnswer = () => new DriverError(DriverErrorKind.serverUnavailable, '计划操作结果无效，请刷新后重试');
const vehicleSaveRunning = () => new DriverError(DriverErrorKind.vehicleConflict, '车辆资料正在保存，请稍候');
const vehicleChanged = () => new DriverError(DriverErrorKind.vehicleConflict, '车辆资料已变化，请刷新后重试');

/** Account deletion's refusals, each saying what the driver can do. */
export const DeletionMessages = {
  passwordMissing: '请输入登录密码',
  wrongPassword: '密码错误，请重新输入',
  changeWaiting: '还有已提交但尚未确认的更改（车辆计划操作或车辆资料）。请在网络畅通时回到相应的计划或车辆档案重新提交，确认成功后再注销账号。',
  planUnderWay: '您还有进行中的车辆计划（待装货或运输中）。请先完成运输并提交回单，再注销账号。',
  notOffered: (contact: string) => `当前司机服务暂不支持在 App 内注销账号，请联系${contact}办理。账号未作任何更改。`,
} as const;

const MAX_DASHBOARD_OFFSET = 1_000_000;
/** The largest receipt file the plan service takes (the photo picker's conversion aims under it too). */
export const MAX_RECEIPT_BYTES = 1_048_576;
const ONE_DAY_MS = 86_400_000;
const SYSTEMS: readonly string[] = ['lng', 'coal'];
const ID_RULE = /^[A-Za-z0-9_-]{1,100}$/;

/** Record identifiers (plans, vehicles, facilities, stations, receipts) before they go into a path or body. */
export function validateId(id: string): void {
  if (typeof id !== 'string' || !ID_RULE.test(id)) throw invalidId();
}

/** Whether a receipt of this type looks complete (a JPEG with its end marker, a PDF with "%%EOF"). */
export function validPlanReceipt(bytes: Uint8Array, contentType: string): boolean {
  switch (contentType) {
    case 'image/jpeg':
      return bytes.length >= 4 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
    case 'image/png':
      return true;
    case 'application/pdf':
      return new TextDecoder('utf-8').decode(bytes).includes('%%EOF');
    default:
      return false;
  }
}

function isMalformed(error: unknown): error is FormatError {
  return error instanceof FormatError;
}

function kindOf(error: unknown): DriverErrorKind | undefined {
  return isDriverError(error) ? error.kind : undefined;
}

/** A refusal that a retry of the same request would meet again: 400 to 499 except 429. */
function definitiveRefusal(error: DriverError): boolean {
  const status = error.statusCode;
  return status !== undefined && status >= 400 && status <= 499 && status !== 429;
}

export interface AcceptPlanArgs {
  expectedRevision: number;
  planId: string;
  vehicleId: string;
}

export interface LoadPlanArgs {
  expectedRevision: number;
  facilityId: string;
  loadedAt: DateTime;
  planId: string;
  stationId: string;
  weightTons: number;
}

export interface ConfirmArrivalArgs {
  expectedVersion: number;
  planId: string;
}

export interface CompletePlanArgs {
  expectedVersion: number;
  planId: string;
  receiptBytes: Uint8Array;
  weightTons: number;
}

/** A board read started ahead of the shell, for the session it was read with. */
interface PrefetchedBoard {
  readonly session: DriverSession;
  readonly board: Promise<BusinessPlanBoard>;
  /** The board, once it has arrived. */
  arrived?: BusinessPlanBoard;
}

export class DriverRepository {
  readonly sessionStore: SessionStore;
  readonly journal: MutationJournal;
  private currentSession: DriverSession | undefined;
  private currentAccount: DriverAccount | undefined;
  private vehicleSaving = false;
  private planActionRunning = false;
  private prefetchedBoard: PrefetchedBoard | undefined;

  constructor(
    readonly transport: HttpDriverTransport,
    store: PlatformSecureStore = new PlatformSecureStore(),
  ) {
    this.sessionStore = new SessionStore(store);
    this.journal = new MutationJournal(store);
  }

  static production(): DriverRepository {
    return new DriverRepository(new HttpDriverTransport({ productionBase: __DRIVER_API_ORIGIN__ }), new PlatformSecureStore());
  }

  get session(): DriverSession | undefined {
    return this.currentSession;
  }

  get account(): DriverAccount | undefined {
    return this.currentAccount;
  }

  get planActionInFlight(): boolean {
    return this.planActionRunning;
  }

  get vehicleSaveBusy(): boolean {
    return this.vehicleSaving;
  }

  // -------------------------------------------------------------------------
  // Session and account
  // -------------------------------------------------------------------------

  /**
   * Restores the stored session and checks it with the server; undefined when there is no usable one.
   * `onSessionFound` runs once a usable session has been read, just before the server is asked
   * (a board prefetched from there belongs to this read of the session: a retry reads it anew).
   */
  async restoreSession(onSessionFound?: () => void): Promise<DriverAccount | undefined> {
    const stored = await this.sessionStore.read();
    if (stored === undefined) return undefined;
    if (stored.isExpired()) {
      // Another window may have stored a newer session since the read.
      await this.sessionStore.clearIfStored(stored);
      return undefined;
    }
    this.currentSession = stored;
    onSessionFound?.();
    try {
      return await this.refreshAccount();
    } catch (error) {
      if (kindOf(error) !== DriverErrorKind.sessionExpired) throw error;
      // No session in memory means that it was forgotten already, or that a
      // sign-in is storing a newer one, which this answer must not clear.
      if (this.currentSession === stored) await this.forgetSession();
      return undefined;
    }
  }

  /** Asks the server who the driver is, with the driver's systems, qualifications and trips. */
  refreshAccount(): Promise<DriverAccount> {
    return this.withSession(async (session) => {
      // me and profile are asked at once, but read in that order: me's failure, then a changed
      // identity, come before anything profile answered (which is then dropped unread).
      const meAnswer = this.transport.json(`${DRIVER_API_PREFIX}me`, { token: session.token });
      const profileAnswer = this.transport.json(`${DRIVER_API_PREFIX}profile`, { query: { view: 'own' }, token: session.token });
      profileAnswer.catch(() => undefined);
      const me = await meAnswer;
      if (own(me, 'identityVersion') !== session.accountId) throw identityChanged();
      const profile = await profileAnswer;

      const systems = driverSystems(own(profile, 'driverSystems'));
      const profileObject = map(own(profile, 'profile'));
      const qualifications = profileObject ? maps(own(profileObject, 'qualifications')).filter((q) => systems.includes(own(q, 'system') as string)) : [];
      const permission = qualifications.some((q) => own(q, 'status') === 'approved')
        ? DriverPermission.enabled
        : qualifications.some((q) => own(q, 'status') === 'paused')
          ? DriverPermission.suspended
          : DriverPermission.awaiting;

      // The feed is read whole so that a malformed trip or page fails the refresh.
      await this.readTrips(session, systems, own(me, 'username'));

      const displayName = own(me, 'displayName');
      const username = own(me, 'username');
      const name = typeof displayName === 'string' ? displayName : typeof username === 'string' ? username : (this.currentAccount?.displayName ?? '');
      const account = new DriverAccount(session.accountId, name, permission);
      // A refresh that ends after a sign-out or another sign-in leaves memory alone.
      if (this.currentSession === session) this.currentAccount = account;
      return account;
    });
  }

  private async readTrips(session: DriverSession, systems: readonly string[], username: JsonValue | undefined): Promise<DriverTrip[]> {
    const trips = new Map<string, DriverTrip>();
    for (const system of systems) {
      let offset = 0;
      for (;;) {
        const page = await this.transport.json(`${DRIVER_API_PREFIX}dashboard`, {
          query: { system, view: 'own', offset: String(offset) },
          token: session.token,
        });
        for (const trip of maps(own(page, 'trips'))) {
          // A JSON null and an absent member both count as missing, and two missing values are equal.
          if ((own(trip, 'driverUsername') ?? null) !== (username ?? null)) continue;
          const status = own(trip, 'status');
          if (status === 'draft' || status === 'cancelled') continue;
          let decoded: DriverTrip;
          try {
            decoded = DriverTrip.fromJson(trip);
          } catch (error) {
            // A creation time outside the date range is as malformed as a missing one.
            if (isMalformed(error) || error instanceof RangeError) throw invalidTrips();
            throw error;
          }
          trips.delete(decoded.id);
          trips.set(decoded.id, decoded);
        }
        const next = own(page, 'nextOffset');
        if (next === undefined || next === null) break;
        if (typeof next !== 'number' || !Number.isInteger(next) || next <= offset || next > MAX_DASHBOARD_OFFSET) throw invalidPaging();
        offset = next;
      }
    }
    return [...trips.values()].sort((a, b) => b.createdAt.epochMs - a.createdAt.epochMs);
  }

  login(name: string, password: string): Promise<DriverAccount> {
    return this.signIn('login', name, password);
  }

  register(name: string, password: string): Promise<DriverAccount> {
    return this.signIn('register', name, password);
  }

  private async signIn(purpose: 'login' | 'register', name: string, password: string): Promise<DriverAccount> {
    if (!DriverValidation.name(name)) throw new DriverError(DriverErrorKind.invalidName, '请输入 1 至 40 个字的姓名');
    if (!DriverValidation.password(password)) throw new DriverError(DriverErrorKind.invalidPassword, '密码需为 8 至 128 个字符，且不能全部为空白');
    const trimmed = name.trim();
    const answer = await this.transport.json(`${DRIVER_API_PREFIX}${purpose}`, {
      method: 'POST',
      body: { name: trimmed, password },
      authentication: true,
      registration: purpose === 'register',
    });

    const token = own(answer, 'token');
    const identityVersion = own(answer, 'identityVersion');
    const expiresValue = own(answer, 'expiresAt');
    const expiresAt = typeof expiresValue === 'string' ? DateTime.parseIso(expiresValue) : null;
    if (typeof token !== 'string' || token.length === 0 || typeof identityVersion !== 'string' || identityVersion.length === 0) throw invalidLoginAnswer();
    if (expiresAt === null || !expiresAt.isAfter(DateTime.now())) throw invalidLoginAnswer();

    const session = new DriverSession(identityVersion, token, expiresAt);
    // From here on the earlier session is no longer current: a late answer to
    // it cannot clear the one being stored, and a storage failure leaves
    // nothing in memory.
    this.currentSession = undefined;
    this.currentAccount = undefined;
    await this.sessionStore.write(session);
    this.currentSession = session;

    const displayName = own(answer, 'displayName');
    const username = own(answer, 'username');
    const first = new DriverAccount(
      identityVersion,
      typeof displayName === 'string' ? displayName : typeof username === 'string' ? username : trimmed,
      DriverPermission.awaiting,
    );
    this.currentAccount = first;

    try {
      return await this.refreshAccount();
    } catch (error) {
      // Signed in all the same, unless the server rejected the new session.
      if (isDriverError(error) && error.kind !== DriverErrorKind.sessionExpired) return first;
      throw error;
    }
  }

  /** Ends the session on the server when it can, and in every case on this device: session, journal and memory. */
  async logout(): Promise<void> {
    const session = this.currentSession;
    let failure: { error: unknown } | undefined;
    if (session !== undefined && !session.isExpired()) {
      try {
        await this.transport.json(`${DRIVER_API_PREFIX}logout`, { method: 'POST', body: {}, token: session.token });
      } catch (error) {
        if (!isDriverError(error)) failure = { error };
      }
    }
    try {
      await this.sessionStore.clear();
      await this.journal.clear();
    } catch (error) {
      failure = { error };
    } finally {
      this.currentSession = undefined;
      this.currentAccount = undefined;
    }
    if (failure) throw failure.error;
  }

  /**
   * Deletes the driver's account on the server, confirmed with the password, and then every
   * trace of it on this device: memory, the prefetched board, the stored session and the journal.
   * Nothing is sent that would lose the driver's work: a change still waiting in the journal, or
   * a plan under way on a fresh read of the board, refuses it first. A driver API that does not
   * offer deletion (404) gets the operator's contact, and nothing is cleared.
   *
   * Once the server has deleted the account, a failure to clear the storage is not reported: the
   * stored session is dead, and the next start clears it when the server refuses it.
   */
  async deleteAccount(password: string): Promise<void> {
    this.validSession();
    if (password.length === 0) throw new DriverError(DriverErrorKind.invalidPassword, DeletionMessages.passwordMissing);
    // A password the rule refuses cannot be the driver's.
    if (!DriverValidation.password(password)) throw new DriverError(DriverErrorKind.invalidCredentials, DeletionMessages.wrongPassword);
    if (await this.journal.hasEntries()) throw new DriverError(DriverErrorKind.invalidTransition, DeletionMessages.changeWaiting);
    const board = await this.readPlans(`${DRIVER_API_PREFIX}plans`, (o) => BusinessPlanBoard.fromJson(o), '车辆计划数据无效，请稍后重试');
    if (board.plans.some(underWay)) throw new DriverError(DriverErrorKind.invalidTransition, DeletionMessages.planUnderWay);

    const session = await this.withSession(async (current) => {
      try {
        await this.transport.json(`${DRIVER_API_PREFIX}account/delete`, { method: 'POST', body: { password }, token: current.token });
      } catch (error) {
        if (isDriverError(error)) throw deletionRefusal(error);
        throw error;
      }
      return current;
    });

    if (this.currentSession === session) {
      this.currentSession = undefined;
      this.currentAccount = undefined;
    }
    this.prefetchedBoard = undefined;
    await this.sessionStore.clearIfStored(session).catch(() => undefined);
    await this.journal.clear().catch(() => undefined);
  }

  /** The session in memory when it has not expired. */
  validSession(): DriverSession {
    const session = this.currentSession;
    if (session === undefined || session.isExpired()) throw sessionExpired();
    return session;
  }

  /**
   * Drops the session and account from memory, and the session from storage
   * while the stored one is still the session that failed: another window of
   * the web app may have signed in since and stored a newer one, which stays.
   * The journal stays.
   */
  async forgetSession(): Promise<void> {
    const failed = this.currentSession;
    this.currentSession = undefined;
    this.currentAccount = undefined;
    if (failed !== undefined) await this.sessionStore.clearIfStored(failed);
  }

  /**
   * Forgets the session a request was made with, only while it is still the
   * one in memory. With none in memory it was forgotten already (and its
   * stored copy cleared then), or a sign-in is storing a newer one.
   */
  private async forgetIfCurrent(session: DriverSession): Promise<void> {
    if (this.currentSession !== session) return;
    await this.forgetSession();
  }

  /**
   * Runs requests made with the valid session (`validSession`'s failure
   * passes on, clearing nothing). When they fail with `sessionExpired`, that
   * session is forgotten (`forgetIfCurrent`) before the failure passes on.
   */
  private async withSession<T>(requests: (session: DriverSession) => Promise<T>): Promise<T> {
    const session = this.validSession();
    try {
      return await requests(session);
    } catch (error) {
      if (kindOf(error) === DriverErrorKind.sessionExpired) await this.forgetIfCurrent(session);
      throw error;
    }
  }

  // -------------------------------------------------------------------------
  // Plans
  // -------------------------------------------------------------------------

  fetchPlans(): Promise<BusinessPlanBoard> {
    const prefetched = this.prefetchedBoard;
    this.prefetchedBoard = undefined;
    if (prefetched !== undefined && prefetched.session === this.currentSession) return prefetched.board;
    return this.readPlans(`${DRIVER_API_PREFIX}plans`, (o) => BusinessPlanBoard.fromJson(o), '车辆计划数据无效，请稍后重试');
  }

  /**
   * Starts reading the plan board now, for the next `fetchPlans` to take (once, and only
   * for the same session): a restored start asks for it while the shell is being drawn.
   */
  prefetchPlans(): void {
    const session = this.currentSession;
    if (session === undefined) return;
    this.prefetchedBoard = undefined;
    const board = this.fetchPlans();
    const prefetched: PrefetchedBoard = { session, board };
    // Its failure reaches the fetchPlans that takes it; one that nobody takes is dropped.
    board.then(
      (arrived) => (prefetched.arrived = arrived),
      () => undefined,
    );
    this.prefetchedBoard = prefetched;
  }

  /**
   * The prefetched board, taken as `fetchPlans` would take it, if it has already arrived for
   * the current session: a shell drawn after that can show it in its first frame. Undefined
   * otherwise (not prefetched, still on its way, failed, or for another session), and then a
   * prefetch is left for `fetchPlans`.
   */
  takeArrivedPlans(): BusinessPlanBoard | undefined {
    const prefetched = this.prefetchedBoard;
    if (prefetched?.arrived === undefined || prefetched.session !== this.currentSession) return undefined;
    this.prefetchedBoard = undefined;
    return prefetched.arrived;
  }

  async fetchPlan(planId: string): Promise<BusinessPlanDetail> {
    validateId(planId);
    return this.readPlans(`${DRIVER_API_PREFIX}plans/${planId}`, (o) => BusinessPlanDetail.fromJson(o), '车辆计划详情无效，请稍后重试');
  }

  private async readPlans<T>(path: string, decode: (o: JsonObject) => T, malformed: string): Promise<T> {
    try {
      return await this.withSession(async ({ token }) => decode(await this.transport.json(path, { token })));
    } catch (error) {
      if (isMalformed(error)) throw new DriverError(DriverErrorKind.serverUnavailable, malformed);
      throw error;
    }
  }

  /** The stored receipt file, as the server sends it. */
  async planReceiptBytes(receiptId: string): Promise<Uint8Array> {
    validateId(receiptId);
    return this.withSession(({ token }) => this.transport.request(`${DRIVER_API_PREFIX}plans/receipts/${receiptId}`, { token }));
  }

  async acceptPlan({ expectedRevision, planId, vehicleId }: AcceptPlanArgs): Promise<void> {
    validateId(planId);
    validateId(vehicleId);
    checkVersion(expectedRevision);
    await this.submitPlanAction(`${DRIVER_API_PREFIX}plans/${planId}/accept`, { expectedRevision, vehicleId });
  }

  async loadPlan({ expectedRevision, facilityId, loadedAt, planId, stationId, weightTons }: LoadPlanArgs): Promise<void> {
    validateId(planId);
    validateId(facilityId);
    validateId(stationId);
    checkVersion(expectedRevision);
    if (!DriverValidation.validWeight(weightTons)) {
      throw new DriverError(DriverErrorKind.invalidWeight, '请填写大于 0 且不超过 200 吨的重量，最多 3 位小数');
    }
    if (loadedAt.year < 1900 || loadedAt.year > 2100 || loadedAt.epochMs > Date.now() + ONE_DAY_MS) {
      throw new DriverError(DriverErrorKind.invalidDate, '装货日期无效，请重新选择');
    }
    await this.submitPlanAction(`${DRIVER_API_PREFIX}plans/${planId}/load`, {
      expectedRevision,
      facilityId,
      stationId,
      loadedAt: loadedAt.toUtcIso(),
      weightTons: new JsonDecimal(weightTons),
    });
  }

  async confirmPlanArrival({ expectedVersion, planId }: ConfirmArrivalArgs): Promise<void> {
    validateId(planId);
    checkVersion(expectedVersion);
    await this.submitPlanAction(`${DRIVER_API_PREFIX}plans/${planId}/arrival`, { expectedVersion });
  }

  async completePlan({ expectedVersion, planId, receiptBytes, weightTons }: CompletePlanArgs): Promise<void> {
    validateId(planId);
    checkVersion(expectedVersion);
    if (!DriverValidation.validWeight(weightTons)) {
      throw new DriverError(DriverErrorKind.invalidWeight, '请填写大于 0 且不超过 200 吨的卸货重量，最多 3 位小数');
    }
    const contentType = fileType(receiptBytes);
    if (
      receiptBytes.length < 1 ||
      receiptBytes.length > MAX_RECEIPT_BYTES ||
      (contentType !== 'image/jpeg' && contentType !== 'image/png' && contentType !== 'application/pdf') ||
      !validPlanReceipt(receiptBytes, contentType)
    ) {
      throw new DriverError(DriverErrorKind.receiptRequired, '请选择不超过 1 MB 的 JPEG、PNG 或 PDF 回单');
    }
    const extension = contentType === 'image/png' ? 'png' : contentType === 'application/pdf' ? 'pdf' : 'jpg';
    await this.submitPlanAction(`${DRIVER_API_PREFIX}plans/${planId}/complete`, {
      expectedVersion,
      weightTons: new JsonDecimal(weightTons),
      receiptName: `运输回单.${extension}`,
      contentType,
      dataBase64: bytesToBase64(receiptBytes),
    });
  }

  /** One plan action at a time, with the journal's request id in front of the body. */
  private async submitPlanAction(path: string, body: JsonObject): Promise<void> {
    // Tested and set with no wait in between: a second action fails at once.
    if (this.planActionRunning) throw planActionBusy();
    this.planActionRunning = true;
    try {
      await this.sendJournalled('POST', path, body, (answer) => {
        if (own(answer, 'ok') !== true) throw invalidActionAnswer();
      });
    } finally {
      this.planActionRunning = false;
    }
  }

  /**
   * Sends a change with the valid session under the journal's request id
   * for it ("requestId" in front of the body). `accept` reads the answer; the
   * entry is removed once the answer is accepted, and after a failure as
   * `afterRefusal` decides, so a retry of the same change carries the same id.
   */
  private async sendJournalled<T>(method: string, path: string, body: JsonObject, accept: (answer: JsonObject) => T): Promise<T> {
    const session = this.validSession();
    // The body is written once: the journal's fingerprint and the request
    // use the same text (a receipt in Base64 makes it over a megabyte).
    const bodyJson = writeBody(body);
    const [key, entry] = await this.journal.entryForText(session.accountId, path, bodyJson);
    try {
      const answer = await this.transport.json(path, { method, bodyText: withRequestId(entry.requestId, bodyJson), token: session.token });
      const accepted = accept(answer);
      await this.journal.remove(key);
      return accepted;
    } catch (error) {
      if (isDriverError(error)) await this.afterRefusal(error, key, session);
      throw error;
    }
  }

  /**
   * The journal and session rules after a mutation failed with a
   * `DriverError`: a definitive refusal releases the request id, an expired
   * session is forgotten. The original failure is what the caller reports,
   * so a storage failure here is not allowed to replace it.
   */
  private async afterRefusal(error: DriverError, key: string, session: DriverSession): Promise<void> {
    if (definitiveRefusal(error)) {
      await this.journal.remove(key).catch(() => undefined);
    }
    if (error.kind === DriverErrorKind.sessionExpired) {
      await this.forgetIfCurrent(session).catch(() => undefined);
    }
  }

  // -------------------------------------------------------------------------
  // Vehicles
  // -------------------------------------------------------------------------

  /** All of the driver's vehicles, sorted by plate in plain code-unit order. */
  async listVehicles(): Promise<readonly DriverVehicle[]> {
    try {
      const answer = await this.withSession(({ token }) => this.transport.json(`${DRIVER_API_PREFIX}vehicles`, { token }));
      const list = own(answer, 'vehicles');
      if (!Array.isArray(list)) throw new FormatError('Missing vehicles');
      const vehicles = list.map((v) => {
        if (!isJsonObject(v)) throw new FormatError('Invalid vehicle');
        return DriverVehicle.fromJson(v);
      });
      vehicles.sort((a, b) => (a.plate < b.plate ? -1 : a.plate > b.plate ? 1 : 0));
      return Object.freeze(vehicles);
    } catch (error) {
      if (isMalformed(error)) throw new DriverError(DriverErrorKind.serverUnavailable, '车辆资料格式无效，请稍后重试');
      throw error;
    }
  }

  createVehicle(plate: string, vehicleType: string, ratedTons: number): Promise<DriverVehicle> {
    return this.saveVehicle('POST', `${DRIVER_API_PREFIX}vehicles`, plate, vehicleType, ratedTons);
  }

  async updateVehicle(id: string, expectedVersion: number, plate: string, vehicleType: string, ratedTons: number): Promise<DriverVehicle> {
    validateId(id);
    if (!Number.isSafeInteger(expectedVersion) || expectedVersion < 1) throw vehicleChanged();
    return this.saveVehicle('PATCH', `${DRIVER_API_PREFIX}vehicles/${id}`, plate, vehicleType, ratedTons, expectedVersion);
  }

  private async saveVehicle(method: string, path: string, plate: string, vehicleType: string, ratedTons: number, expectedVersion?: number): Promise<DriverVehicle> {
    if (this.vehicleSaving) throw vehicleSaveRunning();
    const normalizedPlate = DriverValidation.normalizedPlate(plate);
    const type = vehicleType.trim();
    if (!DriverValidation.vehiclePlate(normalizedPlate)) throw new DriverError(DriverErrorKind.invalidVehicle, '请输入有效的 7 或 8 位车牌号');
    if (!DriverValidation.name(type)) throw new DriverError(DriverErrorKind.invalidVehicle, '车型不能为空，最多 40 个字');
    if (!DriverValidation.validRatedTons(ratedTons)) throw new DriverError(DriverErrorKind.invalidVehicle, '核定载重须大于 0、不超过 200 吨，最多 3 位小数');

    this.vehicleSaving = true;
    try {
      const payload: JsonObject = { plate: normalizedPlate, vehicleType: type, ratedTons: new JsonDecimal(ratedTons) };
      if (expectedVersion !== undefined) payload.expectedVersion = expectedVersion;
      return await this.sendJournalled(method, path, payload, (answer) => {
        const stored = own(answer, 'vehicle');
        if (!isJsonObject(stored)) throw new FormatError('Missing vehicle');
        return DriverVehicle.fromJson(stored);
      });
    } catch (error) {
      if (isMalformed(error)) throw new DriverError(DriverErrorKind.serverUnavailable, '车辆保存结果无效，请稍后重试');
      throw error;
    } finally {
      this.vehicleSaving = false;
    }
  }
}

/** "lng" and "coal" from the profile's list, first occurrence kept, in order. */
function driverSystems(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  const systems: string[] = [];
  for (const item of value) {
    if (typeof item === 'string' && SYSTEMS.includes(item) && !systems.includes(item)) systems.push(item);
  }
  return systems;
}

/** A plan the driver holds that has not been completed: accepted and waiting to load, in transit, or arrived. */
function underWay(plan: BusinessPlan): boolean {
  switch (plan.status) {
    case BusinessPlanStatus.waiting:
      return !plan.available;
    case BusinessPlanStatus.inTransit:
      return true;
    case BusinessPlanStatus.arrived:
      return plan.completedAt === undefined;
    default:
      return false;
  }
}

/** The deletion endpoint's refusals as the driver reads them; other failures (network, 401, 429, 5xx) as they are. */
function deletionRefusal(error: DriverError): DriverError {
  switch (error.statusCode) {
    case 403:
      return new DriverError(DriverErrorKind.invalidCredentials, DeletionMessages.wrongPassword, 403);
    case 404:
      return new DriverError(DriverErrorKind.notConfigured, DeletionMessages.notOffered(operatorContactText()), 404);
    case 409:
      return new DriverError(DriverErrorKind.invalidTransition, DeletionMessages.planUnderWay, 409);
    default:
      return error;
  }
}

/** An expected revision or version that no record can have is a stale view of the plan. */
function checkVersion(version: number): void {
  if (!Number.isSafeInteger(version) || version < 0) throw planChanged();
}
