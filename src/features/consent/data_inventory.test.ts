// The data inventory against what the app really does: a driver's whole journey through the
// production repository against the local driver API over HTTPS, recording every request
// (path, query, body members, headers) and every value kept in the secure storage; each
// name met must be listed in the inventory. A scan of the app's source finds every driver
// API path it can call, and the journey must have called each, so a new request cannot
// slip past the inventory by being left out of the journey.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleReceipt } from '../../../dev-server/sample_receipt';
import { startDriverApi, type DriverApiServer } from '../../../dev-server/server';
import { HttpDriverTransport } from '../../data/driver_api';
import { DriverRepository } from '../../data/driver_repository';
import { PlatformSecureStore } from '../../data/secure_store';
import { DateTime } from '../../domain/date_time';
import { SECURE_STORE_CHANNEL, setMethodCallHandler } from '../../platform/method_channel';
import { CONSENT_KEY } from './consent_store';
import { DATA_INVENTORY } from './data_inventory';

const PASSWORD = 'inventory-password-1';
/** A whole receipt picture, as the local driver API stores only those. */
const JPEG = new Uint8Array(sampleReceipt());

let server: DriverApiServer;
let agent: Agent;

beforeAll(async () => {
  server = await startDriverApi({ port: 0, dbPath: ':memory:' });
  agent = new Agent({ connect: { ca: server.certificatePem } });
});

afterAll(async () => {
  setMethodCallHandler(SECURE_STORE_CHANNEL, null);
  await agent.close();
  await server.close();
});

const listed = new Set(DATA_INVENTORY.flatMap((item) => item.fields));

/** Member names of a JSON value, at every depth; record identifiers used as keys are skipped. */
function memberNames(value: unknown, into: Set<string>): void {
  if (Array.isArray(value)) for (const v of value) memberNames(v, into);
  else if (value !== null && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      // The journal keys its entries by a change's fingerprint (hex digits), not by a name.
      if (!/^[-0-9a-f]{8,}$/.test(key)) into.add(key);
      memberNames(v, into);
    }
  }
}

