// The OpenAPI document against the server that declares it, the app's own
// requests and the answers it reads, and the conformance suite against the
// local driver API: as it is, and with one rule broken on purpose.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDriverApi, type DriverApiServer, type FaultSpec, type RuleBreak } from '../dev-server/server';
import { documentText } from '../dev-server/openapi';
import { ROUTE_DOCS } from '../dev-server/schemas';
import { sampleReceipt } from '../dev-server/sample_receipt';
import { DriverRepository } from '../src/data/driver_repository';
import { HttpDriverTransport } from '../src/data/driver_api';
import { DateTime } from '../src/domain/date_time';
import { BusinessPlanBoard, BusinessPlanDetail, DriverTrip, DriverVehicle } from '../src/domain/driver_models';
import { isJsonObject, parseJson, type JsonObject } from '../src/domain/json';
import { MemorySecureStore, runConformance, summary, type CheckResult } from './conformance';
import { ContractDocument, DOCUMENT_PATH, type Exchange } from './document';

const PASSWORD = 'contract-password-1';
const DRIVER = '契约司机';

/** A server with the test driver: approved for coal, one vehicle, open plans, and more trips than one dashboard page holds. */
async function serverWithDriver(ruleBreak?: RuleBreak): Promise<{ api: DriverApiServer; agent: Agent; plans: string[] }> {
  const api = await startDriverApi({ port: 0, dbPath: ':memory:', faultInjection: true, ...(ruleBreak ? { ruleBreak } : {}) });
  api.backoffice.createDriver(DRIVER, PASSWORD);
  api.backoffice.setQualification(DRIVER, 'coal', 'approved');
  api.backoffice.addVehicle(DRIVER, '新A12345', '重型半挂', 32);
  const plans = api.backoffice.generatePlans(DRIVER, 3);
  const account = api.backoffice.store.requireAccount(DRIVER);
  for (let i = 0; i < 25; i++) {
    api.backoffice.store.insertTrip(account.id, 'coal', {
      id: `T-contract-${i}`,
      system: 'coal',
      origin: '北塔山一号煤矿',
      destination: '准东物流园',
      version: 1,
      createdAt: Date.now() - i * 60_000,
      driverUsername: DRIVER,
      status: 'active',
      execution: { stage: 1 },
    });
  }
  return { api, agent: new Agent({ connect: { ca: api.certificatePem } }), plans };
}

