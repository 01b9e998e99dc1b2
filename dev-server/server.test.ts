// Contract tests of the local driver API over real HTTPS against a fresh
// in-memory server: what the app sends, what it gets back, and how the
// server refuses what it must not accept.
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BusinessPlanBoard, BusinessPlanDetail, BusinessPlanStatus, DriverTrip, DriverVehicle } from '../src/domain/driver_models';
import { JsonDecimal, type JsonObject } from '../src/domain/json';
import { runBackoffice } from './child_server';
import { openDatabase } from './store';
import { paddedReceipt, sampleReceipt } from './sample_receipt';
import { LOGIN_FAILURE_LIMIT, REGISTRATION_ADDRESS_LIMIT, startDriverApi, type DriverApiOptions, type DriverApiServer } from './server';
import { ApiClient, type Reply } from './test_client';

const P = '/api/driver-app';
const PASSWORD = 'correct horse 1';
const APP_ORIGIN = 'https://app.example.test';
const DEMO_PASSWORD = 'demo-password-for-tests';
const JPEG = sampleReceipt();

let api: DriverApiServer;
let client: ApiClient;

beforeAll(async () => {
  api = await startDriverApi({ port: 0, dbPath: ':memory:', faultInjection: true, allowedOrigins: [APP_ORIGIN], seedDemo: true, demoPassword: DEMO_PASSWORD });
  client = new ApiClient(api.origin, api.certificatePem);
});

afterAll(async () => {
  await client?.close();
  await api?.close();
});

let driverCount = 0;
interface Driver {
  name: string;
  token: string;
  vehicleId: string;
}

async function newDriver(approved = true): Promise<Driver> {
  driverCount += 1;
  const name = `测试司机${driverCount}`;
  api.backoffice.createDriver(name, PASSWORD);
  if (approved) api.backoffice.setQualification(name, 'coal', 'approved');
  const vehicle = api.backoffice.addVehicle(name, `新A${10000 + driverCount}`, '重型半挂车', 30);
  const login = await client.call(`${P}/login`, { body: { name, password: PASSWORD } });
  expect(login.status).toBe(200);
  return { name, token: login.json.token as string, vehicleId: vehicle.id as string };
}

function errorText(reply: Reply): string {
  const text = reply.json.error;
  expect(typeof text).toBe('string');
  expect((text as string).length).toBeLessThanOrEqual(300);
  return text as string;
}

async function detail(driver: Driver, planId: string): Promise<BusinessPlanDetail> {
  const reply = await client.call(`${P}/plans/${planId}`, { token: driver.token });
  expect(reply.status).toBe(200);
  return BusinessPlanDetail.fromJson(reply.json);
}

function act(driver: Driver, planId: string, action: string, body: Record<string, unknown>, requestId = randomUUID()): Promise<Reply> {
  return client.call(`${P}/plans/${planId}/${action}`, { token: driver.token, body: { requestId, ...body } });
}

function completeBody(expectedVersion: number, bytes: Buffer = JPEG, contentType = 'image/jpeg'): Record<string, unknown> {
  return { expectedVersion, weightTons: 30.5, receiptName: '运输回单.jpg', contentType, dataBase64: bytes.toString('base64') };
}

/** A plan of the driver's taken to the given stage through the back office. */
function planAt(driver: Driver, stage: 'open' | 'accepted' | 'inTransit' | 'arrived'): string {
  const [planId] = api.backoffice.generatePlans(driver.name, 1);
  if (stage !== 'open') api.backoffice.setPlanStage(planId, stage);
  return planId;
}

function loadBody(d: BusinessPlanDetail, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    expectedRevision: d.revision,
    facilityId: d.facilities[0].id,
    stationId: d.plan.stationId,
    loadedAt: new Date(Date.now() - 3600_000).toISOString(),
    weightTons: 31.25,
    ...overrides,
  };
}

