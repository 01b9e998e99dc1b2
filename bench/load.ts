// `npm run bench:load`: 50 concurrent drivers against a local driver API for
// 20 seconds. Each reads its board and plans and carries plans through the
// four actions with request ids, deliberately repeating some requests (one
// after the other and at the same time), and edits its vehicle. Afterwards
// the database is checked: every acknowledged change was applied exactly
// once and nothing was applied that was not acknowledged.
//
// A sign-in answered 429 at the start is tried again (below); every try is
// timed and counted.
//
// Settings: LOAD_CLIENTS (50), LOAD_SECONDS (20).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Backoffice } from '../dev-server/backoffice_api';
import { startServerProcess } from '../dev-server/child_server';
import { sampleReceipt } from '../dev-server/sample_receipt';
import { openDatabase } from '../dev-server/store';
import { ApiClient, type CallOptions, type Reply } from '../dev-server/test_client';

const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 50);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 20);
const PLANS_PER_DRIVER = 120;
const PASSWORD = 'load-test-password';
const P = '/api/driver-app';
const RECEIPT = sampleReceipt().toString('base64');

interface Acknowledged {
  requestId: string;
  kind: string;
  targetId: string;
}

const latencies: number[] = [];
const statuses = new Map<number, number>();
const acknowledged: Acknowledged[] = [];
const problems: string[] = [];
let repeatsSent = 0;
let signInRetries = 0;

async function timed(client: ApiClient, pathText: string, options: CallOptions = {}): Promise<Reply> {
  const started = performance.now();
  const reply = await client.call(pathText, options);
  latencies.push(performance.now() - started);
  statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
  return reply;
}

function expectStatus(reply: Reply, status: number, what: string): boolean {
  if (reply.status === status) return true;
  if (problems.length < 20) problems.push(`${what}: ${reply.status} ${reply.text.slice(0, 120)}`);
  return false;
}

/**
 * Signs in; a 429 is tried again shortly: every driver here signs in from one
 * address at the same moment, and the server lets at most its per-address
 * limit of sign-ins be in flight at once.
 */
async function signIn(client: ApiClient, name: string): Promise<Reply> {
  for (let attempt = 1; ; attempt++) {
    const reply = await timed(client, `${P}/login`, { body: { name, password: PASSWORD } });
    if (reply.status !== 429 || attempt === 50) return reply;
    signInRetries += 1;
    await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 100));
  }
}