describe('the OpenAPI document', () => {
  let api: DriverApiServer;
  beforeAll(async () => {
    api = await startDriverApi({ port: 0, dbPath: ':memory:' });
  });
  afterAll(() => api.close());

  it('is what the local driver API declares (npm run contract:write writes it anew)', () => {
    expect(readFileSync(DOCUMENT_PATH, 'utf8')).toBe(documentText(api.openApiDocument()));
  });

  it('has an answer list for every route of the API, and only for those', () => {
    const paths = api.openApiDocument().paths as Record<string, Record<string, { responses: Record<string, unknown>; security?: unknown[] }>>;
    const routes = Object.entries(paths).flatMap(([url, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${url.replace(/\{(\w+)\}/g, ':$1')}`));
    expect(routes.sort()).toEqual(Object.keys(ROUTE_DOCS).sort());
    for (const [url, methods] of Object.entries(paths)) {
      for (const [method, operation] of Object.entries(methods)) {
        const statuses = Object.keys(operation.responses);
        expect(statuses.some((s) => s.startsWith('2')), `${method} ${url}`).toBe(true);
        if (operation.security) expect(statuses, `${method} ${url}`).toContain('401');
      }
    }
  });

  it('hides the test-control endpoints of a fault injection server', async () => {
    const testing = await startDriverApi({ port: 0, dbPath: ':memory:', faultInjection: true });
    try {
      expect(Object.keys(testing.openApiDocument().paths as object).filter((p) => !p.startsWith('/api/driver-app/'))).toEqual([]);
    } finally {
      await testing.close();
    }
  });
});

describe("the app's requests and the answers it reads", () => {
  const document = new ContractDocument();
  let api: DriverApiServer;
  let agent: Agent;
  let plans: string[];
  const exchanges: Exchange[] = [];

  beforeAll(async () => {
    ({ api, agent, plans } = await serverWithDriver());
  });
  afterAll(async () => {
    await agent.close();
    await api.close();
  });

  const recordingFetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const response = await globalThis.fetch(input, { ...init, dispatcher: agent } as RequestInit);
    const bytes = new Uint8Array(await response.arrayBuffer());
    exchanges.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      authorization: new Headers(init?.headers).has('authorization'),
      ...(typeof init?.body === 'string' ? { requestText: init.body } : {}),
      status: response.status,
      contentType: response.headers.get('content-type') ?? undefined,
      responseBytes: bytes,
    });
    return new Response(bytes, { status: response.status, headers: response.headers });
  };
  const repository = () => new DriverRepository(new HttpDriverTransport({ productionBase: api.origin, fetch: recordingFetch }), new MemorySecureStore());
  const failing = async (run: () => Promise<unknown>) => {
    await expect(run()).rejects.toThrow();
  };

  it('a whole journey: every request the repository sends, and every answer, is one the document allows', async () => {
    exchanges.length = 0;
    const repo = repository();
    await repo.register('新注册司机', PASSWORD);
    await repo.logout();
    await repo.login(DRIVER, PASSWORD);
    const board = await repo.fetchPlans();
    const planId = plans[0];
    const vehicle = await repo.createVehicle('新B 54321', '自卸车', 30);
    const edited = await repo.updateVehicle(vehicle.id, vehicle.version, vehicle.plate, '自卸车', 28.5);
    await repo.listVehicles();
    const open = await repo.fetchPlan(planId);
    // Refusals the app meets: a stale revision (409), then the real action.
    await failing(() => repo.acceptPlan({ expectedRevision: open.revision + 1, planId, vehicleId: edited.id }));
    await repo.acceptPlan({ expectedRevision: open.revision, planId, vehicleId: edited.id });
    const accepted = await repo.fetchPlan(planId);
    await repo.loadPlan({ expectedRevision: accepted.revision, planId, facilityId: accepted.facilities[0].id, stationId: accepted.plan.stationId, weightTons: 30, loadedAt: DateTime.now() });
    const loaded = await repo.fetchPlan(planId);
    await repo.confirmPlanArrival({ expectedVersion: loaded.plan.progressVersion, planId });
    const arrived = await repo.fetchPlan(planId);
    await repo.completePlan({ expectedVersion: arrived.plan.progressVersion, planId, receiptBytes: new Uint8Array(sampleReceipt()), weightTons: 29.5 });
    const completed = await repo.fetchPlan(planId);
    await repo.planReceiptBytes(completed.plan.receiptId!);
    await failing(() => repo.fetchPlan('no-such-plan'));
    await failing(() => repo.updateVehicle(vehicle.id, vehicle.version, vehicle.plate, '自卸车', 28.5));
    // Sessions the server ended, and a driver without approval.
    api.backoffice.expireSessions(DRIVER);
    await failing(() => repo.fetchPlans());
    const unapproved = repository();
    await unapproved.login('新注册司机', PASSWORD);
    await failing(() => unapproved.acceptPlan({ expectedRevision: board.revision, planId: plans[1], vehicleId: edited.id }));
    // Account deletion: a wrong password is refused, the right one deletes.
    await failing(() => unapproved.deleteAccount(`${PASSWORD}x`));
    await unapproved.deleteAccount(PASSWORD);

    const seen = new Set(exchanges.map((e) => `${e.method} ${document.operation(e.method, e.path)?.template ?? e.path} ${e.status}`));
    // The journey reaches every operation and the refusals named above.
    for (const expected of [
      'POST /api/driver-app/register 200',
      'POST /api/driver-app/plans/{id}/accept 409',
      'POST /api/driver-app/plans/{id}/complete 200',
      'GET /api/driver-app/plans/receipts/{id} 200',
      'GET /api/driver-app/plans/{id} 404',
      'PATCH /api/driver-app/vehicles/{id} 409',
      'GET /api/driver-app/plans 401',
      'POST /api/driver-app/plans/{id}/accept 403',
      'GET /api/driver-app/dashboard 200',
      'POST /api/driver-app/account/delete 403',
      'POST /api/driver-app/account/delete 200',
    ]) {
      expect(seen).toContain(expected);
    }
    expect(exchanges.flatMap((e) => document.problems(e).map((p) => `${e.method} ${e.path} ${e.status}: ${p}`))).toEqual([]);
    // The app wrote its decimals with a point, as the document marks them.
    expect(exchanges.find((e) => e.path.endsWith('/vehicles') && e.method === 'POST')?.requestText).toContain('"ratedTons":30.0');
  });

  it('the document refuses requests that the app never sends', () => {
    const request = (over: Partial<Exchange>): Exchange => ({ method: 'POST', path: '/api/driver-app/vehicles', query: {}, authorization: true, status: 201, ...over });
    const body = (text: string) => request({ requestText: text });
    const rows: [string, Exchange, string][] = [
      ['an integer written 3.0', request({ method: 'PATCH', path: '/api/driver-app/vehicles/v1', requestText: '{"requestId":"12345678-aaaa","expectedVersion":3.0,"plate":"新A12345","vehicleType":"x","ratedTons":30.0}' }), 'integer written with a fraction'],
      ['a whole decimal written 30', body('{"requestId":"12345678-aaaa","plate":"新A12345","vehicleType":"x","ratedTons":30}'), 'whole decimal written as the integer'],
      ['no request id', body('{"plate":"新A12345","vehicleType":"x","ratedTons":30.0}'), "must have required property 'requestId'"],
      ['no token', request({ authorization: false, requestText: '{"requestId":"12345678-aaaa","plate":"新A12345","vehicleType":"x","ratedTons":30.0}' }), 'no bearer token'],
      ['an unknown path', request({ path: '/api/driver-app/trucks' }), 'is not in the document'],
      ['an unknown query member', request({ method: 'GET', path: '/api/driver-app/profile', query: { view: 'own', all: '1' } }), 'query parameter all'],
      ['a bad dashboard offset', request({ method: 'GET', path: '/api/driver-app/dashboard', query: { system: 'coal', view: 'own', offset: '-1' } }), 'query parameter offset'],
    ];
    for (const [what, exchange, problem] of rows) expect(document.requestProblems(exchange).join('; '), what).toContain(problem);
  });

  describe('answers: what the document allows the decoders accept', () => {
    const members = (base: Record<string, string>, over: Record<string, string | undefined>) =>
      `{${Object.entries({ ...base, ...over })
        .filter((entry): entry is [string, string] => entry[1] !== undefined)
        .map(([k, v]) => `"${k}":${v}`)
        .join(',')}}`;
    const vehicle = (over: Record<string, string | undefined> = {}) =>
      `{"vehicle":${members({ id: '"v1"', plate: '"新A12345"', vehicleType: '"重型半挂"', ratedTons: '32.0', version: '1', updatedAt: '1714700000000' }, over)}}`;
    const plan = (over: Record<string, string | undefined> = {}) => {
      const fields = {
        id: '"P1"', bidId: '"B1"', sequence: '1', plannedAt: '"2024-05-03T04:00:00.000Z"', stationId: '"S1"', stationName: '"准东物流园"',
        facilityId: 'null', facilityName: 'null', driverId: 'null', vehicleId: 'null', plate: 'null', status: '"waiting"', loadingDate: 'null',
        loadedTons: 'null', arrivedAt: 'null', arrivalConfirmedBy: 'null', unloadedTons: 'null', receiptId: 'null', receiptName: 'null',
        completedAt: 'null', progressVersion: '0', available: 'true',
      };
      return `{"revision":3,"approved":true,"plans":[${members(fields, over)}],"facilities":[{"id":"F1","name":"一号矿"}]}`;
    };
    const answer = (path: string, text: string, status: number, method: string): Exchange => ({
      method,
      path,
      query: {},
      authorization: true,
      status,
      contentType: 'application/json; charset=utf-8',
      responseBytes: new TextEncoder().encode(text),
    });
    const decodes = (decode: () => unknown) => {
      try {
        decode();
        return true;
      } catch {
        return false;
      }
    };
    const asVehicle = (text: string) => decodes(() => DriverVehicle.fromJson((parseJson(text) as JsonObject).vehicle as JsonObject));
    const asBoard = (text: string) => decodes(() => BusinessPlanBoard.fromJson(parseJson(text) as JsonObject));

    // [what, answer text, the document allows it, the app's decoder accepts it]
    it.each([
      ['a vehicle as the local driver API writes it', vehicle(), true, true],
      ['a vehicle version written 1.0', vehicle({ version: '1.0' }), false, false],
      ['a vehicle version beyond 2^53', vehicle({ version: '9007199254740993' }), false, false],
      ['no plate', vehicle({ plate: '""' }), false, false],
      ['no version', vehicle({ version: undefined }), false, false],
      ['rated tons over 200', vehicle({ ratedTons: '200.5' }), false, false],
      ['rated tons with four decimals', vehicle({ ratedTons: '30.0005' }), false, false],
      ['rated tons with three decimals', vehicle({ ratedTons: '0.125' }), true, true],
      // The app reads 32 as 32.0; the document asks for the point all the same.
      ['rated tons written 32', vehicle({ ratedTons: '32' }), false, true],
    ])('vehicle: %s', (_what, text, documentAllows, decoderAccepts) => {
      expect(document.answerProblems(answer('/api/driver-app/vehicles', text, 201, 'POST')).length === 0).toBe(documentAllows);
      expect(asVehicle(text)).toBe(decoderAccepts);
    });

    it.each([
      ['an open plan', plan(), true, true],
      ['a loaded plan', plan({ status: '"inTransit"', loadedTons: '30.0', loadingDate: '"2024-05-03T04:00:00.000Z"', progressVersion: '2', available: 'false' }), true, true],
      ['a progress version written 2.0', plan({ progressVersion: '2.0' }), false, false],
      ['an unknown status', plan({ status: '"lost"' }), false, false],
      ['no available', plan({ available: undefined }), false, false],
      ['a planned time that is no date', plan({ plannedAt: '"soon"' }), false, false],
      ['loaded tons of 0', plan({ loadedTons: '0.0' }), false, false],
      ['a sequence written 1.0', plan({ sequence: '1.0' }), false, false],
      ['loaded tons written 30', plan({ loadedTons: '30' }), false, true],
    ])('plan board: %s', (_what, text, documentAllows, decoderAccepts) => {
      expect(document.answerProblems(answer('/api/driver-app/plans', text, 200, 'GET')).length === 0).toBe(documentAllows);
      expect(asBoard(text)).toBe(decoderAccepts);
    });

    it('every answer the local driver API gave in the journey decodes with the app’s decoders', async () => {
      const repo = repository();
      exchanges.length = 0;
      await repo.login(DRIVER, PASSWORD);
      await repo.fetchPlans();
      await repo.listVehicles();
      const reads = exchanges.filter((e) => e.status === 200 && e.method === 'GET');
      for (const e of reads) {
        expect(document.answerProblems(e), e.path).toEqual([]);
        const body = parseJson(new TextDecoder().decode(e.responseBytes)) as JsonObject;
        if (e.path.endsWith('/plans')) BusinessPlanBoard.fromJson(body);
        if (/\/plans\/[^/]+$/.test(e.path)) BusinessPlanDetail.fromJson(body);
        if (e.path.endsWith('/vehicles')) (body.vehicles as JsonObject[]).forEach((v) => DriverVehicle.fromJson(v));
        if (e.path.endsWith('/dashboard')) (body.trips as JsonObject[]).forEach((t) => DriverTrip.fromJson(t));
        expect(isJsonObject(body)).toBe(true);
      }
      expect(new Set(reads.map((e) => e.path.split('/').pop()))).toEqual(new Set(['me', 'profile', 'dashboard', 'plans', 'vehicles']));
    });
  });
});

function outcome(results: CheckResult[], name: string): CheckResult {
  const found = results.find((r) => r.name === name);
  if (!found) throw new Error(`no check named ${name}`);
  return found;
}

describe('the conformance suite against the local driver API', () => {
  const run = async (options: { writes: boolean; ruleBreak?: RuleBreak; before?: (api: DriverApiServer) => void; afterLine?: (line: string, api: DriverApiServer) => void }) => {
    const { api, agent, plans } = await serverWithDriver(options.ruleBreak);
    options.before?.(api);
    const lines: string[] = [];
    const store = api.backoffice.store;
    const state = () => ({ revision: store.boardRevision(), vehicles: store.vehicles(store.requireAccount(DRIVER).id).length });
    const before = state();
    try {
      const results = await runConformance({
        base: api.origin,
        name: DRIVER,
        password: PASSWORD,
        writes: options.writes,
        planId: plans[0],
        fetchInit: { dispatcher: agent },
        report: (line) => {
          lines.push(line);
          options.afterLine?.(line, api);
        },
      });
      return { results, lines, before, after: state(), requests: api.requests };
    } finally {
      await agent.close();
      await api.close();
    }
  };

  it('passes read-only, skipping every change with the reason, and changes nothing', async () => {
    const { results, lines, before, after } = await run({ writes: false });
    expect(results.filter((r) => r.outcome === 'failed')).toEqual([]);
    const skipped = results.filter((r) => r.outcome === 'skipped');
    expect(skipped.map((r) => r.name)).toEqual([
      'vehicle create, and its replay',
      'vehicle update, and a stale one',
      'plan: accept, and its replay',
      'plan: load',
      'plan: arrival',
      'plan: completion and its receipt',
    ]);
    expect(skipped.every((r) => r.detail === 'read-only run (--write not given)')).toBe(true);
    expect(after).toEqual(before);
    expect(lines).toHaveLength(results.length);
    expect(summary(results)).toBe(`${results.length - 6} passed, 0 failed, 6 skipped`);
  });

  it('passes with changes, on its own vehicle and the plan it was given; never prints the password or the token', async () => {
    const { results, lines, before, after, requests } = await run({ writes: true });
    expect(results.filter((r) => r.outcome !== 'passed')).toEqual([]);
    // Its own vehicle, and the plan it was given taken through four actions.
    expect(after).toEqual({ revision: before.revision + 4, vehicles: before.vehicles + 1 });
    expect(lines.join('\n')).not.toContain(PASSWORD);
    const tokens = requests.filter((r) => r.authorization).length;
    expect(tokens).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toMatch(/Bearer|[A-Za-z0-9_-]{40,}/);
  });

  it('never prints the password, even when a server echoes it back', async () => {
    const { results, lines } = await run({
      writes: false,
      before: (api) => api.faults.next({ path: '/api/driver-app/login', status: 500, body: JSON.stringify({ error: `密码 ${PASSWORD} 不对` }) }),
    });
    const signIn = outcome(results, 'sign-in and the token');
    expect(signIn.outcome).toBe('failed');
    expect(signIn.detail).toContain('500 {"error":"密码 [redacted] 不对"}');
    expect(lines.join('\n')).not.toContain(PASSWORD);
    expect(outcome(results, 'plan board')).toEqual({ name: 'plan board', outcome: 'skipped', detail: 'sign-in failed' });
  });

  // [what, the fault, the check it is met by, what the check's line says]; each fault is set once the profile check is done.
  it.each<[string, FaultSpec, string, string[]]>([
    // An answer without a body is what came back, not a lost connection.
    ['an answer without a body (204)', { path: '/api/driver-app/vehicles', method: 'GET', status: 204, body: '' }, 'vehicles', ['服务返回的数据格式无效', 'status 204 is not an answer of GET /api/driver-app/vehicles']],
    // An empty page that announces more would be asked for again and again.
    ['an empty dashboard page announcing more', { path: '/api/driver-app/dashboard', status: 200, body: '{"trips":[],"nextOffset":0}' }, 'dashboard: paging gives every trip once', ['page at 0 of coal is empty yet more are announced']],
  ])('reports %s as what came back', async (_what, fault, check, texts) => {
    const { results } = await run({ writes: false, afterLine: (line, api) => line.includes('profile: systems') && api.faults.next(fault) });
    const failed = outcome(results, check);
    expect(failed.outcome).toBe('failed');
    for (const text of texts) expect(failed.detail).toContain(text);
  });

  it.each<[RuleBreak, string, RegExp]>([
    ['wholeDecimalsAsIntegers', 'vehicles', /ratedTons: a whole decimal written as the integer 32/],
    ['replayAnsweredAnew', 'vehicle create, and its replay', /the same request again got 409/],
    ['pageSkipsTrip', 'dashboard: paging gives every trip once', /holds 20 trips but nextOffset is 21: trips are skipped/],
  ])('fails, naming the check, against a server that breaks one rule: %s', async (ruleBreak, check, cameBack) => {
    const { results, lines } = await run({ writes: true, ruleBreak });
    const failed = outcome(results, check);
    expect(failed.outcome).toBe('failed');
    expect(failed.detail).toMatch(cameBack);
    expect(lines).toContain(`FAIL  ${check} — ${failed.detail}`);
  });
});

describe('npm run contract', () => {
  const cli = (args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'run.ts'), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('close', (code) => resolve({ code, out }));
    });

  it('trusts a custom CA, reads the driver from the environment, prints a line per check and a summary, and exits 1 on a failure', async () => {
    const env = { DRIVER_API_TEST_NAME: DRIVER, DRIVER_API_TEST_PASSWORD: PASSWORD };
    for (const [ruleBreak, code] of [
      [undefined, 0],
      ['pageSkipsTrip', 1],
    ] as const) {
      const { api, agent } = await serverWithDriver(ruleBreak);
      await agent.close();
      const ca = path.join(mkdtempSync(path.join(tmpdir(), 'contract-ca-')), 'ca.pem');
      writeFileSync(ca, api.certificatePem);
      try {
        const result = await cli(['--base', api.origin, '--ca', ca], env);
        expect(result.code, result.out).toBe(code);
        expect(result.out).toMatch(/^PASS {2}sign-in and the token/m);
        expect(result.out).toMatch(code === 0 ? /^\d+ passed, 0 failed, 6 skipped$/m : /^FAIL {2}dashboard: paging gives every trip once/m);
        expect(result.out).not.toContain(PASSWORD);
      } finally {
        await api.close();
      }
    }
  });

  it('says when the certificate of the server is not trusted', async () => {
    const { api, agent } = await serverWithDriver();
    await agent.close();
    try {
      const result = await cli(['--base', api.origin], { DRIVER_API_TEST_NAME: DRIVER, DRIVER_API_TEST_PASSWORD: PASSWORD, NODE_EXTRA_CA_CERTS: '' });
      expect(result.code).toBe(1);
      expect(result.out).toMatch(/^FAIL {2}sign-in and the token — network: 安全连接失败，请检查网络后重试 \(a certificate this machine does not trust\? see --ca\)/m);
    } finally {
      await api.close();
    }
  });

  it.each([
    [['--base', 'http://localhost:1'], 'must be an https origin'],
    [[], '--base is missing'],
    [['--base', 'https://localhost:1', '--plan', 'P1'], '--plan is used only with --write'],
  ])('refuses %j', async (args, message) => {
    const result = await cli(args, { DRIVER_API_TEST_NAME: DRIVER, DRIVER_API_TEST_PASSWORD: PASSWORD });
    expect(result.code).toBe(2);
    expect(result.out).toContain(message);
  });

  it('refuses to run without the test driver in the environment', async () => {
    const result = await cli(['--base', 'https://localhost:1'], { DRIVER_API_TEST_NAME: '', DRIVER_API_TEST_PASSWORD: '' });
    expect(result.code).toBe(2);
    expect(result.out).toContain('DRIVER_API_TEST_NAME and DRIVER_API_TEST_PASSWORD must be set');
  });
});