describe('accounts', () => {
  it('registers, answers the session the app stores, and refuses a taken name', async () => {
    const reply = await client.call(`${P}/register`, { body: { name: '  新司机甲 ', password: PASSWORD } });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ username: '新司机甲', displayName: '新司机甲' });
    expect(reply.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(typeof reply.json.identityVersion).toBe('string');
    expect(Date.parse(reply.json.expiresAt as string)).toBeGreaterThan(Date.now());

    const me = await client.call(`${P}/me`, { token: reply.json.token as string });
    expect(me.json).toEqual({ identityVersion: reply.json.identityVersion, username: '新司机甲', displayName: '新司机甲' });

    const again = await client.call(`${P}/register`, { body: { name: '新司机甲', password: 'another password' } });
    expect(again.status).toBe(409);
    errorText(again);
  });

  it.each([
    ['an empty name', { name: '   ', password: PASSWORD }],
    ['a name of 41 characters', { name: '长'.repeat(41), password: PASSWORD }],
    ['a name with a tab', { name: '司机\t乙', password: PASSWORD }],
    ['a short password', { name: '司机乙', password: 'short' }],
    ['a blank password', { name: '司机乙', password: ' '.repeat(12) }],
  ])('refuses registration with %s (422)', async (_, body) => {
    const reply = await client.call(`${P}/register`, { body });
    expect(reply.status).toBe(422);
    errorText(reply);
  });

  it('signs in with the right password only', async () => {
    const driver = await newDriver();
    expect((await client.call(`${P}/login`, { body: { name: driver.name, password: 'wrong password' } })).status).toBe(401);
    expect((await client.call(`${P}/login`, { body: { name: '无此司机', password: PASSWORD } })).status).toBe(401);
    expect((await client.call(`${P}/login`, { body: { name: ` ${driver.name} `, password: PASSWORD } })).status).toBe(200);
  });

  it('locks a name after repeated failures, even for the right password', async () => {
    const driver = await newDriver();
    for (let i = 0; i < LOGIN_FAILURE_LIMIT; i++) {
      expect((await client.call(`${P}/login`, { body: { name: driver.name, password: `wrong password ${i}` } })).status).toBe(401);
    }
    const locked = await client.call(`${P}/login`, { body: { name: driver.name, password: PASSWORD } });
    expect(locked.status).toBe(429);
    errorText(locked);
    // Another name is not affected.
    const other = await newDriver();
    expect(other.token).toBeTruthy();
  });

  it('revokes the token at logout and refuses missing, unknown and expired tokens', async () => {
    const driver = await newDriver();
    expect((await client.call(`${P}/me`, { token: driver.token })).status).toBe(200);
    expect((await client.call(`${P}/logout`, { token: driver.token, body: {} })).status).toBe(200);
    expect((await client.call(`${P}/me`, { token: driver.token })).status).toBe(401);

    const other = await newDriver();
    api.backoffice.expireSessions(other.name);
    for (const token of [undefined, 'x'.repeat(43), other.token]) {
      const reply = await client.call(`${P}/plans`, { token });
      expect(reply.status).toBe(401);
      errorText(reply);
    }
  });

  it('lets a token lapse after the configured lifetime', async () => {
    const short = await startDriverApi({ port: 0, dbPath: ':memory:', tokenLifetimeSeconds: 1 });
    const shortClient = new ApiClient(short.origin, short.certificatePem);
    // The server reads the time from Date in this process: the test moves it on instead of waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      short.backoffice.createDriver('短时司机', PASSWORD);
      const login = await shortClient.call(`${P}/login`, { body: { name: '短时司机', password: PASSWORD } });
      const token = login.json.token as string;
      expect(Date.parse(login.json.expiresAt as string) - Date.now()).toBe(1000);
      vi.setSystemTime(Date.now() + 999);
      expect((await shortClient.call(`${P}/me`, { token })).status).toBe(200);
      vi.setSystemTime(Date.now() + 1);
      expect((await shortClient.call(`${P}/me`, { token })).status).toBe(401);
    } finally {
      vi.useRealTimers();
      await shortClient.close();
      await short.close();
    }
  });

  it('answers the profile, and a rotated identity version through me', async () => {
    const driver = await newDriver();
    api.backoffice.setQualification(driver.name, 'lng', 'paused');
    const profile = await client.call(`${P}/profile?view=own`, { token: driver.token });
    expect(profile.json).toMatchObject({
      driverSystems: ['coal', 'lng'],
      profile: { qualifications: [{ system: 'coal', status: 'approved' }, { system: 'lng', status: 'paused' }] },
    });
    const rotated = api.backoffice.rotateIdentity(driver.name);
    expect((await client.call(`${P}/me`, { token: driver.token })).json.identityVersion).toBe(rotated);
  });

  it('pages the dashboard in the shape the app decodes, draft trips included', async () => {
    const login = await client.call(`${P}/login`, { body: { name: api.demo!.username, password: DEMO_PASSWORD } });
    const token = login.json.token as string;
    const page = await client.call(`${P}/dashboard?system=coal&view=own&offset=0`, { token });
    const trips = page.json.trips as Record<string, unknown>[];
    expect(trips.some((t) => t.status === 'draft')).toBe(true);
    const decoded = trips.filter((t) => t.status !== 'draft').map((t) => DriverTrip.fromJson(t as never));
    expect(decoded.length).toBe(7);
    expect(trips.every((t) => t.driverUsername === api.demo!.username)).toBe(true);
    expect(page.json.nextOffset).toBeNull();

    const driver = await newDriver();
    const account = api.backoffice.store.requireAccount(driver.name);
    for (let i = 0; i < 25; i++) {
      api.backoffice.store.insertTrip(account.id, 'coal', {
        id: `T-page-${i}`, system: 'coal', origin: '甲', destination: '乙', version: 1, createdAt: 1_700_000_000_000 + i,
        driverUsername: driver.name, status: 'active', execution: { stage: i % 7 },
      });
    }
    const first = await client.call(`${P}/dashboard?system=coal&view=own&offset=0`, { token: driver.token });
    expect([(first.json.trips as unknown[]).length, first.json.nextOffset]).toEqual([20, 20]);
    const second = await client.call(`${P}/dashboard?system=coal&view=own&offset=20`, { token: driver.token });
    expect([(second.json.trips as unknown[]).length, second.json.nextOffset]).toEqual([5, null]);
  });

  it.each(['system=gas&view=own&offset=0', 'system=coal&view=all&offset=0', 'system=coal&view=own&offset=-1', 'system=coal&view=own&offset=1000001'])(
    'refuses the dashboard query %s (422)',
    async (query) => {
      const driver = await newDriver();
      expect((await client.call(`${P}/dashboard?${query}`, { token: driver.token })).status).toBe(422);
    },
  );
});

