// `npx tsx dev-server/attack.ts`: what one hostile client can do to a local
// driver API started as its own process, and what the back office's batches
// do to drivers' writes. Reports:
// - /me latency of a signed-in driver, alone and while one client without a
//   token keeps sending costly bodies (2 MiB of "1.0," numbers, a million
//   nested "[");
// - the answers to driver writes sent while `backoffice generate-plans
//   <driver> 10000` runs in another process (500s counted);
// - the modes of the data folder and its files under umask 022, at first
//   start and after a restart with loosened modes.
//
// Settings: ATTACK_SECONDS (8), BATCH_WRITERS (2).
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Backoffice } from './backoffice_api';
import { runBackoffice, startServerProcess } from './child_server';
import { openDatabase } from './store';
import { ApiClient } from './test_client';

const SECONDS = Number(process.env.ATTACK_SECONDS ?? 8);
const WRITERS = Number(process.env.BATCH_WRITERS ?? 2);
const P = '/api/driver-app';
const NAME = '攻击测试司机';
const ATTACKER = '攻击者司机';
const PASSWORD = 'attack-test-password';
const LIMIT = 2 * 1024 * 1024;

const NUMBERS = Buffer.from(`[${'1.0,'.repeat(Math.floor((LIMIT - 6) / 4))}1.0]`);
const NESTED = Buffer.from('['.repeat(1_000_000));

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return `median ${median.toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms (${sorted.length} requests)`;
}

async function meLatencies(client: ApiClient, token: string, until: number): Promise<number[]> {
  const times: number[] = [];
  while (Date.now() < until) {
    const started = performance.now();
    const reply = await client.call(`${P}/me`, { token });
    times.push(performance.now() - started);
    if (reply.status !== 200) throw new Error(`/me answered ${reply.status}`);
  }
  return times;
}

function modes(dataDir: string): string {
  const octal = (p: string): string => (statSync(p).mode & 0o777).toString(8);
  const files = readdirSync(dataDir).filter((f) => !f.startsWith('.')).sort();
  return [`folder ${octal(dataDir)}`, ...files.map((f) => `${f} ${octal(path.join(dataDir, f))}`)].join(', ');
}

async function main(): Promise<void> {
  process.umask(0o022);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'driver-api-attack-'));
  chmodSync(dataDir, 0o755);
  {
    const db = openDatabase(path.join(dataDir, 'driver-api.sqlite'));
    const office = new Backoffice(db);
    office.createDriver(NAME, PASSWORD);
    office.setQualification(NAME, 'coal', 'approved');
    office.createDriver(ATTACKER, PASSWORD);
    db.close();
  }
  let server = await startServerProcess(dataDir, { DRIVER_API_DEMO_PASSWORD: randomUUID() });
  try {
    const client = new ApiClient(server.origin, server.certificatePem, 4);
    const attacker = new ApiClient(server.origin, server.certificatePem, 1);
    const login = await client.call(`${P}/login`, { body: { name: NAME, password: PASSWORD } });
    if (login.status !== 200) throw new Error(`login answered ${login.status}`);
    const token = login.json.token as string;

    // 1. Costly bodies from one client, without a token and then signed in.
    const attackerToken = (await attacker.call(`${P}/login`, { body: { name: ATTACKER, password: PASSWORD } })).json.token as string;
    const quiet = await meLatencies(client, token, Date.now() + 2000);
    console.log(`/me alone: ${summary(quiet)}`);
    for (const [who, attackToken] of [['without a token', undefined], ['signed in', attackerToken]] as const) {
      let attacking = true;
      const attackStatuses = new Map<number, number>();
      const attackTimes: number[] = [];
      const attack = (async () => {
        for (let i = 0; attacking; i++) {
          const started = performance.now();
          // The action with the largest body limit (a receipt of 1 MiB in Base64).
          const reply = await attacker.call(`${P}/plans/P-none/complete`, { token: attackToken, raw: i % 2 === 0 ? NUMBERS : NESTED }).catch(() => undefined);
          attackTimes.push(performance.now() - started);
          const status = reply?.status ?? 0;
          attackStatuses.set(status, (attackStatuses.get(status) ?? 0) + 1);
        }
      })();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const underAttack = await meLatencies(client, token, Date.now() + SECONDS * 1000);
      attacking = false;
      await attack;
      console.log(`/me while one client ${who} sends costly bodies: ${summary(underAttack)}`);
      console.log(`  the attacker's requests: ${summary(attackTimes)}, statuses ${JSON.stringify(Object.fromEntries(attackStatuses))}`);
    }

    // 2. Driver writes during a back-office batch in another process.
    const statuses = new Map<number, number>();
    const failures = new Set<string>();
    let plate = 10000;
    let batchDone = false;
    const batch = runBackoffice(dataDir, ['generate-plans', NAME, '10000']).then((code) => {
      batchDone = true;
      return code;
    });
    const writer = async (): Promise<void> => {
      while (!batchDone) {
        plate += 1;
        const reply = await client.call(`${P}/vehicles`, { token, body: { requestId: randomUUID(), plate: `新W${plate}`, vehicleType: '半挂车', ratedTons: 30 } });
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        if (reply.status >= 500) failures.add(reply.text.slice(0, 120));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, writer));
    const batchCode = await batch;
    const writes = [...statuses.values()].reduce((a, b) => a + b, 0);
    const fivehundreds = [...statuses].filter(([s]) => s >= 500).reduce((a, [, n]) => a + n, 0);
    console.log(`driver writes during generate-plans 10000 (batch exit ${batchCode}): ${writes}, 5xx ${fivehundreds}, statuses ${JSON.stringify(Object.fromEntries(statuses))}`);
    for (const failure of failures) console.log(`  5xx answer: ${failure}`);
    await client.close();
    await attacker.close();

    // 3. File modes: at first start, and after a restart with loosened modes.
    console.log(`modes at first start: ${modes(dataDir)}`);
    await server.stop();
    chmodSync(dataDir, 0o755);
    for (const f of readdirSync(dataDir)) chmodSync(path.join(dataDir, f), 0o644);
    server = await startServerProcess(dataDir);
    console.log(`modes after a restart with 755/644: ${modes(dataDir)}`);
  } finally {
    await server.stop();
    if (existsSync(dataDir)) rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
