// `npm run bench:attack`: what one hostile client can do to a local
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
//  9. a repeated request after the driver was paused; receipts that are no
//     whole picture or a huge one; names in NFD, with a lone surrogate, that
//     grow past 40 code points in NFC, with format or C1 control characters,
//     and how the back office lists them; one account signing in 200 times at
//     once, storing refusals, making vehicles and refreshing a board of
//     50,000 plans, and another driver meanwhile; half-open TLS handshakes
//     and thousands of connections from one address; registrations past the
//     address's limit for a taken and a free name; a stranger's 30 failures
//     at a driver's address; a request with two Host headers;
//  and the modes of the data folder and its files under umask 022, at first
//  start and after a restart with loosened modes.
//
// Settings: ATTACK_SECONDS (5), BATCH_WRITERS (2), SLOW_CLIENTS (200);
// ATTACK_ROWS=9 runs only the ninth group of rows (the third attack's findings).
import { spawn, spawnSync } from 'node:child_process';
import { createPrivateKey, randomUUID, sign } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { Backoffice } from '../dev-server/backoffice_api';
import { runBackoffice, startServerProcess, type ServerProcess } from '../dev-server/child_server';
import { LoginLimiter } from '../dev-server/login_limiter';
import { PNG_SIGNATURE, pngChunk, pngHeader, sampleReceipt } from '../dev-server/sample_receipt';
import { hashPasswordSync, openDatabase } from '../dev-server/store';
import { ApiClient } from '../dev-server/test_client';

const SECONDS = Number(process.env.ATTACK_SECONDS ?? 5);
const WRITERS = Number(process.env.BATCH_WRITERS ?? 2);
const SLOW_CLIENTS = Number(process.env.SLOW_CLIENTS ?? 200);
const P = '/api/driver-app';
const NAME = '攻击测试司机';
const ATTACKER = '攻击者司机';
const UNAPPROVED = '未审核司机';
const PLANNER = '计划很多的司机';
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