describe('plans', () => {
  it('carries a plan through all four actions and serves its receipt to its owner only', async () => {
    const driver = await newDriver();
    const [planId] = api.backoffice.generatePlans(driver.name, 1);

    const board = await client.call(`${P}/plans`, { token: driver.token });
    const decodedBoard = BusinessPlanBoard.fromJson(board.json);
    expect(decodedBoard.approved).toBe(true);
    expect(decodedBoard.plans.map((p) => p.id)).toContain(planId);

    let d = await detail(driver, planId);
    expect([d.plan.status, d.plan.available]).toEqual([BusinessPlanStatus.waiting, true]);
    expect((await act(driver, planId, 'accept', { expectedRevision: d.revision, vehicleId: driver.vehicleId })).json).toEqual({ ok: true });

    d = await detail(driver, planId);
    expect([d.plan.status, d.plan.available, d.plan.plate, d.plan.vehicleId]).toEqual([BusinessPlanStatus.waiting, false, '新A' + String(10000 + driverCount), driver.vehicleId]);
    const loadedAt = '2024-05-03T04:00:00.000Z';
    expect((await act(driver, planId, 'load', loadBody(d, { loadedAt, weightTons: new JsonDecimal(30) }))).status).toBe(200);

    d = await detail(driver, planId);
    expect([d.plan.status, d.plan.loadedTons, d.plan.loadingDate?.toUtcIso(), d.plan.facilityId]).toEqual([BusinessPlanStatus.inTransit, 30, loadedAt, d.facilities[0].id]);
    expect((await act(driver, planId, 'arrival', { expectedVersion: d.plan.progressVersion })).status).toBe(200);

    d = await detail(driver, planId);
    expect(d.plan.status).toBe(BusinessPlanStatus.arrived);
    expect(d.plan.arrivalConfirmedBy).toBe(`driver:${driver.name}`);
    expect(d.plan.arrivedAt).toBeDefined();
    expect((await act(driver, planId, 'complete', completeBody(d.plan.progressVersion))).status).toBe(200);

    d = await detail(driver, planId);
    expect([d.plan.status, d.plan.unloadedTons, d.plan.receiptName]).toEqual([BusinessPlanStatus.completed, 30.5, '运输回单.jpg']);
    expect(d.plan.completedAt).toBeDefined();

    const receipt = await client.call(`${P}/plans/receipts/${d.plan.receiptId}`, { token: driver.token });
    expect(receipt.status).toBe(200);
    expect(receipt.headers.get('content-type')).toBe('image/jpeg');
    expect(receipt.bytes.equals(JPEG)).toBe(true);
    const stranger = await newDriver();
    expect((await client.call(`${P}/plans/receipts/${d.plan.receiptId}`, { token: stranger.token })).status).toBe(404);
  });

  it('marks an arrival confirmed by the business side, after which the driver completes', async () => {
    const driver = await newDriver();
    const planId = planAt(driver, 'inTransit');
    api.backoffice.confirmArrival(planId);
    const d = await detail(driver, planId);
    expect(d.plan.status).toBe(BusinessPlanStatus.arrived);
    expect(d.plan.arrivalConfirmedBy?.startsWith('driver:')).toBe(false);
    expect((await act(driver, planId, 'complete', completeBody(d.plan.progressVersion))).status).toBe(200);
  });

  it('accepts a complete body carrying a receipt of exactly 1 MiB', async () => {
    const driver = await newDriver();
    const planId = planAt(driver, 'arrived');
    const big = paddedReceipt(1_048_576);
    expect(big.length).toBe(1_048_576);
    const d = await detail(driver, planId);
    expect((await act(driver, planId, 'complete', completeBody(d.plan.progressVersion, big))).status).toBe(200);
  });

  type Case = [string, 'open' | 'accepted' | 'inTransit' | 'arrived', string, (d: BusinessPlanDetail, driver: Driver) => Record<string, unknown>, number];
  it.each<Case>([
    ['accept with a stale revision', 'open', 'accept', (d, v) => ({ expectedRevision: d.revision - 1, vehicleId: v.vehicleId }), 409],
    ['accept of a plan already accepted', 'accepted', 'accept', (d, v) => ({ expectedRevision: d.revision, vehicleId: v.vehicleId }), 409],
    ['load with a stale revision', 'accepted', 'load', (d) => loadBody(d, { expectedRevision: d.revision + 1 }), 409],
    ['load of an open plan', 'open', 'load', (d) => loadBody(d), 409],
    ['arrival with a stale version', 'inTransit', 'arrival', (d) => ({ expectedVersion: d.plan.progressVersion - 1 }), 409],
    ['arrival of a plan not loaded', 'accepted', 'arrival', (d) => ({ expectedVersion: d.plan.progressVersion }), 409],
    ['complete with a stale version', 'arrived', 'complete', (d) => completeBody(d.plan.progressVersion + 1), 409],
    ['complete of a plan in transit', 'inTransit', 'complete', (d) => completeBody(d.plan.progressVersion), 409],
    ['accept with another driver\'s vehicle', 'open', 'accept', (d) => ({ expectedRevision: d.revision, vehicleId: 'v-not-mine' }), 422],
    ['accept with a revision written 3.0', 'open', 'accept', (d, v) => ({ expectedRevision: new JsonDecimal(d.revision), vehicleId: v.vehicleId }), 422],
    ['load with a weight of 0', 'accepted', 'load', (d) => loadBody(d, { weightTons: 0 }), 422],
    ['load with a weight of 200.001', 'accepted', 'load', (d) => loadBody(d, { weightTons: 200.001 }), 422],
    ['load with four decimals', 'accepted', 'load', (d) => loadBody(d, { weightTons: 12.3456 }), 422],
    ['load with a weight as text', 'accepted', 'load', (d) => loadBody(d, { weightTons: '12.5' }), 422],
    ['load at another facility', 'accepted', 'load', (d) => loadBody(d, { facilityId: 'F-unknown' }), 422],
    ['load for another station', 'accepted', 'load', (d) => loadBody(d, { stationId: 'S-elsewhere' }), 422],
    ['load dated two days ahead', 'accepted', 'load', (d) => loadBody(d, { loadedAt: new Date(Date.now() + 2 * 86_400_000).toISOString() }), 422],
    ['load dated in 1899', 'accepted', 'load', (d) => loadBody(d, { loadedAt: '1899-12-31T00:00:00.000Z' }), 422],
    ['load with an unreadable date', 'accepted', 'load', (d) => loadBody(d, { loadedAt: '2024-02-30T00:00:00Z' }), 422],
    ['complete with invalid Base64', 'arrived', 'complete', (d) => ({ ...completeBody(d.plan.progressVersion), dataBase64: '/9j/4AAQ!!==' }), 422],
    ['complete with a JPEG announced as PNG', 'arrived', 'complete', (d) => completeBody(d.plan.progressVersion, JPEG, 'image/png'), 422],
    ['complete with a WebP file', 'arrived', 'complete', (d) => completeBody(d.plan.progressVersion, Buffer.from('RIFF0000WEBPVP8 '), 'image/webp'), 422],
    ['complete with a truncated JPEG', 'arrived', 'complete', (d) => completeBody(d.plan.progressVersion, JPEG.subarray(0, JPEG.length - 2)), 422],
    ['complete with a receipt over 1 MiB', 'arrived', 'complete', (d) => completeBody(d.plan.progressVersion, Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(1_048_571), Buffer.from([0xff, 0xd9])])), 422],
    ['complete with a receipt name holding a path', 'arrived', 'complete', (d) => ({ ...completeBody(d.plan.progressVersion), receiptName: '../回单.jpg' }), 422],
    ['complete with an unloaded weight over 200', 'arrived', 'complete', (d) => ({ ...completeBody(d.plan.progressVersion), weightTons: 201 }), 422],
  ])('refuses %s', async (_, stage, action, body, status) => {
    const driver = await newDriver();
    const planId = planAt(driver, stage);
    const before = await detail(driver, planId);
    const reply = await act(driver, planId, action, body(before, driver));
    expect(reply.status).toBe(status);
    errorText(reply);
    const after = await detail(driver, planId);
    expect([after.revision, after.plan.progressVersion, after.plan.status]).toEqual([before.revision, before.plan.progressVersion, before.plan.status]);
  });

  it('lets a driver without approval browse but not act (403)', async () => {
    const driver = await newDriver(false);
    const [planId] = api.backoffice.generatePlans(driver.name, 1);
    const board = BusinessPlanBoard.fromJson((await client.call(`${P}/plans`, { token: driver.token })).json);
    expect(board.approved).toBe(false);
    expect(board.plans.map((p) => p.id)).toEqual([planId]);
    const d = await detail(driver, planId);
    const reply = await act(driver, planId, 'accept', { expectedRevision: d.revision, vehicleId: driver.vehicleId });
    expect(reply.status).toBe(403);
    errorText(reply);

    api.backoffice.setQualification(driver.name, 'coal', 'approved');
    api.backoffice.setQualification(driver.name, 'coal', 'paused');
    expect((await act(driver, planId, 'accept', { expectedRevision: d.revision, vehicleId: driver.vehicleId })).status).toBe(403);
  });

  it('hides another driver\'s plans (404)', async () => {
    const owner = await newDriver();
    const other = await newDriver();
    const planId = planAt(owner, 'accepted');
    expect((await client.call(`${P}/plans/${planId}`, { token: other.token })).status).toBe(404);
    expect((await act(other, planId, 'arrival', { expectedVersion: 0 })).status).toBe(404);
  });
});

