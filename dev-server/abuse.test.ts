// What one abusive client or account could do to the local driver API, and
// the answers that keep every other driver served: over real HTTPS against
// servers of the tests' own, most with limits lowered so that a few requests
// reach them.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BusinessPlanDetail } from '../src/domain/driver_models';
import { M } from './api_common';
import { hashPasswordSync, openDatabase, Store } from './store';
import { paddedReceipt, sampleReceipt } from './sample_receipt';
import { startDriverApi, type DriverApiOptions, type DriverApiServer } from './server';
import { ApiClient, type Reply } from './test_client';

const P = '/api/driver-app';
const PASSWORD = 'correct horse 1';
const JPEG = sampleReceipt();

async function withServer(options: Partial<DriverApiOptions>, run: (api: DriverApiServer, client: ApiClient) => Promise<void>): Promise<void> {
  const api = await startDriverApi({ port: 0, dbPath: ':memory:', ...options });
  const client = new ApiClient(api.origin, api.certificatePem);
  try {
    await run(api, client);
  } finally {
    await client.close();
    await api.close();
  }
}

async function signIn(client: ApiClient, name: string, password = PASSWORD): Promise<Reply> {
  return client.call(`${P}/login`, { body: { name, password } });
}

async function tokenOf(client: ApiClient, name: string): Promise<string> {
  const reply = await signIn(client, name);
  expect(reply.status).toBe(200);
  return reply.json.token as string;
}

/** A PNG of our own: the given chunks after the signature, each with its CRC. */
function png(chunks: [type: string, body: Buffer][]): Buffer {
  const parts: Buffer[] = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];
  for (const [type, body] of chunks) {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    parts.push(head, body, crc);
  }
  return Buffer.concat(parts);
}

function ihdr(width: number, height: number): Buffer {
  const body = Buffer.alloc(13);
  body.writeUInt32BE(width, 0);
  body.writeUInt32BE(height, 4);
  body[8] = 8; // bit depth
  body[9] = 2; // RGB
  return body;
}

/** A whole grey RGB picture of width × height. */
function greyPng(width: number, height: number): Buffer {
  const rows = Buffer.alloc((1 + 3 * width) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (1 + 3 * width)] = 0;
  return png([
    ['IHDR', ihdr(width, height)],
    ['IDAT', deflateSync(rows)],
    ['IEND', Buffer.alloc(0)],
  ]);
}

/** The sample JPEG with the dimensions of its frame header replaced. */
function jpegDeclaring(width: number, height: number): Buffer {
  const copy = Buffer.from(JPEG);
  const sof = copy.indexOf(Buffer.from([0xff, 0xc0]));
  copy.writeUInt16BE(height, sof + 5);
  copy.writeUInt16BE(width, sof + 7);
  return copy;
}

const withEnd = (bytes: Buffer): Buffer => Buffer.concat([bytes, Buffer.from([0xff, 0xd9])]);

describe('a repeated request', () => {
  it('gets its stored answer even after the driver was paused, before any other check', async () => {
    await withServer({}, async (api, client) => {
      api.backoffice.createDriver('暂停司机', PASSWORD);
      api.backoffice.setQualification('暂停司机', 'coal', 'approved');
      const vehicle = api.backoffice.addVehicle('暂停司机', '新A54321', '半挂车', 30);
      const token = await tokenOf(client, '暂停司机');
      const [toAccept, toComplete] = api.backoffice.generatePlans('暂停司机', 2);
      api.backoffice.setPlanStage(toComplete, 'arrived');
      const detail = async (planId: string) => BusinessPlanDetail.fromJson((await client.call(`${P}/plans/${planId}`, { token })).json);
      const accept = { requestId: randomUUID(), expectedRevision: (await detail(toAccept)).revision, vehicleId: vehicle.id as string };
      const complete = {
        requestId: randomUUID(),
        expectedVersion: (await detail(toComplete)).plan.progressVersion,
        weightTons: 30.5,
        receiptName: '运输回单.jpg',
        contentType: 'image/jpeg',
        dataBase64: JPEG.toString('base64'),
      };
      const first = [await client.call(`${P}/plans/${toAccept}/accept`, { token, body: accept }), await client.call(`${P}/plans/${toComplete}/complete`, { token, body: complete })];
      expect(first.map((r) => r.status)).toEqual([200, 200]);

      api.backoffice.setQualification('暂停司机', 'coal', 'paused');
      const again = [await client.call(`${P}/plans/${toAccept}/accept`, { token, body: accept }), await client.call(`${P}/plans/${toComplete}/complete`, { token, body: complete })];
      expect(again.map((r) => [r.status, r.headers.get('idempotent-replay'), r.json])).toEqual([
        [200, 'true', { ok: true }],
        [200, 'true', { ok: true }],
      ]);
      // A new request of the paused driver is refused as before.
      const fresh = await client.call(`${P}/plans/${toAccept}/accept`, { token, body: { ...accept, requestId: randomUUID() } });
      expect([fresh.status, fresh.json.error]).toEqual([403, M.permission]);
    });
  });
});