/** The driver API paths in the app's source, as patterns (a `${…}` part is one path segment). */
function pathsInSource(): RegExp[] {
  const root = path.resolve(__dirname, '../..');
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.includes('testing'));
  const patterns = new Map<string, RegExp>();
  for (const file of files) {
    const text = readFileSync(path.join(root, file), 'utf8');
    for (const [, rest] of text.matchAll(/`\$\{DRIVER_API_PREFIX\}([^`]*)`/g)) {
      const source = '^/api/driver-app/' + rest.split(/\$\{[^}]*\}/).map((part) => part.replace(/[.*+?^$()[\]\\|]/g, '\\$&')).join('[^/]+') + '$';
      patterns.set(rest, new RegExp(source));
    }
  }
  return [...patterns.values()];
}

describe('the data inventory', () => {
  it('lists every name the app sends to the driver API or keeps on the phone, over a whole journey', async () => {
    const requests: { method: string; path: string }[] = [];
    const sent = new Set<string>();
    const kept = new Set<string>();
    const stored = new Map<string, string>();
    setMethodCallHandler(SECURE_STORE_CHANNEL, (method, args) => {
      const { key, value } = args as { key: string; value?: string };
      if (method === 'write') {
        kept.add(key);
        memberNames(JSON.parse(value!), kept);
        stored.set(key, value!);
      }
      if (method === 'clear') stored.delete(key);
      return Promise.resolve(method === 'read' ? (stored.get(key) ?? null) : null);
    });
    const recordingFetch: typeof fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : input);
      requests.push({ method: init?.method ?? 'GET', path: url.pathname });
      for (const name of url.searchParams.keys()) sent.add(name);
      const headers = new Headers(init?.headers);
      // The bearer token is the session's token.
      if (headers.has('authorization')) sent.add('token');
      const body = init?.body;
      const text = typeof body === 'string' ? body : body instanceof Uint8Array ? new TextDecoder().decode(body) : undefined;
      if (text !== undefined) memberNames(JSON.parse(text), sent);
      return globalThis.fetch(input, init);
    };
    const transport = new HttpDriverTransport({ productionBase: server.origin, fetch: recordingFetch, fetchInit: { dispatcher: agent } });
    const repo = new DriverRepository(transport, new PlatformSecureStore());

    // Registration, then the back office approves the driver and hands out a plan.
    const name = '清单司机';
    await repo.register(name, PASSWORD);
    await repo.logout();
    server.backoffice.setQualification(name, 'coal', 'approved');
    const [planId] = server.backoffice.generatePlans(name, 1);
    await repo.login(name, PASSWORD);
    const restored = await new DriverRepository(transport, new PlatformSecureStore()).restoreSession();
    expect(restored?.displayName).toBe(name);

    const vehicle = await repo.createVehicle('新A12345', '厢式货车', 32);
    await repo.updateVehicle(vehicle.id, vehicle.version, '新A12346', '厢式货车', 30.5);
    await repo.listVehicles();
    await repo.fetchPlans();
    await repo.acceptPlan({ expectedRevision: (await repo.fetchPlan(planId)).revision, planId, vehicleId: vehicle.id });
    const accepted = await repo.fetchPlan(planId);
    await repo.loadPlan({
      expectedRevision: accepted.revision,
      facilityId: accepted.facilities[0].id,
      loadedAt: DateTime.fromLocalFields(2026, 12, 30, 9, 0, 0),
      planId,
      stationId: accepted.plan.stationId,
      weightTons: 30,
    });
    await repo.confirmPlanArrival({ expectedVersion: (await repo.fetchPlan(planId)).plan.progressVersion, planId });
    await repo.completePlan({ expectedVersion: (await repo.fetchPlan(planId)).plan.progressVersion, planId, receiptBytes: JPEG, weightTons: 29.5 });
    const done = await repo.fetchPlan(planId);
    await repo.planReceiptBytes(done.plan.receiptId!);
    await repo.logout();
    // Back again, and the account deleted (its plan is done, so nothing is under way).
    await repo.login(name, PASSWORD);
    await repo.deleteAccount(PASSWORD);
    await expect(repo.login(name, PASSWORD)).rejects.toThrow();

    const unlisted = (names: Set<string>) => [...names].filter((n) => !listed.has(n));
    expect(unlisted(sent), 'sent to the driver API but not in the inventory').toEqual([]);
    expect(unlisted(kept), 'kept on the phone but not in the inventory').toEqual([]);
    expect(listed).toContain(CONSENT_KEY);
    // The journey reached the storage and the server with something personal.
    expect(sent).toContain('password');
    expect(kept).toContain('token');

    const patterns = pathsInSource();
    expect(patterns.length).toBeGreaterThan(10);
    const neverCalled = patterns.filter((p) => !requests.some((r) => p.test(r.path))).map(String);
    expect(neverCalled, 'driver API paths in the app that this journey never called (add them to the journey and their members to the inventory)').toEqual([]);
  });

  it('describes each item fully, and keeps nothing on the phone without saying for how long', () => {
    for (const item of DATA_INVENTORY) {
      expect(item.name.length, item.name).toBeGreaterThan(0);
      expect(item.purpose.length, item.name).toBeGreaterThan(0);
      expect(item.sent || item.onPhone !== undefined, `${item.name} is neither sent nor kept`).toBe(true);
      if (item.sent) expect(item.onServer, `${item.name} is sent: how long does the server keep it`).toBeDefined();
      if (item.sent) expect(item.store !== undefined || item.notDeclared !== undefined, `${item.name} is sent: the stores' forms need its category`).toBe(true);
    }
    const password = DATA_INVENTORY.find((item) => item.fields.includes('password'))!;
    expect(password.onPhone).toBeUndefined();
    expect(password.purpose).toContain('注销账号');
  });

  it('declares in the privacy manifest, and answers in the README, exactly the data types the inventory names', () => {
    const root = path.resolve(__dirname, '../../..');
    const manifest = readFileSync(path.join(root, 'ios/App/App/PrivacyInfo.xcprivacy'), 'utf8');
    const declared = [...manifest.matchAll(/<key>NSPrivacyCollectedDataType<\/key>\s*<string>([^<]+)<\/string>/g)].map((m) => m[1]);
    const named = DATA_INVENTORY.flatMap((item) => (item.store ? [item.store.manifest] : []));
    expect(new Set(declared)).toEqual(new Set(named));
    const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
    for (const item of DATA_INVENTORY) {
      expect(readme, item.name).toContain(`| ${item.name} |`);
      if (item.store) {
        expect(readme, item.name).toContain(item.store.appStore);
        expect(readme, item.name).toContain(item.store.android);
      }
    }
  });
});
