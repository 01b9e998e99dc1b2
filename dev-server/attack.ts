// `npx tsx dev-server/attack.ts`: what one hostile client can do to a local
// driver API started as its own process, and what the back office's batches
// and another process holding the database's write lock do to drivers.
// Each row names the fault it shows; run it before and after a change.
//
//  1. sign-in guesses sent all at once: how many were tried (401) rather than
//     refused (429), for one name and for many names from one address;
//  2. 600 registrations at once: how many were made, and a driver's sign-in
//     time meanwhile;
//  3. costly bodies from one signed-in client (a string full of the decoy
//     " 1.0,", 999 numbers of 2,000 digits, a million "[", 2 MiB of "1.0,")
//     and the /me latency of another driver meanwhile; a receipt body from a
//     driver without approval;
//  4. slow bodies: signed-in ones still open after 40 s, and ones without a
//     token still open 3 s after their 401;
//  5. another process holding the write lock for 4 s: /me latency and a
//     driver write meanwhile; driver writes during a back-office batch;
//  6. /me latency while one client makes TLS handshakes in a loop;
//  8. the sign-in limiter's cost per failure with 15,000 and 20,000 entries;
//  and the modes of the data folder and its files under umask 022, at first
//  start and after a restart with loosened modes.
//
// Settings: ATTACK_SECONDS (5), BATCH_WRITERS (2), SLOW_CLIENTS (200).
import { spawn } from 'node:child_process';
import { createPrivateKey, randomUUID, sign } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { Backoffice } from './backoffice_api';
import { runBackoffice, startServerProcess, type ServerProcess } from './child_server';
import { LoginLimiter } from './login_limiter';
import { openDatabase } from './store';
import { ApiClient } from './test_client';

const SECONDS = Number(process.env.ATTACK_SECONDS ?? 5);
const WRITERS = Number(process.env.BATCH_WRITERS ?? 2);
const SLOW_CLIENTS = Number(process.env.SLOW_CLIENTS ?? 200);
const P = '/api/driver-app';
const NAME = '攻击测试司机';
const ATTACKER = '攻击者司机';
const UNAPPROVED = '未审核司机';
const PASSWORD = 'attack-test-password';
const LIMIT = 2 * 1024 * 1024;

const bodies: [string, Buffer][] = [
  // Escaped quotes and the decoy " 1.0," (a whole decimal where a number may stand) inside one string.
  ['a string full of the decoy " 1.0,"', Buffer.from(`{"requestId":"r","note":"${'\\" 1.0,'.repeat(Math.floor((LIMIT - 40) / 7))}"}`)],
  ['999 numbers of 2,000 digits', Buffer.from(`[${Array(999).fill('1'.repeat(2000)).join(',')}]`)],
  ['a million "["', Buffer.from('['.repeat(1_000_000))],
  ['2 MiB of "1.0,"', Buffer.from(`[${'1.0,'.repeat(Math.floor((LIMIT - 6) / 4))}1.0]`)],
];

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return `median ${median.toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms (${sorted.length})`;
}

function counts(values: number[]): string {
  const map = new Map<number, number>();
  for (const v of values) map.set(v, (map.get(v) ?? 0) + 1);
  return JSON.stringify(Object.fromEntries([...map].sort((a, b) => a[0] - b[0])));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

/** /me latencies of the driver while `load` runs (started 200 ms before the first /me). */
async function meWhile(client: ApiClient, token: string, load: (running: () => boolean) => Promise<void>, seconds = SECONDS): Promise<number[]> {
  let running = true;
  const loading = load(() => running);
  await sleep(200);
  const times = await meLatencies(client, token, Date.now() + seconds * 1000);
  running = false;
  await loading;
  return times;
}

function modes(dataDir: string): string {
  const octal = (p: string): string => (statSync(p).mode & 0o777).toString(8);
  const files = readdirSync(dataDir).filter((f) => !f.startsWith('.')).sort();
  return [`folder ${octal(dataDir)}`, ...files.map((f) => `${f} ${octal(path.join(dataDir, f))}`)].join(', ');
}

function row(point: string, text: string): void {
  console.log(`[${point}] ${text}`);
}

/** A TLS connection to the server that sends a request head and then as much of the body as `sendBody` chooses. */
function rawConnection(server: ServerProcess, head: string): Promise<TLSSocket> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: url.hostname, port: Number(url.port), ca: server.certificatePem, servername: url.hostname }, () => {
      socket.write(head);
      resolve(socket);
    });
    // Answers are read (and dropped), so that the server's close reaches this side.
    socket.resume();
    socket.once('error', reject);
  });
}