describe('vehicles', () => {
  it('creates with version 1, updates with the expected version, and refuses stale versions and repeated plates', async () => {
    const driver = await newDriver();
    const created = await client.call(`${P}/vehicles`, {
      token: driver.token,
      raw: `{"requestId":"${randomUUID()}","plate":" 新b 54321 ","vehicleType":" 自卸车 ","ratedTons":30.0}`,
    });
    expect(created.status).toBe(201);
    expect(created.text).toContain('"ratedTons":30.0');
    const vehicle = DriverVehicle.fromJson(created.json.vehicle as never);
    expect([vehicle.plate, vehicle.vehicleType, vehicle.ratedTons, vehicle.version]).toEqual(['新B54321', '自卸车', 30, 1]);
    expect(Number.isInteger((created.json.vehicle as Record<string, unknown>).updatedAt)).toBe(true);

    const update = (expectedVersion: number, plate = '新B54321'): Promise<Reply> =>
      client.call(`${P}/vehicles/${vehicle.id}`, {
        method: 'PATCH',
        token: driver.token,
        body: { requestId: randomUUID(), plate, vehicleType: '自卸车', ratedTons: 32.5, expectedVersion },
      });
    const updated = await update(1);
    expect(updated.status).toBe(200);
    expect(DriverVehicle.fromJson(updated.json.vehicle as never).version).toBe(2);

    const stale = await update(1);
    expect(stale.status).toBe(409);
    errorText(stale);
    api.backoffice.updateVehicleAsBackOffice(vehicle.id, { vehicleType: '牵引车' });
    expect((await update(2)).status).toBe(409);

    const duplicate = await client.call(`${P}/vehicles`, { token: driver.token, body: { requestId: randomUUID(), plate: '新B54321', vehicleType: '货车', ratedTons: 20 } });
    expect(duplicate.status).toBe(409);
    errorText(duplicate);
    const firstPlate = api.backoffice.getVehicle(driver.vehicleId)!.plate as string;
    expect((await update(3, firstPlate)).status).toBe(409);

    const list = await client.call(`${P}/vehicles`, { token: driver.token });
    expect((list.json.vehicles as unknown[]).map((v) => DriverVehicle.fromJson(v as never).plate)).toEqual([firstPlate, '新B54321']);

    // Another driver may use the same plate, and cannot touch this vehicle.
    const other = await newDriver();
    expect((await client.call(`${P}/vehicles`, { token: other.token, body: { requestId: randomUUID(), plate: '新B54321', vehicleType: '货车', ratedTons: 20 } })).status).toBe(201);
    const foreign = await client.call(`${P}/vehicles/${vehicle.id}`, {
      method: 'PATCH',
      token: other.token,
      body: { requestId: randomUUID(), plate: '新B54321', vehicleType: '货车', ratedTons: 20, expectedVersion: 3 },
    });
    expect(foreign.status).toBe(404);
  });

  it.each([
    ['a plate of six characters', { plate: '新A1234', vehicleType: '货车', ratedTons: 20 }],
    ['a full-width letter', { plate: '新Ａ12345', vehicleType: '货车', ratedTons: 20 }],
    ['an empty type', { plate: '新A99999', vehicleType: '  ', ratedTons: 20 }],
    ['rated tons of 0', { plate: '新A99999', vehicleType: '货车', ratedTons: 0 }],
    ['rated tons of 200.001', { plate: '新A99999', vehicleType: '货车', ratedTons: 200.001 }],
  ])('refuses a vehicle with %s (422)', async (_, fields) => {
    const driver = await newDriver();
    const reply = await client.call(`${P}/vehicles`, { token: driver.token, body: { requestId: randomUUID(), ...fields } });
    expect(reply.status).toBe(422);
    errorText(reply);
  });
});

describe('idempotency', () => {
  it('replays the first answer for a repeated request id and applies the change once', async () => {
    const driver = await newDriver();
    const planId = planAt(driver, 'open');
    const d = await detail(driver, planId);
    const requestId = randomUUID();
    const body = { expectedRevision: d.revision, vehicleId: driver.vehicleId };
    const replies = await Promise.all([act(driver, planId, 'accept', body, requestId), act(driver, planId, 'accept', body, requestId)]);
    const again = await act(driver, planId, 'accept', body, requestId);
    expect([...replies, again].map((r) => [r.status, r.text])).toEqual(Array(3).fill([200, '{"ok":true}']));
    expect(api.backoffice.countApplied(requestId)).toBe(1);
    expect((await detail(driver, planId)).revision).toBe(d.revision + 1);

    const reused = await act(driver, planId, 'accept', { ...body, expectedRevision: d.revision + 1 }, requestId);
    expect(reused.status).toBe(422);
    errorText(reused);
  });

  it('replays a stored conflict and keeps request ids apart per account', async () => {
    const driver = await newDriver();
    const planId = planAt(driver, 'open');
    const d = await detail(driver, planId);
    const requestId = randomUUID();
    const stale = { expectedRevision: d.revision + 5, vehicleId: driver.vehicleId };
    expect((await act(driver, planId, 'accept', stale, requestId)).status).toBe(409);
    expect((await act(driver, planId, 'accept', stale, requestId)).status).toBe(409);

    // The same id from another account is another request.
    const other = await newDriver();
    const create = { requestId, plate: '新C11111', vehicleType: '货车', ratedTons: 25 };
    const first = await client.call(`${P}/vehicles`, { token: other.token, body: create });
    const second = await client.call(`${P}/vehicles`, { token: other.token, body: create });
    expect(first.status).toBe(201);
    expect(second.text).toBe(first.text);
    expect((await client.call(`${P}/vehicles`, { token: other.token })).json.vehicles).toHaveLength(2);
  });

  it('stores answers for at least seven days', async () => {
    const driver = await newDriver();
    const body = { requestId: randomUUID(), plate: '新D22222', vehicleType: '货车', ratedTons: 25 };
    const first = await client.call(`${P}/vehicles`, { token: driver.token, body });
    api.backoffice.store.db.prepare('UPDATE idempotency SET created_at = created_at - ?').run(7 * 24 * 3600_000);
    api.backoffice.store.pruneExpired();
    expect((await client.call(`${P}/vehicles`, { token: driver.token, body })).text).toBe(first.text);
  });
});

