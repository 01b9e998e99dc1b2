import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { paddedReceipt, sampleReceipt } from '../../dev-server/sample_receipt';
import { startDriverApi, type DriverApiServer } from '../../dev-server/server';
import { DateTime } from '../domain/date_time';
import { DriverError, DriverErrorKind, DriverPermission, DriverSession, type DriverAccount } from '../domain/driver_models';
import { PlatformError, SECURE_STORE_CHANNEL, setMethodCallHandler } from '../platform/method_channel';
import { deferred, type Deferred } from '../test/deferred';
import { HttpDriverTransport } from './driver_api';
import { DeletionMessages, DriverRepository, validPlanReceipt, validateId } from './driver_repository';
import { operatorContactText } from '../domain/operator_contact';
import { JOURNAL_KEY } from './mutation_journal';
import { PlatformSecureStore, SESSION_KEY, SessionStore } from './secure_store';

// ---------------------------------------------------------------------------
// The real local driver API over HTTPS; the device's secure storage played by a map
// ---------------------------------------------------------------------------

let server: DriverApiServer;
let agent: Agent;

/** Every request as it left the app: method, path, query and the exact body text. */
interface Sent {
  method: string;
  path: string;
  query: URLSearchParams;
  text: string | undefined;
}
let sent: Sent[];

let stored: Map<string, string>;
let failingStorage: string | undefined;

/**
 * A step that has happened but whose answer the app has not heard yet: a
 * request the server has answered, a storage call the platform has carried
 * out. `reached` settles once it has happened; the answer follows `release`.
 */
interface Held {
  reached: Promise<void>;
  release: () => void;
}
interface Hold {
  match: string;
  reached: Deferred<void>;
  gate: Deferred<void>;
}
let heldAnswers: Hold[];
let heldStorage: Hold[];

function hold(list: Hold[], match: string): Held {
  const entry = { match, reached: deferred(), gate: deferred() };
  list.push(entry);
  return { reached: entry.reached.promise, release: () => entry.gate.resolve() };
}

/** The first hold for this match, taken off its list. */
function takeHold(list: Hold[], match: string): Hold | undefined {
  const index = list.findIndex((h) => h.match === match);
  return index < 0 ? undefined : list.splice(index, 1)[0];
}

const PASSWORD = 'secret-password-1';
const PLANS = '/api/driver-app/plans/';

beforeAll(async () => {
  server = await startDriverApi({ port: 0, dbPath: ':memory:', faultInjection: true });
  agent = new Agent({ connect: { ca: server.certificatePem } });
});

afterAll(async () => {
  await agent.close();
  await server.close();
});

beforeEach(() => {
  server.faults.clear();
  sent = [];
  stored = new Map();
  failingStorage = undefined;
  heldAnswers = [];
  heldStorage = [];
  setMethodCallHandler(SECURE_STORE_CHANNEL, (method, args) => {
    if (method === failingStorage) return Promise.reject(new PlatformError('E_IO', 'storage broken'));
    const { key, value } = args as { key: string; value?: string };
    if (method === 'read') return Promise.resolve(stored.get(key) ?? null);
    if (method === 'write') stored.set(key, value!);
    if (method === 'clear') stored.delete(key);
    const held = takeHold(heldStorage, `${method} ${key}`);
    if (held === undefined) return Promise.resolve(null);
    held.reached.resolve();
    return held.gate.promise.then(() => null);
  });
});

afterEach(() => {
  setMethodCallHandler(SECURE_STORE_CHANNEL, null);
  vi.useRealTimers();
});

function transport(extra: { headTimeoutMs?: number } = {}): HttpDriverTransport {
  const recordingFetch: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : input);
    const body = init?.body;
    sent.push({ method: init?.method ?? 'GET', path: url.pathname, query: url.searchParams, text: typeof body === 'string' ? body : body instanceof Uint8Array ? new TextDecoder().decode(body) : undefined });
    const held = takeHold(heldAnswers, url.pathname);
    if (held === undefined) return globalThis.fetch(input, init);
    return globalThis.fetch(input, init).then(async (response) => {
      held.reached.resolve();
      await held.gate.promise;
      return response;
    });
  };
  return new HttpDriverTransport({ productionBase: server.origin, fetch: recordingFetch, fetchInit: { dispatcher: agent }, ...extra });
}

function repository(extra: { headTimeoutMs?: number } = {}): DriverRepository {
  return new DriverRepository(transport(extra), new PlatformSecureStore());
}

let drivers = 0;
/** A fresh driver on the server; approved for coal and with one vehicle unless told otherwise. */
function newDriver(options: { approved?: boolean; vehicle?: boolean } = {}): string {
  const name = `司机${++drivers}号`;
  server.backoffice.createDriver(name, PASSWORD);
  if (options.approved ?? true) server.backoffice.setQualification(name, 'coal', 'approved');
  if (options.vehicle ?? true) server.backoffice.addVehicle(name, `新A${String(10000 + drivers).slice(-5)}`, '重型半挂', 32);
  return name;
}

async function signedIn(options: { approved?: boolean; vehicle?: boolean } = {}): Promise<{ repo: DriverRepository; name: string }> {
  const name = newDriver(options);
  const repo = repository();
  await repo.login(name, PASSWORD);
  sent = [];
  return { repo, name };
}

async function failure(promise: Promise<unknown>): Promise<DriverError> {
  const error: unknown = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DriverError);
  return error as DriverError;
}

function journalIds(): string[] {
  const text = stored.get(JOURNAL_KEY);
  if (!text) return [];
  return Object.values(JSON.parse(text) as Record<string, { requestId: string }>).map((e) => e.requestId);
}

function sentTo(path: string): Sent[] {
  return sent.filter((s) => s.path === path);
}

function bodyOf(s: Sent): Record<string, unknown> {
  return JSON.parse(s.text!) as Record<string, unknown>;
}

function requestIdsTo(path: string): string[] {
  return sentTo(path).map((s) => bodyOf(s).requestId as string);
}

const trip = (username: string, extra: Record<string, unknown> = {}) => ({
  id: `T${Math.random().toString(36).slice(2, 10)}`,
  system: 'coal',
  origin: '甲矿',
  destination: '乙站',
  version: 1,
  createdAt: Date.now(),
  driverUsername: username,
  status: 'active',
  execution: { stage: 2 },
  ...extra,
});

// ---------------------------------------------------------------------------
// Session and account
// ---------------------------------------------------------------------------

