// Account deletion over real HTTPS against a fresh server: what goes, what
// the business keeps without the name, what is refused and leaves everything
// as it was, and the back office's list.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELETION_MESSAGES } from './routes/account_deletion';
import { LOGIN_FAILURE_LIMIT, startDriverApi, type DriverApiServer } from './server';
import type { PlanStage } from './backoffice_api';
import { ApiClient } from './test_client';

const P = '/api/driver-app';
const PASSWORD = 'correct horse 1';

let api: DriverApiServer;
let client: ApiClient;

beforeAll(async () => {
  api = await startDriverApi({ port: 0, dbPath: ':memory:' });
  client = new ApiClient(api.origin, api.certificatePem);
});

afterAll(async () => {
  await client?.close();
  await api?.close();
});

interface Driver {
  name: string;
  token: string;
}

let count = 0;
/** A driver with a name that no other text of the database contains, approved, with one vehicle. */
async function newDriver(): Promise<Driver> {
  count += 1;
  const name = `注销司机${randomUUID().slice(0, 8)}号`;
  api.backoffice.createDriver(name, PASSWORD);
  api.backoffice.setQualification(name, 'coal', 'approved');
  api.backoffice.addVehicle(name, `新C${20000 + count}`, '重型半挂车', 30);
  return { name, token: await signIn(name) };
}

async function signIn(name: string): Promise<string> {
  const reply = await client.call(`${P}/login`, { body: { name, password: PASSWORD } });
  expect(reply.status).toBe(200);
  return reply.json.token as string;
}

function planAt(driver: Driver, stage: PlanStage): string {
  const [planId] = api.backoffice.generatePlans(driver.name, 1);
  api.backoffice.setPlanStage(planId, stage);
  return planId;
}

function deleteAccount(token: string | undefined, body: Record<string, unknown> = { password: PASSWORD }) {
  return client.call(`${P}/account/delete`, { token, body });
}

/** Every table and text or blob cell of the database that holds the text. */
function cellsHolding(text: string): string[] {
  const db = api.backoffice.store.db;
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  const found: string[] = [];
  for (const { name } of tables) {
    for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) {
      for (const [column, value] of Object.entries(row)) {
        const cell = Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
        if (cell.includes(text)) found.push(`${name}.${column}`);
      }
    }
  }
  return found;
}