describe('input handling', () => {
  it.each<[string, string, Parameters<ApiClient['call']>[1], number]>([
    ['malformed JSON', '/vehicles', { raw: '{"plate": ' }, 400],
    ['a JSON list', '/vehicles', { raw: '[1,2]' }, 400],
    ['invalid UTF-8', '/vehicles', { raw: Buffer.from([0x7b, 0xff, 0x7d]) }, 400],
    ['a body over 2 MiB', '/vehicles', { raw: Buffer.alloc(2 * 1024 * 1024 + 1, 0x20) }, 413],
    ['an unknown path', '/nothing-here', {}, 404],
    ['a plan id breaking the id rule', '/plans/bad%20id', {}, 404],
    ['a plan id of 101 characters', `/plans/${'a'.repeat(101)}`, {}, 404],
    ['a wrong method', '/plans', { method: 'DELETE' }, 405],
    ['a mutation without request id', '/vehicles', { body: { plate: '新A12345', vehicleType: '货车', ratedTons: 20 } }, 422],
  ])('answers %s with its status and an error text', async (_, pathText, options, status) => {
    const driver = await newDriver();
    const reply = await client.call(`${P}${pathText}`, { token: driver.token, ...options });
    expect(reply.status).toBe(status);
    errorText(reply);
  });

  it('answers preflight requests for allowed origins only', async () => {
    const preflight = (origin: string): Promise<Reply> =>
      client.call(`${P}/plans/P1/accept`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' } });
    const allowed = await preflight(APP_ORIGIN);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(allowed.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('authorization');
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    const answer = await client.call(`${P}/me`, { headers: { origin: APP_ORIGIN } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });
});

describe('fault injection', () => {
  async function arrivedDriverPlan(): Promise<{ driver: Driver; planId: string; version: number }> {
    const driver = await newDriver();
    const planId = planAt(driver, 'inTransit');
    return { driver, planId, version: (await detail(driver, planId)).plan.progressVersion };
  }

  it('answers the next requests with a chosen status and body, then serves normally', async () => {
    const driver = await newDriver();
    api.faults.next({ path: `${P}/plans`, count: 2, status: 503, body: '{"error":"维护中"}' });
    const replies = [await client.call(`${P}/plans`, { token: driver.token }), await client.call(`${P}/plans`, { token: driver.token })];
    expect(replies.map((r) => [r.status, r.json.error])).toEqual([[503, '维护中'], [503, '维护中']]);
    expect((await client.call(`${P}/plans`, { token: driver.token })).status).toBe(200);
  });

  it.each([
    ['an oversized body', { oversizedBytes: 8_388_609 }, (r: Reply) => r.bytes.length === 8_388_609],
    ['a malformed body', { malformed: true }, (r: Reply) => r.status === 200 && Object.keys(r.json).length === 0],
  ])('sends %s', async (_, fault, check) => {
    const driver = await newDriver();
    api.faults.next({ path: /\/plans$/, ...fault });
    expect(check(await client.call(`${P}/plans`, { token: driver.token }))).toBe(true);
  });

  it('holds a request back for the given time', async () => {
    const driver = await newDriver();
    api.faults.next({ path: `${P}/me`, delayMs: 300 });
    const started = Date.now();
    expect((await client.call(`${P}/me`, { token: driver.token })).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it.each([
    ['before', 0],
    ['after', 1],
  ] as const)('drops the connection %s the change is applied; a retry applies it once', async (drop, appliedByDrop) => {
    const { driver, planId, version } = await arrivedDriverPlan();
    const requestId = randomUUID();
    api.faults.next({ path: `${P}/plans/${planId}/arrival`, method: 'POST', drop });
    await expect(act(driver, planId, 'arrival', { expectedVersion: version }, requestId)).rejects.toThrow();
    expect(api.backoffice.countApplied(requestId)).toBe(appliedByDrop);
    const retry = await act(driver, planId, 'arrival', { expectedVersion: version }, requestId);
    expect(retry.status).toBe(200);
    expect(api.backoffice.countApplied(requestId)).toBe(1);
    expect(api.backoffice.getPlan(planId)!.status).toBe('arrived');
  });

  it('records requests and takes faults and back-office commands over HTTPS', async () => {
    const driver = await newDriver();
    api.requests.length = 0;
    const control = (pathText: string, body?: unknown): Promise<Reply> => client.call(`/test-control/${pathText}`, { body: body as never, method: body === undefined ? 'GET' : 'POST' });
    expect((await control('faults', { pathPattern: '^/api/driver-app/vehicles$', method: 'GET', status: 500 })).status).toBe(200);
    expect((await client.call(`${P}/vehicles`, { token: driver.token })).status).toBe(500);
    const made = await control('backoffice/generatePlans', { args: [driver.name, 2] });
    expect(made.json.result).toHaveLength(2);
    const requestId = randomUUID();
    await client.call(`${P}/vehicles`, { token: driver.token, body: { requestId, plate: '新E33333', vehicleType: '货车', ratedTons: 25 } });
    const recorded = (await control('requests')).json.requests as { method: string; path: string; authorization: boolean; body: { requestId?: string } }[];
    expect(recorded.map((r) => [r.method, r.path, r.authorization])).toEqual([
      ['GET', `${P}/vehicles`, true],
      ['POST', `${P}/vehicles`, true],
    ]);
    expect(recorded[1].body.requestId).toBe(requestId);
    expect((await control('backoffice/countApplied', { args: [requestId] })).json.result).toBe(1);
  });

  it('is off unless asked for', async () => {
    const plain = await startDriverApi({ port: 0, dbPath: ':memory:' });
    const plainClient = new ApiClient(plain.origin, plain.certificatePem);
    try {
      expect(() => plain.faults).toThrow();
      expect((await plainClient.call('/test-control/requests')).status).toBe(404);
      expect((await plainClient.call('/test-control/faults', { body: { path: '/api/driver-app/me', status: 500 } })).status).toBe(404);
    } finally {
      await plainClient.close();
      await plain.close();
    }
  });
});

function stageOf(plan: JsonObject): string {
  const by = plan.arrivalConfirmedBy;
  if (plan.status === 'waiting') return plan.available ? 'open' : 'accepted';
  if (plan.status === 'arrived') return typeof by === 'string' && by.startsWith('driver:') ? 'arrived:driver' : 'arrived:business';
  return typeof plan.status === 'string' ? plan.status : 'unknown';
}

describe('first start', () => {
  it('serves an ECDSA P-256 certificate for localhost, and replaces a stored RSA one', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'driver-api-'));
    try {
      const rsa = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], { algorithm: 'sha256', keySize: 2048 });
      writeFileSync(path.join(dataDir, 'localhost-key.pem'), rsa.private, { mode: 0o600 });
      writeFileSync(path.join(dataDir, 'localhost-cert.pem'), rsa.cert);
      const server = await startDriverApi({ port: 0, dataDir });
      try {
        expect(server.certificateCreated).toBe(true);
        const url = new URL(server.origin);
        // Node verifies it against the name and the certificate itself as the only trusted one.
        const peer = await new Promise<{ key: string | undefined; curve: string | undefined; cipher: string }>((resolve, reject) => {
          const socket = tlsConnect({ host: url.hostname, port: Number(url.port), ca: server.certificatePem, servername: 'localhost' }, () => {
            const key = socket.getPeerX509Certificate()?.publicKey;
            resolve({ key: key?.asymmetricKeyType, curve: key?.asymmetricKeyDetails?.namedCurve, cipher: socket.getCipher().standardName });
            socket.destroy();
          });
          socket.once('error', reject);
        });
        expect(peer.key).toBe('ec');
        expect(peer.curve).toBe('prime256v1');
        expect(peer.cipher).toMatch(/ECDSA|TLS_AES|TLS_CHACHA/);
        expect(readFileSync(path.join(dataDir, 'localhost-cert.pem'), 'utf8')).toBe(server.certificatePem);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('makes the certificate and the demo data once, in every plan stage', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'driver-api-'));
    try {
      const first = await startDriverApi({ port: 0, dataDir, seedDemo: true, demoPassword: DEMO_PASSWORD });
      expect([first.certificateCreated, first.demo?.created, first.demo?.password]).toEqual([true, true, DEMO_PASSWORD]);
      expect(existsSync(path.join(dataDir, 'localhost-cert.pem'))).toBe(true);
      const stages = first.backoffice.listPlans(first.demo!.username).map(stageOf);
      expect(new Set(stages)).toEqual(new Set(['open', 'accepted', 'inTransit', 'arrived:driver', 'arrived:business', 'completed']));
      expect(stages.filter((s) => s === 'open').length).toBeGreaterThanOrEqual(2);
      await first.close();

      const second = await startDriverApi({ port: 0, dataDir, seedDemo: true });
      const secondClient = new ApiClient(second.origin, second.certificatePem);
      try {
        expect([second.certificateCreated, second.demo?.created, second.demo?.password]).toEqual([false, false, undefined]);
        expect(second.certificatePem).toBe(first.certificatePem);
        const login = await secondClient.call(`${P}/login`, { body: { name: second.demo!.username, password: DEMO_PASSWORD } });
        expect(login.status).toBe(200);
        const board = BusinessPlanBoard.fromJson((await secondClient.call(`${P}/plans`, { token: login.json.token as string })).json);
        expect(board.plans).toHaveLength(7);
      } finally {
        await secondClient.close();
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Sends a request head with a declared body of nearly 2 MiB and only its first
 * bytes, and resolves with the status of an answer given before the rest
 * arrives (0 when none comes within two seconds).
 */
function statusBeforeBody(method: string, pathText: string, headers: Record<string, string> = {}): Promise<number> {
  const url = new URL(api.origin);
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: url.hostname, port: Number(url.port), ca: api.certificatePem, servername: 'localhost' }, () => {
      const head = Object.entries({ host: url.host, 'content-type': 'application/json', 'content-length': String(2 * 1024 * 1024 - 16), ...headers })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      socket.write(`${method} ${pathText} HTTP/1.1\r\n${head}\r\n{"n":[${'1.0,'.repeat(1000)}`);
    });
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(0);
    }, 2000);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received);
      if (status) {
        clearTimeout(timer);
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

/**
 * Sends a request head and the start of a body that never completes, and
 * keeps the connection open from this side: the status of the answer, its
 * Connection header, and whether the server closed the connection within
 * `waitMs` after answering (or, without an answer, at all).
 */
function slowBody(server: DriverApiServer, method: string, pathText: string, headers: Record<string, string>, waitMs = 3000): Promise<{ status: number; connection: string | undefined; closed: boolean }> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: url.hostname, port: Number(url.port), ca: server.certificatePem, servername: 'localhost' }, () => {
      const head = Object.entries({ host: url.host, 'content-type': 'application/json', 'content-length': '10000', ...headers })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      socket.write(`${method} ${pathText} HTTP/1.1\r\n${head}\r\n{"requestId":"`);
    });
    let received = '';
    let settled = false;
    const finish = (closed: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received);
      const connection = /\r\nconnection: *([^\r]*)/i.exec(received)?.[1];
      socket.destroy();
      resolve({ status: status ? Number(status[1]) : 0, connection, closed });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? finish(true) : reject(error)));
  });
}