async function driverLoop(client: ApiClient, name: string, deadline: number): Promise<void> {
  const login = await signIn(client, name);
  if (!expectStatus(login, 200, 'login')) return;
  const token = login.json.token as string;
  const vehicles = await timed(client, `${P}/vehicles`, { token });
  const vehicle = (vehicles.json.vehicles as { id: string; plate: string; version: number }[])[0];
  let vehicleVersion = vehicle.version;
  let round = 0;

  // One change with a request id; every fourth is repeated after its answer,
  // every fourth (offset by two) is sent twice at the same time.
  const change = async (pathText: string, body: Record<string, unknown>, kind: string, targetId: string, method = 'POST'): Promise<Reply | undefined> => {
    const requestId = randomUUID();
    const options: CallOptions = { method, token, body: { requestId, ...body } };
    round += 1;
    let reply: Reply;
    if (round % 4 === 2) {
      repeatsSent += 1;
      const [a, b] = await Promise.all([timed(client, pathText, options), timed(client, pathText, options)]);
      if (a.text !== b.text) problems.push(`concurrent repeat of ${kind} answered differently`);
      reply = a;
    } else {
      reply = await timed(client, pathText, options);
      if (round % 4 === 0) {
        repeatsSent += 1;
        const again = await timed(client, pathText, options);
        if (again.status !== reply.status || again.text !== reply.text) problems.push(`repeat of ${kind} answered differently`);
      }
    }
    if (reply.status >= 200 && reply.status < 300) {
      acknowledged.push({ requestId, kind, targetId });
      return reply;
    }
    expectStatus(reply, 200, kind);
    return undefined;
  };

  while (Date.now() < deadline) {
    const board = await timed(client, `${P}/plans`, { token });
    if (!expectStatus(board, 200, 'board')) return;
    const open = (board.json.plans as { id: string; available: boolean }[]).find((p) => p.available);
    if (open) {
      const planPath = `${P}/plans/${open.id}`;
      let detail = await timed(client, planPath, { token });
      if (!(await change(`${planPath}/accept`, { expectedRevision: detail.json.revision, vehicleId: vehicle.id }, 'plan.accept', open.id))) continue;
      detail = await timed(client, planPath, { token });
      const plan = detail.json.plan as { stationId: string; progressVersion: number };
      const facilities = detail.json.facilities as { id: string }[];
      const loaded = await change(
        `${planPath}/load`,
        { expectedRevision: detail.json.revision, facilityId: facilities[0].id, stationId: plan.stationId, loadedAt: new Date(Date.now() - 3600_000).toISOString(), weightTons: 31.5 },
        'plan.load',
        open.id,
      );
      if (!loaded) continue;
      detail = await timed(client, planPath, { token });
      if (!(await change(`${planPath}/arrival`, { expectedVersion: (detail.json.plan as { progressVersion: number }).progressVersion }, 'plan.arrival', open.id))) continue;
      detail = await timed(client, planPath, { token });
      const version = (detail.json.plan as { progressVersion: number }).progressVersion;
      await change(`${planPath}/complete`, { expectedVersion: version, weightTons: 31.2, receiptName: '运输回单.jpg', contentType: 'image/jpeg', dataBase64: RECEIPT }, 'plan.complete', open.id);
    }
    const saved = await change(
      `${P}/vehicles/${vehicle.id}`,
      { plate: vehicle.plate, vehicleType: `半挂车${round % 10}`, ratedTons: 30 + (round % 5), expectedVersion: vehicleVersion },
      'vehicle.update',
      vehicle.id,
      'PATCH',
    );
    if (saved) vehicleVersion = (saved.json.vehicle as { version: number }).version;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'driver-api-load-'));
  const names = Array.from({ length: CLIENTS }, (_, i) => `压测司机${i + 1}`);
  {
    const db = openDatabase(path.join(dataDir, 'driver-api.sqlite'));
    const office = new Backoffice(db);
    for (const [i, name] of names.entries()) {
      office.createDriver(name, PASSWORD);
      office.setQualification(name, 'coal', 'approved');
      office.addVehicle(name, `新L${String(10000 + i)}`, '半挂车', 30);
      office.generatePlans(name, PLANS_PER_DRIVER);
    }
    db.close();
  }

  const server = await startServerProcess(dataDir, { DRIVER_API_DEMO_PASSWORD: randomUUID() });
  const client = new ApiClient(server.origin, server.certificatePem, CLIENTS * 2);
  const started = Date.now();
  const deadline = started + SECONDS * 1000;
  await Promise.all(
    names.map((name) =>
      driverLoop(client, name, deadline).catch((error: unknown) => {
        problems.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
      }),
    ),
  );
  const elapsed = (Date.now() - started) / 1000;
  await client.close();
  await server.stop();

  // Verification straight from the database.
  const db = openDatabase(path.join(dataDir, 'driver-api.sqlite'));
  const applied = db.prepare('SELECT request_id, COUNT(*) AS n FROM applied_actions GROUP BY request_id').all() as { request_id: string; n: number }[];
  const appliedCount = new Map(applied.map((r) => [r.request_id, r.n]));
  const twice = applied.filter((r) => r.n > 1).length;
  const lost = acknowledged.filter((a) => appliedCount.get(a.requestId) !== 1).length;
  const ackIds = new Set(acknowledged.map((a) => a.requestId));
  const unacknowledged = applied.filter((r) => !ackIds.has(r.request_id)).length;
  const completedPlans = new Set(acknowledged.filter((a) => a.kind === 'plan.complete').map((a) => a.targetId));
  const completedInDb = (db
    .prepare("SELECT COUNT(*) AS n FROM plans p JOIN accounts a ON a.id = p.driver_account_id WHERE p.status = 'completed' AND p.receipt_id IS NOT NULL AND a.username LIKE '压测司机%'")
    .get() as { n: number }).n;
  const vehicleUpdates = acknowledged.filter((a) => a.kind === 'vehicle.update').length;
  const versionSum = (db.prepare("SELECT COALESCE(SUM(v.version - 1), 0) AS n FROM vehicles v JOIN accounts a ON a.id = v.account_id WHERE a.username LIKE '压测司机%'").get() as { n: number }).n;
  db.close();
  rmSync(dataDir, { recursive: true, force: true });

  const sorted = [...latencies].sort((a, b) => a - b);
  const ok = twice === 0 && lost === 0 && unacknowledged === 0 && completedInDb === completedPlans.size && versionSum === vehicleUpdates && problems.length === 0;
  console.log(`clients ${CLIENTS}, ${elapsed.toFixed(1)} s`);
  console.log(`requests ${latencies.length} (${(latencies.length / elapsed).toFixed(0)} req/s); statuses ${JSON.stringify(Object.fromEntries(statuses))}`);
  console.log(`latency p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms`);
  console.log(`sign-ins tried again after a 429 (more at once than the per-address limit): ${signInRetries}`);
  console.log(`changes acknowledged ${acknowledged.length} (plans completed ${completedPlans.size}, vehicle updates ${vehicleUpdates}); deliberate repeats ${repeatsSent}`);
  console.log(`database: applied twice ${twice}, acknowledged but not applied ${lost}, applied without acknowledgement ${unacknowledged}, completed plans ${completedInDb}, vehicle version steps ${versionSum}`);
  for (const problem of problems) console.log(`problem: ${problem}`);
  console.log(ok ? 'OK: every acknowledged change was applied exactly once' : 'FAILED');
  process.exitCode = ok ? 0 : 1;
}

await main();