describe('receipts', () => {
  const wholePng = greyPng(40, 30);
  const idatAt = wholePng.indexOf('IDAT') - 4;
  const bigPng = png([
    ['IHDR', ihdr(20_000, 20_000)],
    ['IDAT', deflateSync(Buffer.alloc(64 * 1024))],
    ['IEND', Buffer.alloc(0)],
  ]);
  const badCrc = Buffer.from(wholePng);
  badCrc[idatAt + 9] ^= 0xff;

  it.each<[string, Buffer, string]>([
    ['a JPEG of four bytes', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg'],
    ['60 % of a JPEG given an end marker', withEnd(JPEG.subarray(0, Math.floor(JPEG.length * 0.6))), 'image/jpeg'],
    ['a JPEG that lost its last 40 bytes of scan data', withEnd(JPEG.subarray(0, JPEG.length - 42)), 'image/jpeg'],
    ['a JPEG declaring 65,500 × 65,500 pixels', jpegDeclaring(65_500, 65_500), 'image/jpeg'],
    ['a JPEG declaring 0 pixels high', jpegDeclaring(120, 0), 'image/jpeg'],
    ['the PNG signature alone', wholePng.subarray(0, 8), 'image/png'],
    ['half of a PNG', wholePng.subarray(0, Math.floor(wholePng.length / 2)), 'image/png'],
    ['a PNG without its end chunk', wholePng.subarray(0, wholePng.length - 12), 'image/png'],
    ['a PNG whose data chunk has a wrong CRC', badCrc, 'image/png'],
    ['a PNG of 20,000 × 20,000 pixels', bigPng, 'image/png'],
  ])('refuses %s with the receipt refusal, and stores nothing', async (_, bytes, contentType) => {
    await withServer({}, async (api, client) => {
      api.backoffice.createDriver('回单司机', PASSWORD);
      api.backoffice.setQualification('回单司机', 'coal', 'approved');
      api.backoffice.addVehicle('回单司机', '新A11111', '半挂车', 30);
      const token = await tokenOf(client, '回单司机');
      const [planId] = api.backoffice.generatePlans('回单司机', 1);
      api.backoffice.setPlanStage(planId, 'arrived');
      const before = BusinessPlanDetail.fromJson((await client.call(`${P}/plans/${planId}`, { token })).json);
      const reply = await client.call(`${P}/plans/${planId}/complete`, {
        token,
        body: { requestId: randomUUID(), expectedVersion: before.plan.progressVersion, weightTons: 30.5, receiptName: '运输回单.jpg', contentType, dataBase64: bytes.toString('base64') },
      });
      expect([reply.status, reply.json.error]).toEqual([422, M.receipt]);
      const after = BusinessPlanDetail.fromJson((await client.call(`${P}/plans/${planId}`, { token })).json);
      expect([after.plan.status, after.plan.receiptId]).toEqual([before.plan.status, undefined]);
    });
  });

  it.each<[string, Buffer, string]>([
    ['the sample photo', JPEG, 'image/jpeg'],
    ['a photo of exactly 1 MiB', paddedReceipt(1_048_576), 'image/jpeg'],
    ['a whole PNG', wholePng, 'image/png'],
  ])('stores %s and serves it back unchanged', async (_, bytes, contentType) => {
    await withServer({}, async (api, client) => {
      api.backoffice.createDriver('回单司机', PASSWORD);
      api.backoffice.setQualification('回单司机', 'coal', 'approved');
      api.backoffice.addVehicle('回单司机', '新A11111', '半挂车', 30);
      const token = await tokenOf(client, '回单司机');
      const [planId] = api.backoffice.generatePlans('回单司机', 1);
      api.backoffice.setPlanStage(planId, 'arrived');
      const before = BusinessPlanDetail.fromJson((await client.call(`${P}/plans/${planId}`, { token })).json);
      const reply = await client.call(`${P}/plans/${planId}/complete`, {
        token,
        body: { requestId: randomUUID(), expectedVersion: before.plan.progressVersion, weightTons: 30.5, receiptName: '运输回单.jpg', contentType, dataBase64: bytes.toString('base64') },
      });
      expect(reply.status).toBe(200);
      const after = BusinessPlanDetail.fromJson((await client.call(`${P}/plans/${planId}`, { token })).json);
      const served = await client.call(`${P}/plans/receipts/${after.plan.receiptId}`, { token });
      expect(served.bytes.equals(bytes)).toBe(true);
    });
  });
});

describe('names', () => {
  let api: DriverApiServer;
  let client: ApiClient;
  beforeAll(async () => {
    api = await startDriverApi({ port: 0, dbPath: ':memory:', signInLimits: { registrations: 1000 } });
    client = new ApiClient(api.origin, api.certificatePem);
  });
  afterAll(async () => {
    await client?.close();
    await api?.close();
  });

  it('keeps a back-office name in NFC: it signs in spelt either way, and its NFC spelling cannot be registered again', async () => {
    const nfd = 'Jose\u0301 李'; // "José 李" with a combining accent
    expect(api.backoffice.createDriver(nfd, PASSWORD).username).toBe('Jos\u00e9 李');
    expect((await signIn(client, nfd)).status).toBe(200);
    expect((await signIn(client, 'Jos\u00e9 李')).status).toBe(200);
    expect((await client.call(`${P}/register`, { body: { name: 'Jos\u00e9 李', password: PASSWORD } })).status).toBe(409);
    expect(() => api.backoffice.createDriver('Jos\u00e9 李', PASSWORD)).toThrow();
  });

  it.each([
    ['a lone surrogate', '司机\ud800'],
    ['40 code points that are 120 in NFC', '\ufb2c'.repeat(40)],
    ['a right-to-left override', '司机\u202e甲'],
    ['a zero-width space', '司\u200b机甲'],
    ['a C1 control character', '司机\u0085甲'],
    ['a zero-width joiner', '司\u200d机甲'],
    ['a left-to-right isolate', '\u2066司机甲'],
  ])('refuses a name with %s at registration (422), at sign-in (401) and in the back office', async (_, name) => {
    const register = await client.call(`${P}/register`, { body: { name, password: PASSWORD } });
    expect([register.status, register.json.error]).toEqual([422, M.invalidName]);
    const login = await signIn(client, name);
    expect([login.status, login.json.error]).toEqual([401, M.badCredentials]);
    expect(() => api.backoffice.createDriver(name, PASSWORD)).toThrow('invalid driver name');
  });

  it.each([
    ['40 Chinese characters', '长'.repeat(40)],
    ['40 characters outside the basic plane', '𠀀'.repeat(40)],
    ['inner spaces and Latin letters', '  Li Wei 李伟 '],
    ['an emoji with a variation selector', '司机❤️'],
  ])('registers and signs in a name of %s as before', async (_, name) => {
    const register = await client.call(`${P}/register`, { body: { name, password: PASSWORD } });
    expect(register.status).toBe(200);
    expect(register.json.username).toBe(name.trim());
    expect((await signIn(client, name.trim())).status).toBe(200);
  });

  it('lists drivers in the back office with control and format characters escaped', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'driver-api-names-'));
    try {
      const db = openDatabase(path.join(dataDir, 'driver-api.sqlite'));
      // Rows such as a database made before the name rule could hold.
      const store = new Store(db);
      for (const name of ['司机甲', '司机\u202e甲', '司机\u0085\u009b2J甲']) store.insertAccount(name, hashPasswordSync(PASSWORD));
      db.close();
      const listed = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'backoffice.ts'), 'list-drivers'], {
        env: { ...process.env, DRIVER_API_DATA_DIR: dataDir },
        encoding: 'utf8',
      });
      expect(listed.status).toBe(0);
      // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
      expect(listed.stdout.replace(/\n/g, '')).not.toMatch(/[\x00-\x1f\x7f-\x9f\p{Cf}]/u);
      const names = listed.stdout.trim().split('\n').map((line) => (JSON.parse(line) as { username: string }).username);
      expect(names).toEqual(['司机甲', '司机\u202e甲', '司机\u0085\u009b2J甲']);
      expect(listed.stdout).toContain('\\u202e');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('limits of one account', () => {
  it('ends the oldest sessions past the limit of live ones', async () => {
    await withServer({ limits: { sessions: 3 } }, async (api, client) => {
      api.backoffice.createDriver('多会话司机', PASSWORD);
      const tokens: string[] = [];
      for (let i = 0; i < 4; i++) tokens.push(await tokenOf(client, '多会话司机'));
      const statuses = await Promise.all(tokens.map(async (token) => (await client.call(`${P}/me`, { token })).status));
      expect(statuses).toEqual([401, 200, 200, 200]);
    });
  });

  it('counts successful sign-ins of an account toward its limit', async () => {
    await withServer({ signInLimits: { accountSignIns: 3 } }, async (api, client) => {
      api.backoffice.createDriver('常登录司机', PASSWORD);
      api.backoffice.createDriver('别的司机', PASSWORD);
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await signIn(client, '常登录司机')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await signIn(client, '别的司机')).status).toBe(200);
    });
  });

  it('answers refusals past its limit of stored ones without storing them', async () => {
    await withServer({ limits: { storedRefusals: 3 } }, async (api, client) => {
      api.backoffice.createDriver('未审核司机', PASSWORD);
      const token = await tokenOf(client, '未审核司机');
      const bodies = Array.from({ length: 6 }, () => ({ requestId: randomUUID(), plate: '不是车牌', vehicleType: '货车', ratedTons: 20 }));
      const replies = [];
      for (const body of bodies) replies.push(await client.call(`${P}/vehicles`, { token, body }));
      expect(new Set(replies.map((r) => `${r.status} ${r.json.error as string}`))).toEqual(new Set([`422 ${M.plate}`]));
      const stored = api.backoffice.store.storedRefusals(api.backoffice.store.requireAccount('未审核司机').id);
      expect(stored).toBe(3);
      // The first refusals are stored answers; the later ones are answered afresh, the same way.
      expect((await client.call(`${P}/vehicles`, { token, body: bodies[0] })).headers.get('idempotent-replay')).toBe('true');
      const late = await client.call(`${P}/vehicles`, { token, body: bodies[5] });
      expect([late.status, late.headers.get('idempotent-replay')]).toEqual([422, null]);
    });
  });

  it('refuses a vehicle past its limit with 409, and keeps editing the ones there are', async () => {
    await withServer({ limits: { vehicles: 2 } }, async (api, client) => {
      api.backoffice.createDriver('车多司机', PASSWORD);
      const token = await tokenOf(client, '车多司机');
      const create = (plate: string) => client.call(`${P}/vehicles`, { token, body: { requestId: randomUUID(), plate, vehicleType: '货车', ratedTons: 20 } });
      const replies = [await create('新A10001'), await create('新A10002'), await create('新A10003')];
      expect(replies.map((r) => r.status)).toEqual([201, 201, 409]);
      expect(replies[2].json.error).toBe(M.vehicleLimit);
      const first = replies[0].json.vehicle as { id: string; version: number };
      const edit = await client.call(`${P}/vehicles/${first.id}`, {
        method: 'PATCH',
        token,
        body: { requestId: randomUUID(), expectedVersion: first.version, plate: '新A10009', vehicleType: '货车', ratedTons: 25 },
      });
      expect(edit.status).toBe(200);
      expect(((await client.call(`${P}/vehicles`, { token })).json.vehicles as unknown[]).length).toBe(2);
    });
  });

  it('answers a board of its newest plans only, and the whole board to a driver within the limit', async () => {
    await withServer({ limits: { boardPlans: 4 } }, async (api, client) => {
      for (const name of ['计划多司机', '计划少司机']) {
        api.backoffice.createDriver(name, PASSWORD);
        api.backoffice.setQualification(name, 'coal', 'approved');
      }
      api.backoffice.addVehicle('计划少司机', '新A22222', '半挂车', 30);
      api.backoffice.generatePlans('计划多司机', 5);
      api.backoffice.generatePlans('计划少司机', 2);
      // One plan open to every coal driver, one held by the driver with few plans.
      api.backoffice.generatePlans('计划多司机', 1, { openToSystem: true });
      const [held] = api.backoffice.generatePlans('计划少司机', 1);
      api.backoffice.setPlanStage(held, 'inTransit');
      const newestFirst = (name: string): string[] => {
        const id = api.backoffice.store.requireAccount(name).id;
        return (
          api.backoffice.store.db
            .prepare(
              `SELECT id FROM plans WHERE driver_account_id = ? OR (available = 1 AND driver_account_id IS NULL AND (target_account_id = ? OR target_account_id IS NULL))
               ORDER BY planned_at DESC, sequence, id`,
            )
            .all(id, id) as { id: string }[]
        ).map((r) => r.id);
      };
      const board = async (name: string) => ((await client.call(`${P}/plans`, { token: await tokenOf(client, name) })).json.plans as { id: string }[]).map((p) => p.id);
      expect(newestFirst('计划多司机')).toHaveLength(6);
      expect(await board('计划多司机')).toEqual(newestFirst('计划多司机').slice(0, 4));
      expect(newestFirst('计划少司机')).toHaveLength(4);
      expect(await board('计划少司机')).toEqual(newestFirst('计划少司机'));
    });
  });
});