describe('sign-in and restore', () => {
  it('signs in, stores the session, and a new repository over the same store restores it', async () => {
    const name = newDriver();
    const repo = repository();
    const account = await repo.login(`  ${name} `, PASSWORD);
    expect(account).toMatchObject({ displayName: name, permission: DriverPermission.enabled });
    expect(bodyOf(sentTo('/api/driver-app/login')[0])).toEqual({ name, password: PASSWORD });
    const session = (await new SessionStore(new PlatformSecureStore()).read())!;
    expect(session.accountId).toBe(account.identityVersion);
    expect(repo.session).toMatchObject({ accountId: session.accountId, token: session.token });

    // The found-session callback runs once, before the server is asked.
    const sentBefore = sent.length;
    const asked: number[] = [];
    const restored = await repository().restoreSession(() => asked.push(sent.length - sentBefore));
    expect(restored).toEqual(account);
    expect(asked).toEqual([0]);
  });

  it('registers a new driver, who is awaiting approval', async () => {
    const account = await repository().register(`新司机${++drivers}`, PASSWORD);
    expect(account.permission).toBe(DriverPermission.awaiting);
  });

  it.each([
    ['no stored session', undefined],
    ['an empty JSON object', '{}'],
    ['no JSON at all', 'not json'],
    ['a session that expired a moment ago', () => JSON.stringify({ accountId: 'iv', token: 'x'.repeat(32), expiresAt: new Date(Date.now() - 1).toISOString() })],
  ])('restores nothing from %s, leaves nothing stored, and sends nothing', async (_name, text) => {
    const value = typeof text === 'function' ? text() : text;
    if (value !== undefined) stored.set(SESSION_KEY, value);
    const repo = repository();
    const found = vi.fn();
    expect(await repo.restoreSession(found)).toBeUndefined();
    expect(stored.has(SESSION_KEY)).toBe(false);
    expect(repo.session).toBeUndefined();
    expect(sent).toEqual([]);
    expect(found).not.toHaveBeenCalled();
  });

  it('treats a stored session that expires exactly now as expired', async () => {
    const now = Date.parse('2030-06-01T00:00:00.000Z');
    vi.useFakeTimers({ toFake: ['Date'], now });
    stored.set(SESSION_KEY, JSON.stringify({ accountId: 'iv', token: 'x'.repeat(32), expiresAt: '2030-06-01T00:00:00.000Z' }));
    expect(await repository().restoreSession()).toBeUndefined();
    expect(stored.has(SESSION_KEY)).toBe(false);
    expect(sent).toEqual([]);
  });

  it('drops a stored session that the server rejects', async () => {
    const { name } = await signedIn();
    server.backoffice.expireSessions(name);
    const repo = repository();
    expect(await repo.restoreSession()).toBeUndefined();
    expect(repo.session).toBeUndefined();
    expect(stored.has(SESSION_KEY)).toBe(false);
  });

  it('keeps the session in memory and storage when restoring fails on the network', async () => {
    await signedIn();
    server.faults.next({ path: '/api/driver-app/me', drop: 'before' });
    const repo = repository();
    const error = await failure(repo.restoreSession());
    expect(error.kind).toBe(DriverErrorKind.network);
    expect(repo.session).toBeDefined();
    expect(repo.account).toBeUndefined();
    expect(stored.has(SESSION_KEY)).toBe(true);
  });

  it.each<[string, { status?: number; body?: string; drop?: 'before' }, string | undefined]>([
    ['fails on the network', { drop: 'before' }, undefined],
    ['finds another identity version', { status: 200, body: '{"identityVersion":"another-identity","username":"x"}' }, '账号身份已变更，请重新登录'],
    ['is answered 401', { status: 401 }, '登录已过期，请重新登录'],
  ])('a sign-in whose first refresh %s', async (_name, fault, rejected) => {
    const name = newDriver();
    server.faults.next({ path: '/api/driver-app/me', ...fault });
    const repo = repository();
    if (rejected === undefined) {
      // Signed in all the same: awaiting, named by the sign-in answer.
      const account = await repo.login(name, PASSWORD);
      expect(account).toMatchObject({ displayName: name, permission: DriverPermission.awaiting });
      expect(repo.account).toBe(account);
      expect(stored.has(SESSION_KEY)).toBe(true);
      return;
    }
    const error = await failure(repo.login(name, PASSWORD));
    expect([error.kind, error.message]).toEqual([DriverErrorKind.sessionExpired, rejected]);
    expect([repo.session, repo.account]).toEqual([undefined, undefined]);
    expect(stored.has(SESSION_KEY)).toBe(false);
  });

  it.each([
    ['on a fresh start', false],
    ['over an earlier sign-in', true],
  ])('a new session that cannot be stored %s leaves nothing in memory', async (_name, earlier) => {
    const repo = repository();
    if (earlier) await repo.login(newDriver(), PASSWORD);
    failingStorage = 'write';
    const error = await failure(repo.login(newDriver(), PASSWORD));
    expect([error.kind, error.message]).toEqual([DriverErrorKind.storage, '安全存储写入失败，请重试']);
    expect([repo.session, repo.account]).toEqual([undefined, undefined]);
  });

  it.each([
    ['without expiresAt', { token: 'x'.repeat(32), identityVersion: 'iv-1' }],
    ['with an expiry in the past', { token: 'x'.repeat(32), identityVersion: 'iv-1', expiresAt: '2020-01-01T00:00:00.000Z' }],
    ['with an expiry that is no date', { token: 'x'.repeat(32), identityVersion: 'iv-1', expiresAt: 'tomorrow' }],
    ['with an empty token', { token: '', identityVersion: 'iv-1', expiresAt: '2099-01-01T00:00:00.000Z' }],
    ['without identityVersion', { token: 'x'.repeat(32), expiresAt: '2099-01-01T00:00:00.000Z' }],
  ])('a login answer %s fails with "登录响应无效，请稍后重试" and stores nothing', async (_name, body) => {
    const name = newDriver();
    server.faults.next({ path: '/api/driver-app/login', status: 200, body: JSON.stringify(body) });
    const repo = repository();
    const error = await failure(repo.login(name, PASSWORD));
    expect([error.kind, error.message]).toEqual([DriverErrorKind.serverUnavailable, '登录响应无效，请稍后重试']);
    expect(stored.size).toBe(0);
    expect(repo.session).toBeUndefined();
  });

  it.each([
    ['', PASSWORD, DriverErrorKind.invalidName],
    ['名'.repeat(41), PASSWORD, DriverErrorKind.invalidName],
    ['司机', 'short', DriverErrorKind.invalidPassword],
    ['司机', '         ', DriverErrorKind.invalidPassword],
  ])('refuses the name %j / password %j before sending', async (name, password, kind) => {
    expect((await failure(repository().login(name, password))).kind).toBe(kind);
    expect(sent).toEqual([]);
  });
});