/** Point 9, each group on a server of its own started afresh on a data folder of its own. */
async function ninth(): Promise<void> {
  const folders: string[] = [];
  const servers: ServerProcess[] = [];
  const fresh = async (prepare: (office: Backoffice) => void): Promise<{ server: ServerProcess; client: ApiClient; dbFile: string; dataDir: string }> => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'driver-api-attack-'));
    folders.push(dataDir);
    const dbFile = path.join(dataDir, 'driver-api.sqlite');
    const db = openDatabase(dbFile);
    prepare(new Backoffice(db));
    db.close();
    const server = await startServerProcess(dataDir, { DRIVER_API_DEMO_PASSWORD: randomUUID() });
    servers.push(server);
    return { server, client: new ApiClient(server.origin, server.certificatePem, 8), dbFile, dataDir };
  };
  const withDb = <T>(dbFile: string, work: (office: Backoffice) => T): T => {
    const db = openDatabase(dbFile);
    try {
      return work(new Backoffice(db));
    } finally {
      db.close();
    }
  };
  const login = (client: ApiClient, name: string, password = PASSWORD) => client.call(`${P}/login`, { body: { name, password } });
  try {
    // A repeated accept and completion after the driver was paused.
    {
      let planIds: string[] = [];
      let vehicleId = '';
      const { server, client, dbFile } = await fresh((office) => {
        office.createDriver(NAME, PASSWORD);
        office.setQualification(NAME, 'coal', 'approved');
        vehicleId = office.addVehicle(NAME, '新A54321', '半挂车', 30).id as string;
        planIds = office.generatePlans(NAME, 2);
        office.setPlanStage(planIds[1], 'arrived');
      });
      const token = (await login(client, NAME)).json.token as string;
      const detail = async (id: string) => (await client.call(`${P}/plans/${id}`, { token })).json;
      const accept = { requestId: randomUUID(), expectedRevision: (await detail(planIds[0])).revision as number, vehicleId };
      const version = ((await detail(planIds[1])).plan as Record<string, number>).progressVersion;
      const complete = { requestId: randomUUID(), expectedVersion: version, weightTons: 30.5, receiptName: '运输回单.jpg', contentType: 'image/jpeg', dataBase64: sampleReceipt().toString('base64') };
      const first = [(await client.call(`${P}/plans/${planIds[0]}/accept`, { token, body: accept })).status, (await client.call(`${P}/plans/${planIds[1]}/complete`, { token, body: complete })).status];
      withDb(dbFile, (office) => office.setQualification(NAME, 'coal', 'paused'));
      const again = [(await client.call(`${P}/plans/${planIds[0]}/accept`, { token, body: accept })).status, (await client.call(`${P}/plans/${planIds[1]}/complete`, { token, body: complete })).status];
      row('9', `accept and complete answered ${first.join(', ')}, then repeated after the driver was paused: ${again.join(', ')}`);
      await client.close();
      await server.stop();
    }

    // Receipts that are no whole picture, and huge ones.
    {
      const jpeg = sampleReceipt();
      const signature = PNG_SIGNATURE;
      const rows = Buffer.alloc((1 + 3 * 40) * 30);
      const png = Buffer.concat([signature, pngHeader(40, 30), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
      // 20,000 rows of 2,501 zero bytes (one bit a pixel, grey): 50 kB deflated, 1.6 GB to show.
      const bomb = Buffer.concat([signature, pngHeader(20_000, 20_000, 1, 0), pngChunk('IDAT', deflateSync(Buffer.alloc(20_000 * 2_501), { level: 9 })), pngChunk('IEND', Buffer.alloc(0))]);
      const huge = Buffer.from(jpeg);
      const sof = huge.indexOf(Buffer.from([0xff, 0xc0]));
      huge.writeUInt16BE(65_500, sof + 5);
      huge.writeUInt16BE(65_500, sof + 7);
      const cases: [string, Buffer, string][] = [
        ['FF D8 FF D9', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg'],
        ['the PNG signature alone', signature, 'image/png'],
        ['half of a PNG', png.subarray(0, Math.floor(png.length / 2)), 'image/png'],
        ['60 % of a JPEG with an end marker', Buffer.concat([jpeg.subarray(0, Math.floor(jpeg.length * 0.6)), Buffer.from([0xff, 0xd9])]), 'image/jpeg'],
        [`a ${(huge.length / 1000).toFixed(0)} kB JPEG declaring 65,500 × 65,500`, huge, 'image/jpeg'],
        [`a ${(bomb.length / 1000).toFixed(0)} kB PNG of 20,000 × 20,000`, bomb, 'image/png'],
        ['a whole photo (the sample)', jpeg, 'image/jpeg'],
      ];
      let planIds: string[] = [];
      const { server, client } = await fresh((office) => {
        office.createDriver(NAME, PASSWORD);
        office.setQualification(NAME, 'coal', 'approved');
        office.addVehicle(NAME, '新A54321', '半挂车', 30);
        planIds = office.generatePlans(NAME, cases.length);
        for (const id of planIds) office.setPlanStage(id, 'arrived');
      });
      const token = (await login(client, NAME)).json.token as string;
      const results: string[] = [];
      for (const [i, [what, bytes, contentType]] of cases.entries()) {
        const version = ((await client.call(`${P}/plans/${planIds[i]}`, { token })).json.plan as Record<string, number>).progressVersion;
        const reply = await client.call(`${P}/plans/${planIds[i]}/complete`, {
          token,
          body: { requestId: randomUUID(), expectedVersion: version, weightTons: 30.5, receiptName: '运输回单.jpg', contentType, dataBase64: bytes.toString('base64') },
        });
        results.push(`${what} ${reply.status}${reply.status === 200 ? ' (stored)' : ''}`);
      }
      row('9', `receipts: ${results.join('; ')}`);
      await client.close();
      await server.stop();
    }

    // Names.
    {
      const nfd = 'Jose\u0301 李';
      const { server, client, dbFile, dataDir } = await fresh((office) => {
        office.createDriver(nfd, PASSWORD);
        // Rows such as a database made before the name rule could hold.
        office.store.insertAccount('司机\u202e甲', hashPasswordSync(PASSWORD));
        office.store.insertAccount('司机\u0085\u009b2J甲', hashPasswordSync(PASSWORD));
      });
      const nfdSignIn = (await login(client, nfd)).status;
      const nfcRegister = (await client.call(`${P}/register`, { body: { name: 'Jos\u00e9 李', password: PASSWORD } })).status;
      const registered: string[] = [];
      for (const [what, name] of [
        ['a lone surrogate', '司机\ud800'],
        ['40 code points (120 in NFC)', '\ufb2c'.repeat(40)],
        ['U+202E', '司机\u202e乙'],
        ['U+200B', '司\u200b机乙'],
        ['a C1 control', '司机\u0085乙'],
      ] as const) {
        const reply = await client.call(`${P}/register`, { body: { name, password: PASSWORD } });
        const stored = typeof reply.json.username === 'string' ? ` as ${[...reply.json.username].length} code points${reply.json.username.includes('\ufffd') ? ' with U+FFFD' : ''}` : '';
        registered.push(`${what} ${reply.status}${stored}`);
      }
      row('9', `names: a back-office NFD name signs in ${nfdSignIn}, its NFC spelling registers ${nfcRegister}; registrations: ${registered.join('; ')}`);
      const listed = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../dev-server/backoffice.ts'), 'list-drivers'], { env: { ...process.env, DRIVER_API_DATA_DIR: dataDir }, encoding: 'utf8' });
      // eslint-disable-next-line no-control-regex -- counting what reaches the terminal raw
      const raw = [...listed.stdout.replace(/\n/g, '').matchAll(/[\x00-\x1f\x7f-\x9f\p{Cf}]/gu)].length;
      row('9', `list-drivers prints ${raw} raw control or format characters`);
      void dbFile;
      await client.close();
      await server.stop();
    }

    // One account's sign-ins, refusals, vehicles and board.
    {
      const { server, client, dbFile } = await fresh((office) => {
        for (const name of [NAME, ATTACKER, UNAPPROVED, PLANNER]) office.createDriver(name, PASSWORD);
        office.setQualification(NAME, 'coal', 'approved');
        office.setQualification(ATTACKER, 'coal', 'approved');
        office.setQualification(PLANNER, 'coal', 'approved');
      });
      const crowd = new ApiClient(server.origin, server.certificatePem, 200);
      const token = (await login(client, NAME)).json.token as string;
      {
        // 200 at a time, each sign-in sent again as soon as it was answered, from 200 addresses' worth of connections.
        await Promise.all(Array.from({ length: 200 }, () => crowd.call(`${P}/me`, { token })));
        const statuses: number[] = [];
        let running = true;
        const signIns = Promise.all(
          Array.from({ length: 200 }, async () => {
            while (running) statuses.push((await login(crowd, ATTACKER)).status);
          }),
        );
        await sleep(500);
        const others: number[] = [];
        let other = 0;
        for (let i = 0; i < 5; i++) {
          const started = performance.now();
          other = (await login(client, NAME)).status;
          others.push(performance.now() - started);
        }
        await sleep(Math.max(0, SECONDS * 1000 - 1000));
        running = false;
        await signIns;
        const live = withDb(dbFile, (office) => (office.store.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE account_id = ? AND expires_at > ?').get(office.store.requireAccount(ATTACKER).id, Date.now()) as { n: number }).n);
        row('9', `one account signs in 200 at a time for ${SECONDS} s: statuses ${counts(statuses)}, ${live} live sessions; another driver's sign-in meanwhile (${other}) ${summary(others)}`);
      }
      const unapprovedToken = (await login(client, UNAPPROVED)).json.token as string;
      {
        const size = () => statSync(dbFile).size + (existsSync(`${dbFile}-wal`) ? statSync(`${dbFile}-wal`).size : 0);
        const before = size();
        let sent = 0;
        const until = Date.now() + SECONDS * 1000;
        await Promise.all(
          Array.from({ length: 8 }, async () => {
            while (Date.now() < until) {
              await crowd.call(`${P}/vehicles`, { token: unapprovedToken, body: { requestId: randomUUID(), plate: '不是车牌', vehicleType: '货车', ratedTons: 20 } });
              sent += 1;
            }
          }),
        );
        const stored = withDb(dbFile, (office) => (office.store.db.prepare('SELECT COUNT(*) AS n FROM idempotency WHERE status >= 400').get() as { n: number }).n);
        row('9', `a driver without approval sends refusals under fresh request ids for ${SECONDS} s: ${(sent / SECONDS).toFixed(0)} a second, ${stored} stored, the database and its WAL grew ${((size() - before) / 1e6).toFixed(1)} MB`);
      }
      {
        let made = 0;
        let refused = 0;
        const until = Date.now() + SECONDS * 1000;
        let plate = 100_000;
        await Promise.all(
          Array.from({ length: 8 }, async () => {
            while (Date.now() < until) {
              plate += 1;
              const reply = await crowd.call(`${P}/vehicles`, { token: unapprovedToken, body: { requestId: randomUUID(), plate: `新W${plate}`, vehicleType: '货车', ratedTons: 20 } });
              if (reply.status === 201) made += 1;
              else refused += 1;
            }
          }),
        );
        const times = await meWhile(client, token, async (running) => {
          while (running()) await crowd.call(`${P}/vehicles`, { token: unapprovedToken });
        });
        row('9', `one account makes vehicles for ${SECONDS} s: ${made} made, ${refused} refused; another driver's /me while it lists them in a loop: ${summary(times)}`);
      }
      {
        withDb(dbFile, (office) => {
          for (let i = 0; i < 5; i++) office.generatePlans(PLANNER, 10_000);
        });
        const plannerToken = (await login(client, PLANNER)).json.token as string;
        let plans = 0;
        const times = await meWhile(client, token, async (running) => {
          while (running()) plans = ((await crowd.call(`${P}/plans`, { token: plannerToken })).json.plans as unknown[]).length;
        });
        row('9', `a driver with 50,000 plans refreshes its board (${plans} plans an answer): another driver's /me ${summary(times)}`);
      }
      await crowd.close();
      await client.close();
      await server.stop();
    }

    // Connections.
    {
      const { server, client } = await fresh((office) => office.createDriver(NAME, PASSWORD));
      const token = (await login(client, NAME)).json.token as string;
      const port = Number(new URL(server.origin).port);
      const halfOpen = await Promise.all(
        Array.from({ length: 100 }, () => new Promise<Socket>((resolve) => {
          const socket = netConnect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' }, () => resolve(socket));
          socket.on('error', () => undefined);
        })),
      );
      await sleep(15_000);
      row('9', `half-open TLS handshakes: ${halfOpen.filter((s) => !s.destroyed && !s.readableEnded).length} of 100 still open after 15 s`);
      for (const s of halfOpen) s.destroy();
      // Many connections from one address (127.0.0.2), and a driver at another address (127.0.0.1).
      const many: TLSSocket[] = [];
      let refused = 0;
      for (let i = 0; i < 4100; i += 100) {
        const batch = await Promise.all(
          Array.from({ length: 100 }, () => new Promise<TLSSocket | undefined>((resolve) => {
            const tcp = netConnect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
            tcp.on('error', () => undefined);
            const socket = tlsConnect({ socket: tcp, ca: server.certificatePem, servername: 'localhost' }, () => resolve(socket));
            socket.once('error', () => resolve(undefined));
            socket.once('close', () => resolve(undefined));
          })),
        );
        for (const s of batch) if (s) many.push(s);
        else refused += 1;
      }
      const me = await new ApiClient(server.origin, server.certificatePem, 1).call(`${P}/me`, { token }).then((r) => String(r.status), (error: Error & { cause?: { code?: string } }) => error.cause?.code ?? error.message);
      row('9', `4,100 connections from one address: ${many.filter((s) => !s.destroyed).length} kept, ${refused} closed; a driver at another address meanwhile: /me ${me}`);
      for (const s of many) s.destroy();
      await client.close();
      await server.stop();
    }

    // Registrations past the limit, a stranger's failures, two Host headers.
    {
      const { server, client } = await fresh((office) => {
        office.createDriver(NAME, PASSWORD);
        office.createDriver('已注册司机', PASSWORD);
      });
      for (let i = 0; i < 10; i++) await client.call(`${P}/register`, { body: { name: `注册者${i}`, password: PASSWORD } });
      const taken = (await client.call(`${P}/register`, { body: { name: '已注册司机', password: PASSWORD } })).status;
      const free = (await client.call(`${P}/register`, { body: { name: '无人用过的名字', password: PASSWORD } })).status;
      let probes = 0;
      const until = Date.now() + 2000;
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (Date.now() < until) {
            await client.call(`${P}/register`, { body: { name: `探测${probes}`, password: PASSWORD } });
            probes += 1;
          }
        }),
      );
      row('9', `registrations past the address's limit: a taken name ${taken}, a free one ${free} (${(probes / 2).toFixed(0)} probes a second)`);
      for (let round = 0; round < 6; round++) await Promise.all(Array.from({ length: 5 }, (_, i) => login(client, `陌生人${round}-${i}`, 'wrong password')));
      row('9', `a stranger fails 30 times at the driver's address: the driver's first sign-in from there ${(await login(client, NAME)).status}`);
      const url = new URL(server.origin);
      const answer = await new Promise<string>((resolve) => {
        const socket = tlsConnect({ host: url.hostname, port: Number(url.port), ca: server.certificatePem, servername: 'localhost' }, () => {
          socket.write(`GET ${P}/me HTTP/1.1\r\nhost: ${url.host}\r\nhost: elsewhere.example\r\n\r\n`);
        });
        let received = '';
        socket.on('data', (chunk: Buffer) => {
          received += chunk.toString('latin1');
          if (received.includes('\r\n')) {
            socket.destroy();
            resolve(received.split('\r\n')[0]);
          }
        });
        socket.on('error', () => resolve('error'));
      });
      row('9', `a request with two Host headers: ${answer}`);
      await client.close();
      await server.stop();
    }
  } finally {
    for (const server of servers) await server.stop();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.ATTACK_ROWS === '9') await ninth();
else {
  await main();
  await ninth();
}