describe('account deletion', () => {
  it('ends every session, deletes the vehicles, keeps carried plans without the name, and frees the name', async () => {
    const driver = await newDriver();
    const secondPhone = await signIn(driver.name);
    const other = await newDriver();
    const otherPlan = planAt(other, 'accepted');
    const carried = planAt(driver, 'completed');
    const account = api.backoffice.store.requireAccount(driver.name);
    api.backoffice.store.insertTrip(account.id, 'coal', { id: `T-${randomUUID()}`, createdAt: Date.now(), driverUsername: driver.name, status: 'completed' });
    // The name is in the account, the carried plan's arrival and the trip.
    expect(cellsHolding(driver.name).length).toBeGreaterThan(2);

    const reply = await deleteAccount(driver.token);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true });

    for (const token of [driver.token, secondPhone]) expect((await client.call(`${P}/me`, { token })).status).toBe(401);
    expect((await client.call(`${P}/login`, { body: { name: driver.name, password: PASSWORD } })).status).toBe(401);
    expect(cellsHolding(driver.name)).toEqual([]);
    expect(api.backoffice.store.vehicles(account.id)).toEqual([]);
    expect(api.backoffice.listDrivers().map((d) => d.username)).not.toContain(driver.name);

    // The business keeps the carried plan and its receipt, without the name.
    const kept = api.backoffice.getPlan(carried)!;
    expect(kept).toMatchObject({ status: 'completed', driverId: account.id, arrivalConfirmedBy: 'driver' });
    expect(api.backoffice.store.receipt(kept.receiptId as string)).toBeDefined();
    const deletion = api.backoffice.listDeletions().find((d) => d.accountId === account.id);
    expect(deletion).toMatchObject({ sessionsEnded: 2, vehiclesDeleted: 1, plansKept: 1 });
    expect(Math.abs(Date.parse(deletion!.deletedAt) - Date.now())).toBeLessThan(60_000);

    // The other driver is untouched.
    const me = await client.call(`${P}/me`, { token: other.token });
    expect(me.json).toMatchObject({ username: other.name });
    expect((await client.call(`${P}/vehicles`, { token: other.token })).json.vehicles).toHaveLength(1);
    expect(api.backoffice.getPlan(otherPlan)).toMatchObject({ status: 'waiting', available: false, driverId: api.backoffice.store.requireAccount(other.name).id });

    // The name is free: a new driver registers with it and starts afresh.
    const again = await client.call(`${P}/register`, { body: { name: driver.name, password: 'another password 2' } });
    expect(again.status).toBe(200);
    expect((await client.call(`${P}/vehicles`, { token: again.json.token as string })).json.vehicles).toEqual([]);
  });

  it.each([
    ['a wrong password', { password: 'wrong password 9' }, 403, DELETION_MESSAGES.wrongPassword],
    ['a short password', { password: 'short' }, 403, DELETION_MESSAGES.wrongPassword],
    ['no password', {}, 403, DELETION_MESSAGES.wrongPassword],
    ['a password of the wrong type', { password: 12345678 }, 403, DELETION_MESSAGES.wrongPassword],
  ])('refuses %s and changes nothing', async (_, body, status, message) => {
    const driver = await newDriver();
    const reply = await deleteAccount(driver.token, body);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error: message });
    expect((await client.call(`${P}/me`, { token: driver.token })).status).toBe(200);
    expect((await client.call(`${P}/vehicles`, { token: driver.token })).json.vehicles).toHaveLength(1);
  });

  it.each<PlanStage>(['accepted', 'inTransit', 'arrived'])('refuses while a plan is %s (409), and deletes once it is completed', async (stage) => {
    const driver = await newDriver();
    const planId = planAt(driver, stage);
    const refused = await deleteAccount(driver.token);
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({ error: DELETION_MESSAGES.planUnderWay });
    expect((await client.call(`${P}/me`, { token: driver.token })).status).toBe(200);
    expect(api.backoffice.getPlan(planId)!.status).not.toBe('completed');

    api.backoffice.setPlanStage(planId, 'completed');
    expect((await deleteAccount(driver.token)).status).toBe(200);
  });

  it('needs a live token, read before the body', async () => {
    const reply = await client.call(`${P}/account/delete`, { raw: '{"password": ' });
    expect(reply.status).toBe(401);
  });

  it('checks the password under the sign-in limit', async () => {
    const driver = await newDriver();
    for (let i = 0; i < LOGIN_FAILURE_LIMIT; i++) expect((await deleteAccount(driver.token, { password: `wrong password ${i}` })).status).toBe(403);
    const locked = await deleteAccount(driver.token);
    expect(locked.status).toBe(429);
    expect((await client.call(`${P}/me`, { token: driver.token })).status).toBe(200);
  });

  it('is listed by the back office command line', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'driver-api-deletions-'));
    const onDisk = await startDriverApi({ port: 0, dataDir });
    const diskClient = new ApiClient(onDisk.origin, onDisk.certificatePem);
    try {
      onDisk.backoffice.createDriver('命令行注销司机', PASSWORD);
      const login = await diskClient.call(`${P}/login`, { body: { name: '命令行注销司机', password: PASSWORD } });
      expect((await diskClient.call(`${P}/account/delete`, { token: login.json.token as string, body: { password: PASSWORD } })).status).toBe(200);
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'backoffice.ts'), 'list-deletions'], {
        env: { ...process.env, DRIVER_API_DATA_DIR: dataDir },
      });
      const lines = stdout.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(lines).toEqual([expect.objectContaining({ sessionsEnded: 1, vehiclesDeleted: 0, plansKept: 0 })]);
      expect(stdout).not.toContain('命令行注销司机');
    } finally {
      await diskClient.close();
      await onDisk.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