describe('refreshAccount', () => {
  type Fault = { status?: number; body?: string; drop?: 'before'; delayMs?: number };
  type Outcome = { permission: DriverPermission } | { kind: DriverErrorKind; message: string; signedOut: boolean };
  const SERVER_ERROR: Fault = { status: 500 };
  it.each<[string, Fault | undefined, Fault | undefined, 'me' | 'profile', Outcome]>([
    ['both answer, profile first', undefined, undefined, 'profile', { permission: DriverPermission.enabled }],
    ['both answer, me first', undefined, undefined, 'me', { permission: DriverPermission.enabled }],
    ['both fail, profile first', { drop: 'before', delayMs: 100 }, SERVER_ERROR, 'profile', { kind: DriverErrorKind.network, message: '网络连接失败，已保留填写内容，请重试', signedOut: false }],
    ['me finds another identity, profile failed first', { status: 200, body: '{"identityVersion":"another","username":"x"}' }, SERVER_ERROR, 'profile', { kind: DriverErrorKind.sessionExpired, message: '账号身份已变更，请重新登录', signedOut: true }],
    ['me is answered 401, profile first', { status: 401 }, undefined, 'profile', { kind: DriverErrorKind.sessionExpired, message: '登录已过期，请重新登录', signedOut: true }],
    ['profile fails after me', undefined, SERVER_ERROR, 'me', { kind: DriverErrorKind.serverUnavailable, message: '服务暂时不可用，请稍后重试', signedOut: false }],
  ])('me and profile asked at once: %s', async (_name, meFault, profileFault, first, outcome) => {
    const { repo } = await signedIn();
    if (meFault) server.faults.next({ path: '/api/driver-app/me', ...meFault });
    if (profileFault) server.faults.next({ path: '/api/driver-app/profile', ...profileFault });
    // The later of the two is held until the earlier one's answer has reached the app.
    const later = hold(heldAnswers, first === 'me' ? '/api/driver-app/profile' : '/api/driver-app/me');
    const refresh = repo.refreshAccount();
    refresh.catch(() => undefined);
    // Both requests are out before either answer is read.
    await vi.waitFor(() => expect(sent.map((s) => s.path).slice(0, 2).sort()).toEqual(['/api/driver-app/me', '/api/driver-app/profile']), { timeout: 10_000 });
    if (first === 'me' || meFault?.drop === undefined) await later.reached;
    later.release();
    if ('permission' in outcome) {
      expect((await refresh).permission).toBe(outcome.permission);
      return;
    }
    const error = await failure(refresh);
    expect([error.kind, error.message]).toEqual([outcome.kind, outcome.message]);
    expect(repo.session === undefined).toBe(outcome.signedOut);
    expect(stored.has(SESSION_KEY)).toBe(!outcome.signedOut);
  });

  it('fails with "账号身份已变更，请重新登录" when the identity version changed, and forgets the session', async () => {
    const { repo, name } = await signedIn();
    server.backoffice.rotateIdentity(name);
    const error = await failure(repo.refreshAccount());
    expect([error.kind, error.message]).toEqual([DriverErrorKind.sessionExpired, '账号身份已变更，请重新登录']);
    expect(repo.session).toBeUndefined();
    expect(repo.account).toBeUndefined();
    expect(stored.has(SESSION_KEY)).toBe(false);
  });

  it('reads the systems "coal" and "lng" once each, in their order, and ignores the rest', async () => {
    const { repo } = await signedIn();
    server.faults.next({
      path: '/api/driver-app/profile',
      status: 200,
      body: JSON.stringify({ driverSystems: ['coal', 'lng', 'coal', 'diesel', 5], profile: { qualifications: [] } }),
    });
    await repo.refreshAccount();
    expect(sentTo('/api/driver-app/dashboard').map((s) => s.query.get('system'))).toEqual(['coal', 'lng']);
    expect(sentTo('/api/driver-app/dashboard').map((s) => [s.query.get('view'), s.query.get('offset')])).toEqual([
      ['own', '0'],
      ['own', '0'],
    ]);
  });

  it.each<[string, string[], unknown, DriverPermission]>([
    ['one approved and one paused', ['coal', 'lng'], [{ system: 'coal', status: 'approved' }, { system: 'lng', status: 'paused' }], DriverPermission.enabled],
    ['only paused', ['coal'], [{ system: 'coal', status: 'paused' }], DriverPermission.suspended],
    ['none', ['coal'], [], DriverPermission.awaiting],
    ['approved for a system the driver does not have', ['coal'], [{ system: 'lng', status: 'approved' }, { system: 'coal', status: 'pending' }], DriverPermission.awaiting],
    ['not a list', ['coal'], 'approved', DriverPermission.awaiting],
  ])('qualifications %s give %s', async (_name, driverSystems, qualifications, permission) => {
    const { repo } = await signedIn();
    server.faults.next({ path: '/api/driver-app/profile', status: 200, body: JSON.stringify({ driverSystems, profile: { qualifications } }) });
    expect((await repo.refreshAccount()).permission).toBe(permission);
  });

  it.each<[string, unknown[], string | undefined]>([
    ['equal to the offset', [0], '运单分页数据无效，请稍后重试'],
    ['a text', ['20'], '运单分页数据无效，请稍后重试'],
    ['a whole number written with a fraction', ['20.0'], '运单分页数据无效，请稍后重试'],
    ['one more than 1,000,000', [1_000_001], '运单分页数据无效，请稍后重试'],
    ['exactly 1,000,000, then none', [1_000_000, null], undefined],
    ['missing', ['missing'], undefined],
  ])('a nextOffset %s', async (_name, offsets, message) => {
    const { repo } = await signedIn();
    for (const next of offsets) {
      const body = next === 'missing' ? '{"trips":[]}' : next === '20.0' ? '{"trips":[],"nextOffset":20.0}' : JSON.stringify({ trips: [], nextOffset: next });
      server.faults.next({ path: '/api/driver-app/dashboard', status: 200, body });
    }
    if (message) {
      expect((await failure(repo.refreshAccount())).message).toBe(message);
    } else {
      await repo.refreshAccount();
      expect(sentTo('/api/driver-app/dashboard').map((s) => s.query.get('offset'))).toEqual(offsets.length === 2 ? ['0', '1000000'] : ['0']);
    }
  });

  it.each<[string, (username: string) => unknown, string | undefined]>([
    ['a malformed "draft" trip', (u) => ({ driverUsername: u, status: 'draft', execution: 'nonsense' }), undefined],
    ['a malformed "cancelled" trip', (u) => ({ driverUsername: u, status: 'cancelled' }), undefined],
    ["another driver's malformed trip", () => ({ driverUsername: 'someone else', status: 'active' }), undefined],
    ['a well-formed trip', (u) => trip(u, { history: [{ at: 1714700000000, action: 'native_accept' }] }), undefined],
    ['a trip with stage 7', (u) => trip(u, { execution: { stage: 7 } }), '运单数据格式无效，请稍后重试'],
    ['a trip without execution', (u) => trip(u, { execution: undefined }), '运单数据格式无效，请稍后重试'],
    ['a trip with a fractional version', (u) => ({ ...trip(u), version: 1.5 }), '运单数据格式无效，请稍后重试'],
    ['a trip created beyond the date range', (u) => trip(u, { createdAt: 9e15 }), '运单数据格式无效，请稍后重试'],
  ])('the feed holding %s', async (_name, make, message) => {
    const { repo, name } = await signedIn();
    const before = repo.account;
    server.faults.next({ path: '/api/driver-app/dashboard', status: 200, body: JSON.stringify({ trips: [make(name), 7, 'x'], nextOffset: null }) });
    if (message) {
      const error = await failure(repo.refreshAccount());
      expect([error.kind, error.message]).toEqual([DriverErrorKind.serverUnavailable, message]);
      expect(repo.account).toBe(before);
    } else {
      expect((await repo.refreshAccount()).permission).toBe(DriverPermission.enabled);
    }
  });

  it('counts a null and an absent driver name as the same missing name when choosing trips', async () => {
    const { repo } = await signedIn();
    server.faults.next({ path: '/api/driver-app/me', status: 200, body: JSON.stringify({ identityVersion: repo.session!.accountId, username: null }) });
    // The malformed trip without a driver name belongs to this driver (whose name is missing too), so it is decoded.
    server.faults.next({ path: '/api/driver-app/dashboard', status: 200, body: JSON.stringify({ trips: [{ status: 'active' }], nextOffset: null }) });
    const error = await failure(repo.refreshAccount());
    expect([error.kind, error.message]).toEqual([DriverErrorKind.serverUnavailable, '运单数据格式无效，请稍后重试']);
  });

  it('names the driver by displayName, else username, else the name already known', async () => {
    const { repo, name } = await signedIn();
    server.faults.next({ path: '/api/driver-app/me', status: 200, body: JSON.stringify({ identityVersion: repo.session!.accountId, displayName: '', username: name }) });
    expect((await repo.refreshAccount()).displayName).toBe('');
    server.faults.next({ path: '/api/driver-app/me', status: 200, body: JSON.stringify({ identityVersion: repo.session!.accountId, username: name }) });
    expect((await repo.refreshAccount()).displayName).toBe(name);
    server.faults.next({ path: '/api/driver-app/me', status: 200, body: JSON.stringify({ identityVersion: repo.session!.accountId }) });
    expect((await repo.refreshAccount()).displayName).toBe(name);
  });

  it('fails without a session in memory, clearing nothing', async () => {
    stored.set(SESSION_KEY, 'kept');
    const error = await failure(repository().refreshAccount());
    expect([error.kind, error.message]).toEqual([DriverErrorKind.sessionExpired, '登录已过期，请重新登录']);
    expect(stored.get(SESSION_KEY)).toBe('kept');
  });
});

describe('an answer to an old session never touches a newer one', () => {
  type Late = 'refresh' | 'board read' | 'restore';
  it.each<[string, Late, { rejected: boolean; signedOut: boolean; whileStoring: boolean }]>([
    ['a refresh that succeeds after a sign-out and a new sign-in', 'refresh', { rejected: false, signedOut: true, whileStoring: false }],
    ['a refresh answered 401 after a sign-out and a new sign-in', 'refresh', { rejected: true, signedOut: true, whileStoring: false }],
    ['a board read answered 401 after a sign-out, while the new sign-in stores its session', 'board read', { rejected: true, signedOut: true, whileStoring: true }],
    ['a refresh answered 401 while a new sign-in stores its session in place of the old', 'refresh', { rejected: true, signedOut: false, whileStoring: true }],
    ['a restore answered 401 while a new sign-in stores its session', 'restore', { rejected: true, signedOut: false, whileStoring: true }],
  ])('%s', async (_name, late, { rejected, signedOut, whileStoring }) => {
    const first = newDriver();
    const repo = repository();
    // A restore starts from the stored session alone; the others from a sign-in.
    await (late === 'restore' ? repository() : repo).login(first, PASSWORD);
    if (rejected) server.backoffice.expireSessions(first);

    // The old session's request is answered by the server; the app hears of it later.
    const path = late === 'board read' ? '/api/driver-app/plans' : rejected ? '/api/driver-app/me' : '/api/driver-app/dashboard';
    const answer = hold(heldAnswers, path);
    const request: Promise<unknown> = late === 'restore' ? repo.restoreSession() : late === 'board read' ? repo.fetchPlans() : repo.refreshAccount();
    const outcome = request.then(
      () => 'done',
      (error: unknown) => (error as DriverError).kind,
    );
    await answer.reached;

    if (signedOut) await repo.logout();
    const second = newDriver();
    let signIn: Promise<DriverAccount>;
    if (whileStoring) {
      const write = hold(heldStorage, `write ${SESSION_KEY}`);
      signIn = repo.login(second, PASSWORD);
      await write.reached;
      answer.release();
      await outcome;
      write.release();
    } else {
      signIn = repo.login(second, PASSWORD);
      await signIn;
      answer.release();
    }
    const account = await signIn;
    expect(await outcome).toBe(rejected && late !== 'restore' ? DriverErrorKind.sessionExpired : 'done');

    expect(repo.account).toBe(account);
    expect(repo.session?.accountId).toBe(account.identityVersion);
    expect((await new SessionStore(new PlatformSecureStore()).read())?.token).toBe(repo.session?.token);
    expect((await repository().restoreSession())?.identityVersion).toBe(account.identityVersion);
  });
});