describe('what a hostile client tries', () => {
  it.each([
    ['no token', 'POST', `${P}/plans/P1/complete`, {}, 401],
    ['an unknown token', 'POST', `${P}/vehicles`, { authorization: `Bearer ${'x'.repeat(43)}` }, 401],
    ['an unknown path', 'POST', `${P}/nothing-here`, {}, 404],
    ['a wrong method', 'PUT', `${P}/plans`, {}, 405],
  ])('is answered for %s before its body has arrived', async (_, method, pathText, headers, status) => {
    expect(await statusBeforeBody(method, pathText, headers)).toBe(status);
  });

  it('closes the connection after answering before the body, so a slow body cannot hold it', async () => {
    const unapproved = await newDriver(false);
    const [planId] = api.backoffice.generatePlans(unapproved.name, 1);
    const driver = await newDriver();
    for (const [method, pathText, headers, status] of [
      ['POST', `${P}/vehicles`, {}, 401],
      ['POST', `${P}/plans/${planId}/complete`, { authorization: `Bearer ${unapproved.token}` }, 403],
      ['POST', `${P}/vehicles`, { authorization: `Bearer ${driver.token}`, 'content-length': String(64 * 1024) }, 413],
    ] as const) {
      const answer = await slowBody(api, method, pathText, headers);
      expect(answer).toEqual({ status, connection: 'close', closed: true });
    }
  });

  it('keeps the connection open after ordinary answers', async () => {
    const driver = await newDriver();
    const replies = [
      await client.call(`${P}/me`, { token: driver.token }),
      await client.call(`${P}/vehicles`, { token: driver.token, body: { requestId: randomUUID(), plate: '新F12121', vehicleType: '货车', ratedTons: 20 } }),
      await client.call(`${P}/plans/P-none`, { token: driver.token }),
      await client.call(`${P}/me`),
    ];
    expect(replies.map((r) => [r.status, r.headers.get('connection')])).toEqual([
      [200, 'keep-alive'],
      [201, 'keep-alive'],
      [404, 'keep-alive'],
      [401, 'keep-alive'],
    ]);
  });

  it('answers 408 and closes the connection when a signed-in body does not arrive in time', async () => {
    const own = await startDriverApi({ port: 0, dbPath: ':memory:', requestTimeoutMs: 1000 });
    try {
      own.backoffice.createDriver('慢速司机', PASSWORD);
      const ownClient = new ApiClient(own.origin, own.certificatePem);
      const token = (await ownClient.call(`${P}/login`, { body: { name: '慢速司机', password: PASSWORD } })).json.token as string;
      await ownClient.close();
      const answer = await slowBody(own, 'POST', `${P}/vehicles`, { authorization: `Bearer ${token}` }, 5000);
      expect(answer.status).toBe(408);
      expect(answer.closed).toBe(true);
    } finally {
      await own.close();
    }
  });

  it('refuses a plan action of a driver without approval before reading its body (403)', async () => {
    const unapproved = await newDriver(false);
    const [planId] = api.backoffice.generatePlans(unapproved.name, 1);
    expect(await statusBeforeBody('POST', `${P}/plans/${planId}/complete`, { authorization: `Bearer ${unapproved.token}` })).toBe(403);
    expect(await statusBeforeBody('POST', `${P}/plans/P-unknown/accept`, { authorization: `Bearer ${unapproved.token}` })).toBe(403);
  });

  it.each([
    ['more numbers than any request holds', Array(2000).fill(new JsonDecimal(1))],
    ['nesting deeper than any request', JSON.parse(`${'['.repeat(40)}${']'.repeat(40)}`) as unknown],
  ])('refuses a signed-in body with %s (400)', async (_, extra) => {
    const driver = await newDriver();
    const reply = await client.call(`${P}/vehicles`, { token: driver.token, body: { requestId: randomUUID(), plate: '新F44444', vehicleType: '货车', ratedTons: 20, extra } as never });
    expect(reply.status).toBe(400);
    errorText(reply);
    expect((await client.call(`${P}/vehicles`, { token: driver.token })).json.vehicles).toHaveLength(1);
  });

  it.each([
    ['a body that is no JSON', { raw: 'plate=新A12345', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415],
    ['a body without a content type', { raw: '{}', headers: { 'content-type': '' } }, 415],
    ['a path with bad percent-encoding', { method: 'GET', raw: undefined, headers: {} }, 404],
  ] as const)('answers %s in the error shape', async (what, options, status) => {
    const driver = await newDriver();
    const pathText = what.includes('percent') ? `${P}/plans/%zz` : `${P}/vehicles`;
    const reply = await client.call(pathText, { token: driver.token, ...options });
    expect(reply.status).toBe(status);
    errorText(reply);
  });

  it('needs approval in the plan\'s own system to act on it', async () => {
    const driver = await newDriver();
    const [lngPlan] = api.backoffice.generatePlans(driver.name, 1, { system: 'lng' });
    const d = await detail(driver, lngPlan);
    const reply = await act(driver, lngPlan, 'accept', { expectedRevision: d.revision, vehicleId: driver.vehicleId });
    expect(reply.status).toBe(403);
    errorText(reply);
    api.backoffice.setQualification(driver.name, 'lng', 'approved');
    expect((await act(driver, lngPlan, 'accept', { expectedRevision: d.revision, vehicleId: driver.vehicleId })).status).toBe(200);
  });

  it('shows no plans of a system in which the driver was only suspended', async () => {
    const owner = await newDriver();
    const [openLng] = api.backoffice.generatePlans(owner.name, 1, { system: 'lng', openToSystem: true });
    const driver = await newDriver();
    api.backoffice.setQualification(driver.name, 'lng', 'paused');
    const board = BusinessPlanBoard.fromJson((await client.call(`${P}/plans`, { token: driver.token })).json);
    expect(board.plans.map((p) => p.id)).not.toContain(openLng);
    expect((await client.call(`${P}/plans/${openLng}`, { token: driver.token })).status).toBe(404);
    const profile = await client.call(`${P}/profile?view=own`, { token: driver.token });
    expect(profile.json.profile).toMatchObject({ qualifications: [{ system: 'coal', status: 'approved' }, { system: 'lng', status: 'paused' }] });
  });

  it('limits failed sign-ins per client address, whatever the names', async () => {
    const own = await startDriverApi({ port: 0, dbPath: ':memory:', signInLimits: { addressFailures: 30 } });
    const ownClient = new ApiClient(own.origin, own.certificatePem);
    try {
      own.backoffice.createDriver('地址限制司机', PASSWORD);
      const statuses: number[] = [];
      for (let i = 0; i < 30; i++) {
        statuses.push((await ownClient.call(`${P}/login`, { body: { name: `猜测的名字${i}`, password: 'wrong password' } })).status);
      }
      expect(new Set(statuses)).toEqual(new Set([401]));
      const locked = await ownClient.call(`${P}/login`, { body: { name: '地址限制司机', password: PASSWORD } });
      expect(locked.status).toBe(429);
      errorText(locked);
    } finally {
      await ownClient.close();
      await own.close();
    }
  });

  /** A server of the test's own (the sign-in limits are per server), with a client of many connections, opened beforehand so that requests sent at once arrive at once. */
  async function withOwnServer(run: (own: DriverApiServer, ownClient: ApiClient) => Promise<void>, options: Partial<DriverApiOptions> = {}): Promise<void> {
    const own = await startDriverApi({ port: 0, dbPath: ':memory:', ...options });
    const ownClient = new ApiClient(own.origin, own.certificatePem, 200);
    try {
      await Promise.all(Array.from({ length: 200 }, () => ownClient.call(`${P}/me`)));
      await run(own, ownClient);
    } finally {
      await ownClient.close();
      await own.close();
    }
  }

  const signInsAtOnce = (ownClient: ApiClient, attempts: { name: string; password: string }[]): Promise<Reply[]> =>
    Promise.all(attempts.map((body) => ownClient.call(`${P}/login`, { body })));

  it.each([
    ['100 wrong passwords for one name', Array.from({ length: 100 }, () => ({ name: '并发目标', password: 'wrong password' })), LOGIN_FAILURE_LIMIT],
    ['200 wrong sign-ins on distinct names', Array.from({ length: 200 }, (_, i) => ({ name: `并发猜测${i}`, password: 'wrong password' })), 30],
  ])('tries at most the limit of %s sent at once, and refuses the rest with 429', async (_, attempts, limit) => {
    await withOwnServer(async (own, ownClient) => {
      own.backoffice.createDriver('并发目标', PASSWORD);
      const replies = await signInsAtOnce(ownClient, attempts);
      expect(replies.filter((r) => r.status === 401).length).toBeLessThanOrEqual(limit);
      const refused = replies.filter((r) => r.status === 429);
      expect(refused.length).toBeGreaterThanOrEqual(attempts.length - limit);
      expect(new Set(refused.map(errorText))).toEqual(new Set(['登录尝试过于频繁，请 5 分钟后再试']));
    }, { signInLimits: { addressFailures: 30, addressInFlight: 1000 } });
  });

  it('does not sign in with the right password sent at once with 99 wrong ones', async () => {
    await withOwnServer(async (own, ownClient) => {
      own.backoffice.createDriver('并发目标', PASSWORD);
      const replies = await signInsAtOnce(ownClient, [...Array.from({ length: 99 }, () => ({ name: '并发目标', password: 'wrong password' })), { name: '并发目标', password: PASSWORD }]);
      expect(replies.filter((r) => r.status === 200)).toEqual([]);
      expect(replies[99].status).toBe(429);
    });
  });

  it('limits registrations per client address with the sign-in limit\'s answer', async () => {
    await withOwnServer(async (own, ownClient) => {
      const replies = await Promise.all(
        Array.from({ length: REGISTRATION_ADDRESS_LIMIT + 20 }, (_, i) => ownClient.call(`${P}/register`, { body: { name: `批量注册${i}`, password: PASSWORD } })),
      );
      expect(replies.filter((r) => r.status === 200)).toHaveLength(REGISTRATION_ADDRESS_LIMIT);
      const refused = replies.filter((r) => r.status === 429);
      expect(refused).toHaveLength(20);
      expect(new Set(refused.map(errorText))).toEqual(new Set(['登录尝试过于频繁，请 5 分钟后再试']));
      expect(own.backoffice.listDrivers()).toHaveLength(REGISTRATION_ADDRESS_LIMIT);
    });
  });

  it('lets a driver who signed in from this address before sign in while the address is locked', async () => {
    await withOwnServer(async (own, ownClient) => {
      own.backoffice.createDriver('常用司机', PASSWORD);
      own.backoffice.createDriver('新来的司机', PASSWORD);
      expect((await ownClient.call(`${P}/login`, { body: { name: '常用司机', password: PASSWORD } })).status).toBe(200);
      await signInsAtOnce(ownClient, Array.from({ length: 30 }, (_, i) => ({ name: `猜测${i}`, password: 'wrong password' })));
      expect((await ownClient.call(`${P}/login`, { body: { name: '新来的司机', password: PASSWORD } })).status).toBe(429);
      expect((await ownClient.call(`${P}/login`, { body: { name: '常用司机', password: PASSWORD } })).status).toBe(200);
    }, { signInLimits: { addressFailures: 30, addressInFlight: 100 } });
  });

  it('logs requests with passwords, tokens and receipt data redacted', async () => {
    const lines: string[] = [];
    const logged = await startDriverApi({ port: 0, dbPath: ':memory:', logger: { level: 'debug', stream: { write: (line) => void lines.push(line) } } });
    const loggedClient = new ApiClient(logged.origin, logged.certificatePem);
    try {
      logged.backoffice.createDriver('日志司机', PASSWORD);
      logged.backoffice.setQualification('日志司机', 'coal', 'approved');
      logged.backoffice.addVehicle('日志司机', '新G55555', '货车', 30);
      const [planId] = logged.backoffice.generatePlans('日志司机', 1);
      logged.backoffice.setPlanStage(planId, 'arrived');
      const token = (await loggedClient.call(`${P}/login`, { body: { name: '日志司机', password: PASSWORD } })).json.token as string;
      const version = logged.backoffice.getPlan(planId)!.progressVersion as number;
      const done = await loggedClient.call(`${P}/plans/${planId}/complete`, { token, body: { requestId: randomUUID(), ...completeBody(version) } });
      expect(done.status).toBe(200);
      const text = lines.join('');
      expect(text).toContain(`${P}/plans/${planId}/complete`);
      expect(text).toContain('[redacted]');
      for (const secret of [PASSWORD, token, JPEG.toString('base64').slice(0, 40)]) expect(text).not.toContain(secret);
    } finally {
      await loggedClient.close();
      await logged.close();
    }
  });
});

describe('a data folder shared with the back office', () => {
  let dataDir: string;
  let server: DriverApiServer;
  let folderClient: ApiClient;
  const NAME = '后台并发司机';

  beforeAll(async () => {
    dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'driver-api-')), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
    // The writes below make many vehicles of one driver.
    server = await startDriverApi({ port: 0, dataDir, limits: { vehicles: 1_000_000 } });
    folderClient = new ApiClient(server.origin, server.certificatePem);
    server.backoffice.createDriver(NAME, PASSWORD);
    server.backoffice.setQualification(NAME, 'coal', 'approved');
  });

  afterAll(async () => {
    await folderClient?.close();
    await server?.close();
    rmSync(path.dirname(dataDir), { recursive: true, force: true });
  });

  const signIn = async (): Promise<string> => (await folderClient.call(`${P}/login`, { body: { name: NAME, password: PASSWORD } })).json.token as string;
  const modes = (): Record<string, string> =>
    Object.fromEntries([dataDir, ...readdirSync(dataDir).map((f) => path.join(dataDir, f))].map((f) => [path.basename(f), (statSync(f).mode & 0o777).toString(8)]));

  it('keeps the folder 700 and its files 600, set again at every start', async () => {
    await signIn();
    const first = modes();
    expect(Object.keys(first)).toEqual(expect.arrayContaining(['driver-api.sqlite', 'driver-api.sqlite-wal', 'localhost-key.pem']));
    expect(new Set(Object.values(first))).toEqual(new Set(['700', '600']));
    expect(first.data).toBe('700');

    await folderClient.close();
    await server.close();
    chmodSync(dataDir, 0o755);
    for (const f of readdirSync(dataDir)) chmodSync(path.join(dataDir, f), 0o644);
    server = await startDriverApi({ port: 0, dataDir, limits: { vehicles: 1_000_000 } });
    folderClient = new ApiClient(server.origin, server.certificatePem);
    expect(modes()).toEqual(first);
  });

  it('answers no driver write with a failure while a back-office batch writes from another process', async () => {
    const token = await signIn();
    let batchDone = false;
    const batch = runBackoffice(dataDir, ['generate-plans', NAME, '10000']).then((code) => {
      batchDone = true;
      return code;
    });
    const statuses: number[] = [];
    let plate = 20000;
    while (!batchDone) {
      plate += 1;
      const reply = await folderClient.call(`${P}/vehicles`, { token, body: { requestId: randomUUID(), plate: `新H${plate}`, vehicleType: '货车', ratedTons: 20 } });
      statuses.push(reply.status);
    }
    expect(await batch).toBe(0);
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s !== 201)).toEqual([]);
    expect(server.backoffice.listPlans(NAME).length).toBeGreaterThanOrEqual(10_000);
  }, 60_000);

  it('answers a write 503 with Retry-After soon while another connection holds the write lock, and reads meanwhile', async () => {
    const token = await signIn();
    const body = { requestId: randomUUID(), plate: '新H99999', vehicleType: '货车', ratedTons: 20 };
    const other = openDatabase(path.join(dataDir, 'driver-api.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    try {
      const started = Date.now();
      const reply = await folderClient.call(`${P}/vehicles`, { token, body });
      // Not after the command line's wait of 10 s, during which every request would wait.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(reply.status).toBe(503);
      expect(reply.headers.get('retry-after')).toBe('1');
      expect(errorText(reply)).toBe('服务暂时不可用，请稍后重试');
      expect((await folderClient.call(`${P}/vehicles`, { token })).status).toBe(200);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    // Nothing was applied or stored: the same request is applied once the lock is free.
    expect((await folderClient.call(`${P}/vehicles`, { token, body })).status).toBe(201);
  }, 30_000);

  it('applies a write that meets a lock held briefly by another connection', async () => {
    const token = await signIn();
    const other = openDatabase(path.join(dataDir, 'driver-api.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        other.exec('ROLLBACK');
        other.close();
        resolve();
      }, 300),
    );
    const reply = await folderClient.call(`${P}/vehicles`, { token, body: { requestId: randomUUID(), plate: '新H88888', vehicleType: '货车', ratedTons: 20 } });
    await released;
    expect(reply.status).toBe(201);
  });

  it('ends the driver\'s sessions at rotate-identity', async () => {
    const token = await signIn();
    expect((await folderClient.call(`${P}/me`, { token })).status).toBe(200);
    expect(await runBackoffice(dataDir, ['rotate-identity', NAME])).toBe(0);
    expect((await folderClient.call(`${P}/me`, { token })).status).toBe(401);
  }, 30_000);
});