describe('registration and sign-in from a shared address', () => {
  it('applies the registration limit before the name is looked up', async () => {
    await withServer({ signInLimits: { registrations: 2 } }, async (api, client) => {
      api.backoffice.createDriver('已注册司机', PASSWORD);
      const register = (name: string) => client.call(`${P}/register`, { body: { name, password: PASSWORD } }).then((r) => r.status);
      expect([await register('新司机一'), await register('新司机二')]).toEqual([200, 200]);
      // Past the limit a taken name and a free one get the same answer.
      expect([await register('已注册司机'), await register('无人用过的名字')]).toEqual([429, 429]);
    });
  });

  it('lets a driver sign in from a fresh client after a stranger at the same address failed 30 times', async () => {
    await withServer({}, async (api, client) => {
      api.backoffice.createDriver('共用地址司机', PASSWORD);
      const stranger = new ApiClient(api.origin, api.certificatePem, 8);
      try {
        const statuses: number[] = [];
        for (let round = 0; round < 6; round++) {
          const names = Array.from({ length: 5 }, (_, i) => `陌生人${round}-${i}`);
          statuses.push(...(await Promise.all(names.map(async (name) => (await signIn(stranger, name, 'wrong password')).status))));
        }
        expect(statuses.filter((s) => s === 401)).toHaveLength(30);
      } finally {
        await stranger.close();
      }
      expect((await signIn(client, '共用地址司机')).status).toBe(200);
    });
  });
});