describe('two windows of the web app over the same storage', () => {
  it.each<[string, (repo: DriverRepository) => Promise<unknown>]>([
    ['a refresh', (repo) => repo.refreshAccount()],
    ['a board read', (repo) => repo.fetchPlans()],
    ['a vehicle save', (repo) => repo.createVehicle('新B54321', '重型半挂', 30)],
  ])('%s answered 401 in one window leaves the session another window stored since', async (_name, request) => {
    const first = newDriver();
    const stale = repository();
    await stale.login(first, PASSWORD);
    // The other window signs in anew and stores its session in place of the first.
    const second = newDriver();
    const other = repository();
    const account = await other.login(second, PASSWORD);
    server.backoffice.expireSessions(first);

    expect((await failure(request(stale))).kind).toBe(DriverErrorKind.sessionExpired);
    expect(stale.session).toBeUndefined();
    expect((await new SessionStore(new PlatformSecureStore()).read())?.token).toBe(other.session?.token);
    expect((await repository().restoreSession())?.identityVersion).toBe(account.identityVersion);
  });

  it('a stored session found expired is cleared only while it is still the one stored', async () => {
    vi.useFakeTimers({ now: Date.parse('2030-01-01T00:00:00.000Z'), toFake: ['Date'] });
    stored.set(SESSION_KEY, '{"accountId":"a","token":"t","expiresAt":"2030-01-01T00:00:00.000Z"}');
    const newer = '{"accountId":"b","token":"u","expiresAt":"2030-01-02T00:00:00.000Z"}';
    // Another window stores its session right after this one has read the expired one.
    let reads = 0;
    setMethodCallHandler(SECURE_STORE_CHANNEL, (method, args) => {
      const { key } = args as { key: string };
      const text = stored.get(key) ?? null;
      if (method === 'read' && ++reads === 1) stored.set(SESSION_KEY, newer);
      if (method === 'clear') stored.delete(key);
      return Promise.resolve(method === 'read' ? text : null);
    });
    expect(await repository().restoreSession()).toBeUndefined();
    expect(stored.get(SESSION_KEY)).toBe(newer);
  });
});

describe('logout', () => {
  it('without network still clears the stored session, the journal and memory', async () => {
    const { repo } = await signedIn();
    await repo.journal.entry(repo.session!.accountId, `${PLANS}P1/arrival`, { expectedVersion: 1 });
    expect(stored.has(JOURNAL_KEY)).toBe(true);
    server.faults.next({ path: '/api/driver-app/logout', drop: 'before' });
    await repo.logout();
    expect(sentTo('/api/driver-app/logout')).toHaveLength(1);
    expect(stored.size).toBe(0);
    expect([repo.session, repo.account]).toEqual([undefined, undefined]);
  });

  it('ends the session on the server', async () => {
    const { repo } = await signedIn();
    const token = repo.session!.token;
    await repo.logout();
    expect(bodyOf(sentTo('/api/driver-app/logout')[0])).toEqual({});
    const stale = new DriverRepository(transport(), new PlatformSecureStore());
    await new SessionStore(new PlatformSecureStore()).write(new DriverSession('any', token, DateTime.utc(Date.now() + 3600_000)));
    expect(await stale.restoreSession()).toBeUndefined();
  });

  it('clears memory even when the storage cannot be cleared, and reports that', async () => {
    const { repo } = await signedIn();
    failingStorage = 'clear';
    const error = await failure(repo.logout());
    expect(error.message).toBe('安全存储清除失败，请重试');
    expect([repo.session, repo.account]).toEqual([undefined, undefined]);
  });
});

describe('deleteAccount', () => {
  const DELETE = '/api/driver-app/account/delete';

  it('deletes the account on the server, then clears the stored session, the journal and memory', async () => {
    const { repo, name } = await signedIn();
    repo.prefetchPlans();
    await repo.deleteAccount(PASSWORD);
    expect(sentTo(DELETE).map(bodyOf)).toEqual([{ password: PASSWORD }]);
    expect(stored.size).toBe(0);
    expect([repo.session, repo.account, repo.takeArrivedPlans()]).toEqual([undefined, undefined, undefined]);
    const error = await failure(repository().login(name, PASSWORD));
    expect(error.kind).toBe(DriverErrorKind.invalidCredentials);
  });

  it.each([
    ['an empty password', '', DriverErrorKind.invalidPassword, DeletionMessages.passwordMissing],
    ['a password the rule refuses', 'short', DriverErrorKind.invalidCredentials, DeletionMessages.wrongPassword],
  ])('sends nothing for %s', async (_case, password, kind, message) => {
    const { repo } = await signedIn();
    const error = await failure(repo.deleteAccount(password));
    expect([error.kind, error.message]).toEqual([kind, message]);
    expect(sent).toEqual([]);
  });

  it('refuses a wrong password with its message and keeps the driver signed in', async () => {
    const { repo } = await signedIn();
    const error = await failure(repo.deleteAccount('wrong password 1'));
    expect([error.kind, error.message]).toEqual([DriverErrorKind.invalidCredentials, DeletionMessages.wrongPassword]);
    expect(repo.session).toBeDefined();
    expect(stored.has(SESSION_KEY)).toBe(true);
    await repo.refreshAccount();
  });

  it('sends nothing while a change waits in the journal', async () => {
    const { repo } = await signedIn();
    await repo.journal.entry(repo.session!.accountId, `${PLANS}P1/arrival`, { expectedVersion: 1 });
    sent = [];
    const error = await failure(repo.deleteAccount(PASSWORD));
    expect(error.message).toBe(DeletionMessages.changeWaiting);
    expect(sent).toEqual([]);
    expect(journalIds()).toHaveLength(1);
  });

  it.each(['accepted', 'inTransit', 'arrived'] as const)('sends no deletion while a plan is %s', async (stage) => {
    const { repo, name } = await signedIn();
    await plan(repo, name, stage);
    const error = await failure(repo.deleteAccount(PASSWORD));
    expect(error.message).toBe(DeletionMessages.planUnderWay);
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual(['GET /api/driver-app/plans']);
  });

  it.each([
    ['no network', { drop: 'before' as const }, DriverErrorKind.network, '网络连接失败，已保留填写内容，请重试'],
    ['a driver API without deletion', { status: 404, body: '{"error":"接口不存在"}' }, DriverErrorKind.notConfigured, DeletionMessages.notOffered(operatorContactText())],
    ['a plan taken up meanwhile', { status: 409, body: '{"error":"还有进行中的车辆计划"}' }, DriverErrorKind.invalidTransition, DeletionMessages.planUnderWay],
  ])('with %s reports it and clears nothing', async (_case, fault, kind, message) => {
    const { repo } = await signedIn();
    server.faults.next({ path: DELETE, ...fault });
    const error = await failure(repo.deleteAccount(PASSWORD));
    expect([error.kind, error.message]).toEqual([kind, message]);
    expect(repo.session).toBeDefined();
    expect(stored.has(SESSION_KEY)).toBe(true);
  });

  it('a rejected session is forgotten', async () => {
    const { repo, name } = await signedIn();
    server.backoffice.expireSessions(name);
    const error = await failure(repo.deleteAccount(PASSWORD));
    expect(error.kind).toBe(DriverErrorKind.sessionExpired);
    expect(repo.session).toBeUndefined();
    expect(stored.has(SESSION_KEY)).toBe(false);
  });

  it('ends signed out once the server has deleted the account, also when the storage cannot be cleared', async () => {
    const { repo } = await signedIn();
    failingStorage = 'clear';
    await repo.deleteAccount(PASSWORD);
    expect([repo.session, repo.account]).toEqual([undefined, undefined]);
    failingStorage = undefined;
    // The stored session is dead: the next start drops it.
    expect(await repository().restoreSession()).toBeUndefined();
    expect(stored.has(SESSION_KEY)).toBe(false);
  });
});

// ---------------------------------------------------------------------------
// Plan service
// ---------------------------------------------------------------------------