/** Holds the database's write lock from another process for `ms`; resolves once the lock is held. */
async function holdWriteLock(dbFile: string, ms: number): Promise<{ released: Promise<void> }> {
  const script = `const D = require('better-sqlite3'); const db = new D(process.argv[1]); db.exec('BEGIN IMMEDIATE'); console.log('held');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(process.argv[2])); db.exec('COMMIT'); db.close();`;
  const child = spawn(process.execPath, ['-e', script, dbFile, String(ms)], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  return { released: new Promise((resolve) => child.once('exit', () => resolve())) };
}

async function main(): Promise<void> {
  process.umask(0o022);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'driver-api-attack-'));
  chmodSync(dataDir, 0o755);
  const dbFile = path.join(dataDir, 'driver-api.sqlite');
  {
    const db = openDatabase(dbFile);
    const office = new Backoffice(db);
    for (const name of [NAME, ATTACKER, UNAPPROVED]) office.createDriver(name, PASSWORD);
    office.setQualification(NAME, 'coal', 'approved');
    office.setQualification(ATTACKER, 'coal', 'approved');
    const [plan] = office.generatePlans(UNAPPROVED, 1);
    office.store.setMeta('attack_plan', plan);
    db.close();
  }
  let server = await startServerProcess(dataDir, { DRIVER_API_DEMO_PASSWORD: randomUUID() });
  try {
    const client = new ApiClient(server.origin, server.certificatePem, 4);
    const attacker = new ApiClient(server.origin, server.certificatePem, 1);
    const crowd = new ApiClient(server.origin, server.certificatePem, 700);
    const signIn = async (name: string): Promise<string> => {
      const reply = await client.call(`${P}/login`, { body: { name, password: PASSWORD } });
      if (reply.status !== 200) throw new Error(`login of ${name} answered ${reply.status}`);
      return reply.json.token as string;
    };
    const token = await signIn(NAME);
    const attackerToken = await signIn(ATTACKER);
    const unapprovedToken = await signIn(UNAPPROVED);
    const certificate = new X509Certificate(server.certificatePem);
    const key = certificate.publicKey.asymmetricKeyDetails;
    row('6', `certificate key: ${certificate.publicKey.asymmetricKeyType} ${key?.namedCurve ?? `${key?.modulusLength} bits`}`);
    row('-', `/me alone: ${summary(await meLatencies(client, token, Date.now() + 2000))}`);

    // 2. Registrations at once, and a driver's sign-in meanwhile.
    {
      const registrations = Array.from({ length: 600 }, (_, i) => crowd.call(`${P}/register`, { body: { name: `注册${i}-${randomUUID().slice(0, 8)}`, password: PASSWORD } }).then((r) => r.status));
      await sleep(100);
      const signIns: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        await signIn(NAME);
        signIns.push(performance.now() - started);
      }
      const statuses = await Promise.all(registrations);
      const alone: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        await signIn(NAME);
        alone.push(performance.now() - started);
      }
      row('2', `600 registrations at once: statuses ${counts(statuses)}; a driver's sign-in meanwhile ${summary(signIns)}, after ${summary(alone)}`);
    }

    // 3. Costly bodies from one signed-in client.
    for (const [what, body] of bodies) {
      const attackTimes: number[] = [];
      const attackStatuses: number[] = [];
      const times = await meWhile(client, token, async (running) => {
        while (running()) {
          const started = performance.now();
          const reply = await attacker.call(`${P}/plans/P-none/complete`, { token: attackerToken, raw: body }).catch(() => undefined);
          attackTimes.push(performance.now() - started);
          attackStatuses.push(reply?.status ?? 0);
        }
      });
      row('3', `/me while one signed-in client sends ${what}: ${summary(times)}; its requests ${summary(attackTimes)}, statuses ${counts(attackStatuses)}`);
    }
    {
      const db = openDatabase(dbFile);
      const plan = new Backoffice(db).store.meta('attack_plan') ?? '';
      db.close();
      const receiptBody = Buffer.from(`{"requestId":"${randomUUID()}","expectedVersion":0,"weightTons":30.5,"contentType":"image/jpeg","receiptName":"a.jpg","dataBase64":"${'A'.repeat(LIMIT - 200)}"}`);
      const times: number[] = [];
      const statuses: number[] = [];
      for (let i = 0; i < 10; i++) {
        const started = performance.now();
        const reply = await attacker.call(`${P}/plans/${plan}/complete`, { token: unapprovedToken, raw: receiptBody }).catch(() => undefined);
        times.push(performance.now() - started);
        statuses.push(reply?.status ?? 0);
      }
      row('3', `a 2 MiB receipt body from a driver without approval: ${summary(times)}, statuses ${counts(statuses)}`);
    }

    // 4. Slow bodies, signed in and without a token.
    {
      const head = (withToken: boolean) =>
        `POST ${P}/vehicles HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\ncontent-length: 10000\r\n${withToken ? `authorization: Bearer ${attackerToken}\r\n` : ''}\r\n{"requestId":"`;
      const open = async (withToken: boolean) => {
        const sockets = await Promise.all(Array.from({ length: SLOW_CLIENTS }, () => rawConnection(server, head(withToken))));
        for (const s of sockets) s.on('error', () => undefined);
        const trickle = setInterval(() => {
          for (const s of sockets) if (!s.destroyed) s.write('a');
        }, 2000);
        return {
          // A socket the server closed (or reset) is destroyed on this side too.
          stillOpen: () => sockets.filter((s) => !s.destroyed).length,
          end: () => {
            clearInterval(trickle);
            for (const s of sockets) s.destroy();
          },
        };
      };
      const anonymous = await open(false);
      await sleep(3000);
      row('4', `slow bodies without a token, 3 s after their 401: ${anonymous.stillOpen()} of ${SLOW_CLIENTS} still open`);
      anonymous.end();
      const signedIn = await open(true);
      const started = Date.now();
      const times = await meLatencies(client, token, Date.now() + 2000);
      await sleep(40_000 - (Date.now() - started));
      row('4', `slow signed-in bodies (a byte every 2 s): ${signedIn.stillOpen()} of ${SLOW_CLIENTS} still open after 40 s; /me meanwhile ${summary(times)}`);
      signedIn.end();
    }

    // 5. Another process holds the write lock.
    {
      const { released } = await holdWriteLock(dbFile, 4000);
      const started = performance.now();
      const write = client
        .call(`${P}/vehicles`, { token, body: { requestId: randomUUID(), plate: '新W99999', vehicleType: '半挂车', ratedTons: 30 } })
        .then((r) => ({ status: r.status, retryAfter: r.headers.get('retry-after'), ms: performance.now() - started, error: typeof r.json.error === 'string' ? r.json.error : '' }));
      await sleep(50);
      const times = await meLatencies(new ApiClient(server.origin, server.certificatePem, 1), token, Date.now() + 3000);
      const written = await write;
      await released;
      row('5', `another process holds the write lock for 4 s: a driver write answered ${written.status} after ${written.ms.toFixed(0)} ms (Retry-After ${written.retryAfter ?? '-'}, ${written.error}); /me meanwhile ${summary(times)}`);
    }
    {
      const statuses: number[] = [];
      const writeTimes: number[] = [];
      const failures = new Set<string>();
      let plate = 10000;
      let batchDone = false;
      const batch = runBackoffice(dataDir, ['generate-plans', NAME, '10000']).then((code) => {
        batchDone = true;
        return code;
      });
      const meTimes: number[] = [];
      const reader = (async () => {
        while (!batchDone) {
          const s = performance.now();
          await client.call(`${P}/me`, { token });
          meTimes.push(performance.now() - s);
        }
      })();
      const writer = async (): Promise<void> => {
        while (!batchDone) {
          plate += 1;
          const s = performance.now();
          const reply = await client.call(`${P}/vehicles`, { token, body: { requestId: randomUUID(), plate: `新W${plate}`, vehicleType: '半挂车', ratedTons: 30 } });
          writeTimes.push(performance.now() - s);
          statuses.push(reply.status);
          if (reply.status >= 500) failures.add(`${reply.status} ${reply.text.slice(0, 120)}`);
          await sleep(20);
        }
      };
      await Promise.all([...Array.from({ length: WRITERS }, writer), reader]);
      const batchCode = await batch;
      row('5', `driver writes during generate-plans 10000 (batch exit ${batchCode}): statuses ${counts(statuses)}, ${summary(writeTimes)}; /me meanwhile ${summary(meTimes)}`);
      for (const failure of failures) row('5', `  answer: ${failure}`);
    }

    // 6. TLS handshakes in a loop from one client.
    {
      let handshakes = 0;
      const url = new URL(server.origin);
      let elapsed = 0;
      const times = await meWhile(client, token, async (running) => {
        const started = performance.now();
        const one = () =>
          new Promise<void>((resolve) => {
            const s = tlsConnect({ host: url.hostname, port: Number(url.port), ca: server.certificatePem, servername: url.hostname }, () => {
              handshakes += 1;
              s.destroy();
              resolve();
            });
            s.once('error', () => resolve());
          });
        await Promise.all(
          Array.from({ length: 8 }, async () => {
            while (running()) await one();
          }),
        );
        elapsed = (performance.now() - started) / 1000;
      });
      row('6', `/me while one client makes TLS handshakes (${(handshakes / elapsed).toFixed(0)} a second): ${summary(times)}`);
      // What each full handshake costs the server itself: one signature with the certificate's key.
      const key = createPrivateKey(readFileSync(path.join(dataDir, 'localhost-key.pem')));
      const signatures: number[] = [];
      for (let i = 0; i < 200; i++) {
        const s = performance.now();
        sign('sha256', Buffer.from(`handshake ${i}`), key);
        signatures.push(performance.now() - s);
      }
      row('6', `the server's signature per handshake with its ${key.asymmetricKeyType} key: ${summary(signatures)}`);
    }

    // 1. Sign-in guesses at once (run last: they lock this address out), on
    // connections opened beforehand so that they arrive together.
    {
      await Promise.all(Array.from({ length: 300 }, () => crowd.call(`${P}/me`, { token })));
      const guesses = async (names: string[], passwords: string[]) =>
        Promise.all(names.map((name, i) => crowd.call(`${P}/login`, { body: { name, password: passwords[i] } }).then((r) => r.status)));
      const wrong = (n: number) => Array<string>(n).fill('wrong password 1');
      {
        const db = openDatabase(dbFile);
        const office = new Backoffice(db);
        office.createDriver('猜测目标一', PASSWORD);
        office.createDriver('猜测目标二', PASSWORD);
        db.close();
      }
      const one = await guesses(Array<string>(100).fill('猜测目标一'), wrong(100));
      row('1', `100 wrong passwords at once for one name: statuses ${counts(one)}`);
      // Each row on a fresh start, whose limiter has not seen this address yet.
      let fresh = crowd;
      const restart = async (): Promise<void> => {
        await fresh.close();
        await server.stop();
        server = await startServerProcess(dataDir);
        fresh = new ApiClient(server.origin, server.certificatePem, 300);
        await Promise.all(Array.from({ length: 300 }, () => fresh.call(`${P}/me`, { token })));
      };
      await restart();
      const withRight = await Promise.all([...wrong(99), PASSWORD].map((password) => fresh.call(`${P}/login`, { body: { name: '猜测目标二', password } }).then((r) => r.status)));
      row('1', `99 wrong and then the right one at once: the right one answered ${withRight[99]}; statuses ${counts(withRight)}`);
      await restart();
      // A driver who signs in on this start first, and then finds the address locked by the guesses.
      const knownBefore = (await fresh.call(`${P}/login`, { body: { name: NAME, password: PASSWORD } })).status;
      const many = await Promise.all(Array.from({ length: 200 }, (_, i) => fresh.call(`${P}/login`, { body: { name: `无此人${i}`, password: 'wrong password 1' } }).then((r) => r.status)));
      row('1', `200 wrong sign-ins at once on distinct names from one address: statuses ${counts(many)}`);
      const known = await fresh.call(`${P}/login`, { body: { name: NAME, password: PASSWORD } });
      row('8', `a driver who signed in from this address before (${knownBefore}), once the guesses locked it: ${known.status}`);
      await fresh.close();
    }
    await client.close();
    await attacker.close();

    // 8. The limiter's cost per failure with many entries.
    for (const size of [15_000, 20_000]) {
      const limiter = new LoginLimiter();
      const now = Date.now();
      const failure = (address: string, at: number): void => {
        if (limiter.begin('某司机', address, at)) limiter.fail('某司机', address, at);
      };
      for (let i = 0; i < size; i++) failure(`198.51.${i >> 8}.${i & 255}`, now);
      const times: number[] = [];
      for (let i = 0; i < 50; i++) {
        const s = performance.now();
        failure(`203.0.113.${i}`, now + 1);
        times.push(performance.now() - s);
      }
      row('8', `sign-in limiter with ${size} entries: one more failure costs ${summary(times)}`);
    }

    // File modes: at first start, and after a restart with loosened modes.
    row('-', `modes at first start: ${modes(dataDir)}`);
    await server.stop();
    chmodSync(dataDir, 0o755);
    for (const f of readdirSync(dataDir)) chmodSync(path.join(dataDir, f), 0o644);
    server = await startServerProcess(dataDir);
    row('-', `modes after a restart with 755/644: ${modes(dataDir)}`);
  } finally {
    await server.stop();
    if (existsSync(dataDir)) rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