/** Opens a TLS connection; resolves whether the handshake ended, or whether the server closed it first. */
function tlsOpen(api: DriverApiServer, from = '127.0.0.1'): Promise<{ socket: TLSSocket; connected: boolean }> {
  return new Promise((resolve) => {
    // Every 127.x.y.z address is this machine's: a connection from another one comes from another client address.
    const tcp = netConnect({ host: '127.0.0.1', port: api.port, localAddress: from });
    tcp.on('error', () => undefined);
    const socket = tlsConnect({ socket: tcp, ca: api.certificatePem, servername: 'localhost' }, () => resolve({ socket, connected: true }));
    socket.once('error', () => resolve({ socket, connected: false }));
    socket.once('close', () => resolve({ socket, connected: false }));
  });
}

describe('connections', () => {
  it('cuts a connection whose TLS handshake does not end in time', async () => {
    await withServer({ connections: { handshakeTimeoutMs: 500 } }, async (api) => {
      const closed = await new Promise<boolean>((resolve) => {
        const socket = netConnect({ host: '127.0.0.1', port: api.port });
        const timer = setTimeout(() => {
          socket.destroy();
          resolve(false);
        }, 4000);
        socket.once('close', () => {
          clearTimeout(timer);
          resolve(true);
        });
        socket.on('error', () => undefined);
      });
      expect(closed).toBe(true);
    });
  });

  it('closes connections past the cap per address, and past the cap in all', async () => {
    await withServer({ connections: { perAddress: 3, total: 5 } }, async (api) => {
      const sockets: TLSSocket[] = [];
      try {
        const open = async (from: string): Promise<boolean> => {
          const { socket, connected } = await tlsOpen(api, from);
          sockets.push(socket);
          return connected;
        };
        const fromV4 = [await open('127.0.0.1'), await open('127.0.0.1'), await open('127.0.0.1'), await open('127.0.0.1')];
        expect(fromV4).toEqual([true, true, true, false]);
        // Another address is still served, up to the cap in all.
        expect([await open('127.0.0.2'), await open('127.0.0.2'), await open('127.0.0.2')]).toEqual([true, true, false]);
        // A closed connection frees its place.
        sockets[0].destroy();
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(await open('127.0.0.1')).toBe(true);
      } finally {
        for (const s of sockets) s.destroy();
      }
    });
  });

  it('answers a request with two Host headers 400', async () => {
    await withServer({}, async (api) => {
      const { socket, connected } = await tlsOpen(api);
      expect(connected).toBe(true);
      const answer = await new Promise<string>((resolve) => {
        let received = '';
        socket.on('data', (chunk: Buffer) => {
          received += chunk.toString('latin1');
          if (received.includes('\r\n\r\n')) resolve(received);
        });
        socket.write(`GET ${P}/me HTTP/1.1\r\nhost: localhost:${api.port}\r\nhost: elsewhere.example\r\n\r\n`);
      });
      socket.destroy();
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    });
  });
});