/** A plan of the signed-in driver, put in a stage by the back office. */
async function plan(repo: DriverRepository, name: string, stage?: 'accepted' | 'inTransit' | 'arrived') {
  const [planId] = server.backoffice.generatePlans(name, 1);
  if (stage) server.backoffice.setPlanStage(planId, stage);
  const detail = await repo.fetchPlan(planId);
  const vehicleId = (await repo.listVehicles())[0].id;
  sent = [];
  return { planId: planId, detail, vehicleId };
}

// A whole picture: the driver API stores nothing else.
const JPEG = new Uint8Array(sampleReceipt());

function bytes(length: number, head: number[], tail: number[] = []): Uint8Array {
  const b = new Uint8Array(length).fill(0x41);
  b.set(head, 0);
  b.set(tail, length - tail.length);
  return b;
}

describe('plan actions', () => {
  it('send each body with its keys in order, requestId first, decimals with a point and loadedAt in UTC', async () => {
    const { repo, name } = await signedIn();
    const { planId, detail, vehicleId } = await plan(repo, name);
    const loadedAt = DateTime.fromLocalFields(2024, 5, 3, 12, 0, 0);
    const steps: [string, () => Promise<void>, string[]][] = [
      ['accept', () => repo.acceptPlan({ expectedRevision: detail.revision, planId, vehicleId }), ['requestId', 'expectedRevision', 'vehicleId']],
      [
        'load',
        async () => {
          const d = await repo.fetchPlan(planId);
          await repo.loadPlan({ expectedRevision: d.revision, facilityId: d.facilities[0].id, loadedAt, planId, stationId: d.plan.stationId, weightTons: 30 });
        },
        ['requestId', 'expectedRevision', 'facilityId', 'stationId', 'loadedAt', 'weightTons'],
      ],
      ['arrival', async () => repo.confirmPlanArrival({ expectedVersion: (await repo.fetchPlan(planId)).plan.progressVersion, planId }), ['requestId', 'expectedVersion']],
      [
        'complete',
        async () => repo.completePlan({ expectedVersion: (await repo.fetchPlan(planId)).plan.progressVersion, planId, receiptBytes: JPEG, weightTons: 29.5 }),
        ['requestId', 'expectedVersion', 'weightTons', 'receiptName', 'contentType', 'dataBase64'],
      ],
    ];
    for (const [action, run, keys] of steps) {
      await run();
      const [request] = sentTo(`${PLANS}${planId}/${action}`);
      expect(Object.keys(bodyOf(request))).toEqual(keys);
      expect(server.requests.filter((r) => r.path === `${PLANS}${planId}/${action}`).map((r) => Object.keys(r.body as object))).toEqual([keys]);
      expect(journalIds()).toEqual([]);
    }
    const load = sentTo(`${PLANS}${planId}/load`)[0].text!;
    expect(load).toContain(`"loadedAt":"${loadedAt.toUtcIso()}"`);
    expect(loadedAt.toUtcIso()).toMatch(/^2024-05-0[23]T\d\d:00:00\.000Z$/);
    expect(load).toMatch(/"weightTons":30\.0\}$/);
    expect(bodyOf(sentTo(`${PLANS}${planId}/complete`)[0])).toMatchObject({ weightTons: 29.5, receiptName: '运输回单.jpg', contentType: 'image/jpeg', dataBase64: sampleReceipt().toString('base64') });
    const done = await repo.fetchPlan(planId);
    expect(done.plan).toMatchObject({ status: 'completed', loadedTons: 30, unloadedTons: 29.5 });
    expect(await repo.planReceiptBytes(done.plan.receiptId!)).toEqual(JPEG);
  });

  it('refuses a second action while the first waits, leaving the first undisturbed', async () => {
    const { repo, name } = await signedIn();
    const first = await plan(repo, name, 'inTransit');
    const second = await plan(repo, name);
    server.faults.next({ path: `${PLANS}${first.planId}/arrival`, delayMs: 400 });
    const running = repo.confirmPlanArrival({ expectedVersion: first.detail.plan.progressVersion, planId: first.planId });
    expect(repo.planActionInFlight).toBe(true);
    const error = await failure(repo.acceptPlan({ expectedRevision: second.detail.revision, planId: second.planId, vehicleId: second.vehicleId }));
    expect([error.kind, error.message]).toEqual([DriverErrorKind.planConflict, '上一项计划操作正在提交，请稍候']);
    await running;
    expect(repo.planActionInFlight).toBe(false);
    expect(sentTo(`${PLANS}${second.planId}/accept`)).toEqual([]);
    await repo.acceptPlan({ expectedRevision: (await repo.fetchPlan(second.planId)).revision, planId: second.planId, vehicleId: second.vehicleId });
  });

  it('a vehicle save may run beside a plan action, and both journal entries survive', async () => {
    const { repo, name } = await signedIn();
    const p = await plan(repo, name, 'inTransit');
    server.faults.next({ path: `${PLANS}${p.planId}/arrival`, status: 503 });
    server.faults.next({ path: '/api/driver-app/vehicles', method: 'POST', status: 503 });
    const results = await Promise.allSettled([
      repo.confirmPlanArrival({ expectedVersion: p.detail.plan.progressVersion, planId: p.planId }),
      repo.createVehicle('新C12345', '厢式货车', 12.5),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(journalIds()).toHaveLength(2);
  });

  it('a 409 removes the journal entry and reports the server message', async () => {
    const { repo, name } = await signedIn();
    const p = await plan(repo, name);
    const stale = { expectedRevision: p.detail.revision + 5, planId: p.planId, vehicleId: p.vehicleId };
    const error = await failure(repo.acceptPlan(stale));
    expect([error.kind, error.message, error.statusCode]).toEqual([DriverErrorKind.planConflict, '车辆计划已变化，请刷新后重试', 409]);
    expect(journalIds()).toEqual([]);
    await failure(repo.acceptPlan(stale));
    const [firstId, retryId] = requestIdsTo(`${PLANS}${p.planId}/accept`);
    expect(retryId).not.toBe(firstId);
  });

  it.each<[number, DriverErrorKind, 'released' | 'kept']>([
    [400, DriverErrorKind.serverMessage, 'released'],
    [403, DriverErrorKind.permissionRequired, 'released'],
    [404, DriverErrorKind.serverMessage, 'released'],
    [429, DriverErrorKind.tooFrequent, 'kept'],
    [503, DriverErrorKind.serverUnavailable, 'kept'],
  ])('a %i fails as %s, its journal entry is %s, and the retry succeeds', async (status, kind, entry) => {
    const { repo, name } = await signedIn();
    const p = await plan(repo, name, 'inTransit');
    const action = { expectedVersion: p.detail.plan.progressVersion, planId: p.planId };
    server.faults.next({ path: `${PLANS}${p.planId}/arrival`, status });
    const error = await failure(repo.confirmPlanArrival(action));
    expect([error.kind, error.statusCode]).toEqual([kind, status]);
    expect(journalIds()).toHaveLength(entry === 'kept' ? 1 : 0);
    await repo.confirmPlanArrival(action);
    // A kept entry sends the same requestId again; a released one gets a new one.
    const [firstId, retryId] = requestIdsTo(`${PLANS}${p.planId}/arrival`);
    expect(retryId === firstId).toBe(entry === 'kept');
    expect(journalIds()).toEqual([]);
  });

  it('a lost answer retried from a new repository over the same store sends the same requestId, applied once', async () => {
    const { repo, name } = await signedIn();
    const p = await plan(repo, name, 'inTransit');
    const action = { expectedVersion: p.detail.plan.progressVersion, planId: p.planId };
    server.faults.next({ path: `${PLANS}${p.planId}/arrival`, drop: 'after' });
    expect((await failure(repo.confirmPlanArrival(action))).kind).toBe(DriverErrorKind.network);

    const restarted = repository();
    await restarted.restoreSession();
    await restarted.confirmPlanArrival(action);
    const [firstId, retryId] = requestIdsTo(`${PLANS}${p.planId}/arrival`);
    expect(retryId).toBe(firstId);
    expect(server.backoffice.countApplied(firstId)).toBe(1);
    expect((await restarted.fetchPlan(p.planId)).plan.status).toBe('arrived');
  });

  it.each(['{"ok":false}', '{"ok":1}', '{"ok":"true"}', '{}'])('an answer %s fails and keeps the entry', async (body) => {
    const { repo, name } = await signedIn();
    const p = await plan(repo, name, 'inTransit');
    const action = { expectedVersion: p.detail.plan.progressVersion, planId: p.planId };
    server.faults.next({ path: `${PLANS}${p.planId}/arrival`, status: 200, body });
    const error = await failure(repo.confirmPlanArrival(action));
    expect([error.kind, error.message]).toEqual([DriverErrorKind.serverUnavailable, '计划操作结果无效，请刷新后重试']);
    expect(journalIds()).toEqual(requestIdsTo(`${PLANS}${p.planId}/arrival`));
  });

  it('a 401 removes the entry and forgets the session', async () => {
    const { repo, name } = await signedIn();
    const p = await plan(repo, name, 'inTransit');
    server.faults.next({ path: `${PLANS}${p.planId}/arrival`, status: 401 });
    const error = await failure(repo.confirmPlanArrival({ expectedVersion: p.detail.plan.progressVersion, planId: p.planId }));
    expect([error.kind, error.statusCode]).toEqual([DriverErrorKind.sessionExpired, 401]);
    expect(journalIds()).toEqual([]);
    expect(repo.session).toBeUndefined();
    expect(stored.has(SESSION_KEY)).toBe(false);
    expect(repo.planActionInFlight).toBe(false);
  });

  it('a journal that cannot be written fails the action before anything is sent', async () => {
    const { repo, name } = await signedIn();
    const p = await plan(repo, name, 'inTransit');
    failingStorage = 'write';
    const error = await failure(repo.confirmPlanArrival({ expectedVersion: p.detail.plan.progressVersion, planId: p.planId }));
    expect(error.message).toBe('安全存储写入失败，请重试');
    expect(sent).toEqual([]);
    expect(repo.planActionInFlight).toBe(false);
  });

  // What the app lets through is sent; the driver API stores only a whole picture (or a PDF), so a
  // file that passes the app's quick look but is no whole picture is refused there, with the same words.
  it.each<[string, Uint8Array, string | undefined, 'stored' | 'refused by the driver API' | 'not sent']>([
    ['a JPEG of exactly 1,048,576 bytes', new Uint8Array(paddedReceipt(1_048_576)), 'image/jpeg', 'stored'],
    ['a PDF with "%%EOF"', new TextEncoder().encode('%PDF-1.4\n1 0 obj\n%%EOF\n'), 'application/pdf', 'stored'],
    ['a PNG without its end chunk', bytes(64, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png', 'refused by the driver API'],
    ['a JPEG of 1,048,577 bytes', bytes(1_048_577, [0xff, 0xd8, 0xff], [0xff, 0xd9]), undefined, 'not sent'],
    ['a truncated JPEG', bytes(100, [0xff, 0xd8, 0xff], [0xff, 0x00]), undefined, 'not sent'],
    ['a PDF without "%%EOF"', new TextEncoder().encode('%PDF-1.4\n1 0 obj\n'), undefined, 'not sent'],
    ['a WebP', bytes(40, [0x52, 0x49, 0x46, 0x46, 0x20, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]), undefined, 'not sent'],
    ['an empty file', new Uint8Array(0), undefined, 'not sent'],
    ['a GIF', new TextEncoder().encode('GIF89a......'), undefined, 'not sent'],
  ])('completing with %s', async (_name, receipt, contentType, outcome) => {
    const { repo, name } = await signedIn();
    const p = await plan(repo, name, 'arrived');
    const run = repo.completePlan({ expectedVersion: p.detail.plan.progressVersion, planId: p.planId, receiptBytes: receipt, weightTons: 31 });
    if (outcome !== 'stored') {
      const error = await failure(run);
      // The driver API's refusal is its own message (422), in the app's words.
      const kind = outcome === 'not sent' ? DriverErrorKind.receiptRequired : DriverErrorKind.serverMessage;
      expect([error.kind, error.message]).toEqual([kind, '请选择不超过 1 MB 的 JPEG、PNG 或 PDF 回单']);
      expect(sentTo(`${PLANS}${p.planId}/complete`).length).toBe(outcome === 'not sent' ? 0 : 1);
      if (outcome === 'not sent') expect(sent).toEqual([]);
      else expect((await repo.fetchPlan(p.planId)).plan.status).toBe('arrived');
      return;
    }
    await run;
    const body = bodyOf(sentTo(`${PLANS}${p.planId}/complete`)[0]);
    const extension = { 'image/jpeg': 'jpg', 'image/png': 'png', 'application/pdf': 'pdf' }[contentType!];
    expect(body).toMatchObject({ contentType, receiptName: `运输回单.${extension}`, weightTons: 31 });
    expect(sentTo(`${PLANS}${p.planId}/complete`)[0].text).toContain('"weightTons":31.0,');
    const receiptId = (await repo.fetchPlan(p.planId)).plan.receiptId!;
    expect(Buffer.from(await repo.planReceiptBytes(receiptId)).equals(Buffer.from(receipt))).toBe(true);
  });

  it.each<[string, (repo: DriverRepository) => Promise<unknown>, DriverErrorKind, string]>([
    ['a vehicle id with a space', (r) => r.acceptPlan({ expectedRevision: 1, planId: 'P1', vehicleId: 'V 1' }), DriverErrorKind.invalidTransition, '记录编号无效，请刷新后重试'],
    ['a plan id of 101 characters', (r) => r.confirmPlanArrival({ expectedVersion: 1, planId: 'p'.repeat(101) }), DriverErrorKind.invalidTransition, '记录编号无效，请刷新后重试'],
    ['a negative revision', (r) => r.acceptPlan({ expectedRevision: -1, planId: 'P1', vehicleId: 'V1' }), DriverErrorKind.planConflict, '车辆计划已变化，请刷新后重试'],
    ['a negative version', (r) => r.confirmPlanArrival({ expectedVersion: -1, planId: 'P1' }), DriverErrorKind.planConflict, '车辆计划已变化，请刷新后重试'],
    [
      'a loaded weight of 0',
      (r) => r.loadPlan({ expectedRevision: 1, facilityId: 'F1', loadedAt: DateTime.now(), planId: 'P1', stationId: 'S1', weightTons: 0 }),
      DriverErrorKind.invalidWeight,
      '请填写大于 0 且不超过 200 吨的重量，最多 3 位小数',
    ],
    [
      'a loading time more than a day ahead',
      (r) => r.loadPlan({ expectedRevision: 1, facilityId: 'F1', loadedAt: DateTime.local(Date.now() + 86_400_000 + 60_000), planId: 'P1', stationId: 'S1', weightTons: 1 }),
      DriverErrorKind.invalidDate,
      '装货日期无效，请重新选择',
    ],
    [
      'a loading time in 1899',
      (r) => r.loadPlan({ expectedRevision: 1, facilityId: 'F1', loadedAt: DateTime.fromLocalFields(1899, 12, 31, 12), planId: 'P1', stationId: 'S1', weightTons: 1 }),
      DriverErrorKind.invalidDate,
      '装货日期无效，请重新选择',
    ],
    [
      'an unloaded weight of 200.001',
      (r) => r.completePlan({ expectedVersion: 1, planId: 'P1', receiptBytes: JPEG, weightTons: 200.001 }),
      DriverErrorKind.invalidWeight,
      '请填写大于 0 且不超过 200 吨的卸货重量，最多 3 位小数',
    ],
  ])('refuses %s before sending', async (_name, run, kind, message) => {
    const { repo } = await signedIn();
    const error = await failure(run(repo));
    expect([error.kind, error.message]).toEqual([kind, message]);
    expect(sent).toEqual([]);
    expect(repo.planActionInFlight).toBe(false);
  });

  // Every row breaks the rules from one check on, so the first broken check is
  // the one reported; with none broken the checks pass and the submission
  // meets the missing session.
  type Rule = 'ids' | 'version' | 'weight' | 'date' | 'receipt';
  const checked: [string, Rule[], (r: DriverRepository, broken: (rule: Rule) => boolean) => Promise<unknown>][] = [
    ['acceptPlan', ['ids', 'version'], (r, b) => r.acceptPlan({ expectedRevision: b('version') ? -1 : 1, planId: 'P1', vehicleId: b('ids') ? 'V 1' : 'V1' })],
    [
      'loadPlan',
      ['ids', 'version', 'weight', 'date'],
      (r, b) =>
        r.loadPlan({
          expectedRevision: b('version') ? -1 : 1,
          facilityId: 'F1',
          loadedAt: b('date') ? DateTime.fromLocalFields(1899, 12, 31, 12) : DateTime.now(),
          planId: 'P1',
          stationId: b('ids') ? 'S/1' : 'S1',
          weightTons: b('weight') ? 0 : 30,
        }),
    ],
    ['confirmPlanArrival', ['ids', 'version'], (r, b) => r.confirmPlanArrival({ expectedVersion: b('version') ? -1 : 1, planId: b('ids') ? 'p'.repeat(101) : 'P1' })],
    [
      'completePlan',
      ['ids', 'version', 'weight', 'receipt'],
      (r, b) => r.completePlan({ expectedVersion: b('version') ? -1 : 1, planId: b('ids') ? '' : 'P1', receiptBytes: b('receipt') ? new Uint8Array(0) : JPEG, weightTons: b('weight') ? 200.001 : 30 }),
    ],
  ];
  const reported = (action: string, rule: Rule | undefined): [DriverErrorKind, string] => {
    switch (rule) {
      case 'ids':
        return [DriverErrorKind.invalidTransition, '记录编号无效，请刷新后重试'];
      case 'version':
        return [DriverErrorKind.planConflict, '车辆计划已变化，请刷新后重试'];
      case 'weight':
        return [DriverErrorKind.invalidWeight, action === 'loadPlan' ? '请填写大于 0 且不超过 200 吨的重量，最多 3 位小数' : '请填写大于 0 且不超过 200 吨的卸货重量，最多 3 位小数'];
      case 'date':
        return [DriverErrorKind.invalidDate, '装货日期无效，请重新选择'];
      case 'receipt':
        return [DriverErrorKind.receiptRequired, '请选择不超过 1 MB 的 JPEG、PNG 或 PDF 回单'];
      default:
        return [DriverErrorKind.sessionExpired, '登录已过期，请重新登录'];
    }
  };
  it.each(checked.flatMap(([action, rules, run]) => [...rules, undefined].map((first, i) => [action, first ?? 'nothing', rules.slice(i), run] as const)))(
    '%s with the rules broken from %s on',
    async (action, _first, broken, run) => {
      const error = await failure(run(repository(), (rule) => broken.includes(rule)));
      expect([error.kind, error.message]).toEqual(reported(action, broken[0]));
      expect(sent).toEqual([]);
    },
  );

  it('accepts a loading time just under a day ahead', async () => {
    const { repo, name } = await signedIn();
    const p = await plan(repo, name, 'accepted');
    const d = p.detail;
    await repo.loadPlan({
      expectedRevision: d.revision,
      facilityId: d.facilities[0].id,
      loadedAt: DateTime.local(Date.now() + 86_400_000 - 60_000),
      planId: p.planId,
      stationId: d.plan.stationId,
      weightTons: 12.345,
    });
    expect(sentTo(`${PLANS}${p.planId}/load`)[0].text).toMatch(/"weightTons":12\.345\}$/);
  });
});

describe('plan reads', () => {
  it.each([
    ['a plan board with a plan status outside the four', '/api/driver-app/plans', (r: DriverRepository) => r.fetchPlans(), '车辆计划数据无效，请稍后重试'],
    ['a plan detail without its plan', `${PLANS}P1`, (r: DriverRepository) => r.fetchPlan('P1'), '车辆计划详情无效，请稍后重试'],
  ])('%s fails as malformed', async (_name, path, read, message) => {
    const { repo, name } = await signedIn();
    const board = await repo.fetchPlans();
    const body = path.endsWith('plans')
      ? JSON.stringify({ revision: board.revision, approved: true, plans: [{ ...server.backoffice.getPlan(server.backoffice.generatePlans(name, 1)[0]), status: 'lost' }], facilities: [] })
      : JSON.stringify({ revision: 1, facilities: [] });
    server.faults.next({ path, status: 200, body });
    const error = await failure(read(repo));
    expect([error.kind, error.message]).toEqual([DriverErrorKind.serverUnavailable, message]);
  });

  it('a prefetched board is taken by the next board read only, which sends nothing more', async () => {
    const { repo, name } = await signedIn();
    server.backoffice.generatePlans(name, 1);
    repo.prefetchPlans();
    const first = await repo.fetchPlans();
    expect(sentTo('/api/driver-app/plans')).toHaveLength(1);
    expect(first.plans).toHaveLength(1);
    server.backoffice.generatePlans(name, 1);
    expect((await repo.fetchPlans()).plans).toHaveLength(2);
    expect(sentTo('/api/driver-app/plans')).toHaveLength(2);
  });

  /** Starts a prefetch and waits until its answer has been read (arrived or failed). */
  const prefetchAnswered = async (repo: DriverRepository) => {
    const read = vi.spyOn(repo, 'fetchPlans');
    repo.prefetchPlans();
    const board = read.mock.results[0].value as Promise<unknown>;
    read.mockRestore();
    // The prefetch noted its outcome in a callback added before this one.
    await board.catch(() => undefined);
    expect(sentTo('/api/driver-app/plans')).toHaveLength(1);
  };

  it('a board prefetched for one session is not taken after a new sign-in, also once it has arrived', async () => {
    const { repo, name } = await signedIn();
    await prefetchAnswered(repo);
    await repo.login(name, PASSWORD);
    expect(repo.takeArrivedPlans()).toBeUndefined();
    sent = [];
    await repo.fetchPlans();
    expect(sentTo('/api/driver-app/plans')).toHaveLength(1);
  });

  it('a prefetch that fails reaches the read that takes it, and the next read asks again', async () => {
    const { repo } = await signedIn();
    server.faults.next({ path: '/api/driver-app/plans', status: 503, body: '{"error":"维护中"}' });
    await prefetchAnswered(repo);
    // Nor is a failed one there to take as arrived.
    expect(repo.takeArrivedPlans()).toBeUndefined();
    expect((await failure(repo.fetchPlans())).kind).toBe(DriverErrorKind.serverUnavailable);
    expect((await repo.fetchPlans()).revision).toBeGreaterThanOrEqual(0);
    expect(sentTo('/api/driver-app/plans')).toHaveLength(2);
  });

  describe('a prefetched board taken as it has arrived', () => {
    it('is taken once it has arrived, and the next read asks the server again', async () => {
      const { repo, name } = await signedIn();
      server.backoffice.generatePlans(name, 1);
      expect(repo.takeArrivedPlans()).toBeUndefined();
      await prefetchAnswered(repo);
      expect(repo.takeArrivedPlans()?.plans).toHaveLength(1);
      expect(repo.takeArrivedPlans()).toBeUndefined();
      await repo.fetchPlans();
      expect(sentTo('/api/driver-app/plans')).toHaveLength(2);
    });

    it('is left for the next read while it is on its way', async () => {
      const { repo } = await signedIn();
      repo.prefetchPlans();
      expect(repo.takeArrivedPlans()).toBeUndefined();
      await repo.fetchPlans();
      expect(sentTo('/api/driver-app/plans')).toHaveLength(1);
    });
  });

  it('a board prefetched while the restore failed is not taken by the shell after the retry', async () => {
    await signedIn();
    const repo = repository();
    server.faults.next({ path: '/api/driver-app/me', drop: 'before' });
    server.faults.next({ path: '/api/driver-app/plans', drop: 'before' });
    await failure(repo.restoreSession(() => repo.prefetchPlans()));
    expect(sentTo('/api/driver-app/plans')).toHaveLength(1);
    await repo.restoreSession();
    // Taking the failed prefetch would fail here.
    await repo.fetchPlans();
    expect(sentTo('/api/driver-app/plans')).toHaveLength(2);
  });

  it('a 401 on reading the board forgets the session', async () => {
    const { repo, name } = await signedIn();
    server.backoffice.expireSessions(name);
    expect((await failure(repo.fetchPlans())).kind).toBe(DriverErrorKind.sessionExpired);
    expect(repo.session).toBeUndefined();
    expect(stored.has(SESSION_KEY)).toBe(false);
  });
});

describe('receipt and id rules', () => {
  it.each([
    ['a', true],
    ['A-z_09', true],
    ['x'.repeat(100), true],
    ['x'.repeat(101), false],
    ['', false],
    ['a b', false],
    ['a/b', false],
    ['编号', false],
    ['a\n', false],
  ])('validateId(%j) passes: %s', (id, passes) => {
    if (passes) expect(() => validateId(id)).not.toThrow();
    else expect(() => validateId(id)).toThrow(expect.objectContaining({ kind: DriverErrorKind.invalidTransition }) as Error);
  });

  it.each<[string, Uint8Array, string, boolean]>([
    ['a JPEG with its end marker', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg', true],
    ['a 3-byte JPEG', new Uint8Array([0xff, 0xd8, 0xd9]), 'image/jpeg', false],
    ['a PDF with %%EOF after malformed UTF-8', new Uint8Array([...new TextEncoder().encode('%PDF-'), 0xe2, 0xff, ...new TextEncoder().encode('%%EOF')]), 'application/pdf', true],
    ['a WebP', new Uint8Array(12), 'image/webp', false],
  ])('validPlanReceipt for %s: %s', (_name, data, type, valid) => {
    expect(validPlanReceipt(data, type)).toBe(valid);
  });
});

// ---------------------------------------------------------------------------
// Vehicle service
// ---------------------------------------------------------------------------

const VEHICLES = '/api/driver-app/vehicles';

describe('vehicles', () => {
  it('lists the vehicles sorted by plate in plain code-unit order', async () => {
    const { repo, name } = await signedIn({ vehicle: false });
    for (const plate of ['新B12345', '新A12345', '新A1234Z', '京A12345']) server.backoffice.addVehicle(name, plate, '重型半挂', 30);
    const plates = (await repo.listVehicles()).map((v) => v.plate);
    expect(plates).toEqual(['京A12345', '新A12345', '新A1234Z', '新B12345']);
  });

  it.each([
    ['without "vehicles"', '{}'],
    ['with a string among the vehicles', '{"vehicles":["新A12345"]}'],
    ['with a vehicle of version 0', '{"vehicles":[{"id":"V1","plate":"新A12345","vehicleType":"x","ratedTons":30,"version":0,"updatedAt":1}]}'],
  ])('a list answer %s fails as "车辆资料格式无效，请稍后重试"', async (_name, body) => {
    const { repo } = await signedIn();
    server.faults.next({ path: VEHICLES, method: 'GET', status: 200, body });
    const error = await failure(repo.listVehicles());
    expect([error.kind, error.message]).toEqual([DriverErrorKind.serverUnavailable, '车辆资料格式无效，请稍后重试']);
  });

  it('sends create and update bodies with their keys in order and rated tons with a point', async () => {
    const { repo } = await signedIn({ vehicle: false });
    const created = await repo.createVehicle(' 新a 12345 ', '  重型半挂 ', 30);
    expect(created).toMatchObject({ plate: '新A12345', vehicleType: '重型半挂', ratedTons: 30, version: 1 });
    const updated = await repo.updateVehicle(created.id, created.version, '新A12345', '厢式货车', 32.5);
    expect(updated).toMatchObject({ vehicleType: '厢式货车', ratedTons: 32.5, version: 2 });

    const [create] = sentTo(VEHICLES);
    const [update] = sentTo(`${VEHICLES}/${created.id}`);
    expect(create.text).toMatch(/^\{"requestId":"[0-9a-f-]{36}","plate":"新A12345","vehicleType":"重型半挂","ratedTons":30\.0\}$/);
    expect(update.text).toMatch(/^\{"requestId":"[0-9a-f-]{36}","plate":"新A12345","vehicleType":"厢式货车","ratedTons":32\.5,"expectedVersion":1\}$/);
    expect([create.method, update.method]).toEqual(['POST', 'PATCH']);
    expect(journalIds()).toEqual([]);
  });

  it('refuses a save while another is under way, sending nothing; the first completes', async () => {
    const { repo } = await signedIn({ vehicle: false });
    server.faults.next({ path: VEHICLES, method: 'POST', delayMs: 400 });
    const first = repo.createVehicle('新A12345', '重型半挂', 30);
    expect(repo.vehicleSaveBusy).toBe(true);
    const error = await failure(repo.createVehicle('新B12345', '重型半挂', 30));
    expect([error.kind, error.message]).toEqual([DriverErrorKind.vehicleConflict, '车辆资料正在保存，请稍候']);
    expect((await first).plate).toBe('新A12345');
    expect(sentTo(VEHICLES)).toHaveLength(1);
    expect(repo.vehicleSaveBusy).toBe(false);
  });

  it.each([
    ['新A1234', '重型半挂', 30, '请输入有效的 7 或 8 位车牌号'],
    ['新A1234', '', 0, '请输入有效的 7 或 8 位车牌号'],
    ['新A12345', '   ', 0, '车型不能为空，最多 40 个字'],
    ['新A12345', '车\t型', 30, '车型不能为空，最多 40 个字'],
    ['新A12345', '重型半挂', 200.001, '核定载重须大于 0、不超过 200 吨，最多 3 位小数'],
  ])('refuses plate %j, type %j, tons %j before the flag is set', async (plate, type, tons, message) => {
    const { repo } = await signedIn({ vehicle: false });
    const error = await failure(repo.createVehicle(plate, type, tons));
    expect([error.kind, error.message]).toEqual([DriverErrorKind.invalidVehicle, message]);
    expect(repo.vehicleSaveBusy).toBe(false);
    expect(sent).toEqual([]);
    await repo.createVehicle('新A12345', '重型半挂', 30);
  });

  it.each<[string, { status?: number; delayMs?: number }, boolean]>([
    ['a timeout', { delayMs: 800 }, true],
    ['a 429', { status: 429 }, true],
    ['a 503', { status: 503 }, true],
    ['a 422', { status: 422 }, false],
  ])('a create retried after %s sends the same requestId: %s', async (_name, fault, same) => {
    const name = newDriver({ vehicle: false });
    const repo = repository();
    await repo.login(name, PASSWORD);
    server.faults.next({ path: VEHICLES, method: 'POST', ...fault });
    // Only the held create waits briefly for its answer; the sign-in before it and the retry
    // after it keep the usual wait, so that a busy machine cannot turn them into time-outs.
    if (fault.delayMs) {
      const shortWait = transport({ headTimeoutMs: 300 });
      vi.spyOn(repo.transport, 'json').mockImplementationOnce((path, options) => shortWait.json(path, options));
    }
    await failure(repo.createVehicle('新A12345', '重型半挂', 30));
    // The timed-out create is still applied by the server once its delay is over; the retry comes after.
    if (fault.delayMs) await vi.waitFor(() => expect(server.backoffice.countApplied(requestIdsTo(VEHICLES)[0])).toBe(1), { timeout: 10_000 });
    await repo.createVehicle('新A12345', '重型半挂', 30);
    const [firstId, retryId] = requestIdsTo(VEHICLES);
    expect(retryId === firstId).toBe(same);
    expect((await repo.listVehicles()).map((v) => v.plate)).toEqual(['新A12345']);
  });

  it('an update of version 0 fails without contacting the server', async () => {
    const { repo } = await signedIn();
    const error = await failure(repo.updateVehicle('V1', 0, '新A12345', '重型半挂', 30));
    expect([error.kind, error.message]).toEqual([DriverErrorKind.vehicleConflict, '车辆资料已变化，请刷新后重试']);
    expect(sent).toEqual([]);
  });

  it('an update of a stale version is a conflict with the server message, and its entry is released', async () => {
    const { repo } = await signedIn();
    const [vehicle] = await repo.listVehicles();
    server.backoffice.updateVehicleAsBackOffice(vehicle.id, { vehicleType: '后台改过' });
    const error = await failure(repo.updateVehicle(vehicle.id, vehicle.version, vehicle.plate, '厢式货车', 20));
    expect([error.kind, error.message, error.statusCode]).toEqual([DriverErrorKind.vehicleConflict, '车辆资料已变化，请刷新后重试', 409]);
    expect(journalIds()).toEqual([]);
  });

  it('a save answered without a vehicle keeps its entry and reports "车辆保存结果无效，请稍后重试"', async () => {
    const { repo } = await signedIn({ vehicle: false });
    server.faults.next({ path: VEHICLES, method: 'POST', status: 201, body: '{"ok":true}' });
    const error = await failure(repo.createVehicle('新A12345', '重型半挂', 30));
    expect([error.kind, error.message]).toEqual([DriverErrorKind.serverUnavailable, '车辆保存结果无效，请稍后重试']);
    expect(journalIds()).toEqual(requestIdsTo(VEHICLES));
  });

  it('a 401 on saving forgets the session', async () => {
    const { repo } = await signedIn({ vehicle: false });
    server.faults.next({ path: VEHICLES, method: 'POST', status: 401 });
    expect((await failure(repo.createVehicle('新A12345', '重型半挂', 30))).kind).toBe(DriverErrorKind.sessionExpired);
    expect(repo.session).toBeUndefined();
    expect(journalIds()).toEqual([]);
    expect(repo.vehicleSaveBusy).toBe(false);
  });
});
