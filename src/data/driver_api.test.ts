import https from 'node:https';
import net from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/deferred';
import { DriverError, DriverErrorKind } from '../domain/driver_models';
import { JsonDecimal, stringifyJson, type JsonObject } from '../domain/json';
import { HttpDriverTransport, MAX_RESPONSE_BYTES, withRequestId, writeBody, type DriverRequestOptions } from './driver_api';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let cert: string;
let server: https.Server;
let origin: string;
let trusted: Agent;
let handler: Handler;
const received: Received[] = [];
const openSockets = new Set<net.Socket>();

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    algorithm: 'sha256',
    keySize: 2048,
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  cert = pems.cert;
  server = https.createServer({ key: pems.private, cert }, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) });
      handler(req, res);
    });
  });
  server.on('secureConnection', (socket: net.Socket) => {
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  trusted = new Agent({ connect: { ca: cert } });
});

afterEach(() => {
  received.length = 0;
  // Stalled answers of the time-out cases must not linger into the next case.
  for (const socket of openSockets) socket.destroy();
});

afterAll(async () => {
  await trusted.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function transport(extra: Partial<ConstructorParameters<typeof HttpDriverTransport>[0]> = {}): HttpDriverTransport {
  return new HttpDriverTransport({ productionBase: origin, fetchInit: { dispatcher: trusted }, ...extra });
}

function answer(status: number, body: string | Buffer = '', contentType = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': contentType, ...(status === 302 ? { location: 'http://localhost:1/api/driver-app/me' } : {}) });
    res.end(body);
  };
}

async function failure(promise: Promise<unknown>): Promise<DriverError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof DriverError) return error;
    throw error;
  }
  throw new Error('expected a DriverError');
}

describe('status table', () => {
  const vehicles = '/api/driver-app/vehicles/v1';
  const plans = '/api/driver-app/plans/p1/arrival';
  const login = '/api/driver-app/login';
  const register = '/api/driver-app/register';
  const other = '/api/driver-app/me';
  const auth = { authentication: true };
  const reg = { authentication: true, registration: true };
  const said = JSON.stringify({ error: '服务端说明' });

  it.each([
    ['401 on sign-in', 401, login, auth, said, DriverErrorKind.invalidCredentials, '姓名或密码错误，请检查后重试'],
    ['401 elsewhere', 401, other, {}, said, DriverErrorKind.sessionExpired, '登录已过期，请重新登录'],
    ['403', 403, other, {}, said, DriverErrorKind.permissionRequired, '司机权限未开通或已停用，请联系后台管理员'],
    ['409 vehicle path with message', 409, vehicles, {}, said, DriverErrorKind.vehicleConflict, '服务端说明'],
    ['409 vehicle list path without message', 409, '/api/driver-app/vehicles', {}, '', DriverErrorKind.vehicleConflict, '车牌已存在或车辆资料已变化，请刷新后重试'],
    ['409 vehicle path, error of 301 units', 409, vehicles, {}, JSON.stringify({ error: 'x'.repeat(301) }), DriverErrorKind.vehicleConflict, '车牌已存在或车辆资料已变化，请刷新后重试'],
    ['409 vehicle path, error of 300 units', 409, vehicles, {}, JSON.stringify({ error: '车'.repeat(300) }), DriverErrorKind.vehicleConflict, '车'.repeat(300)],
    ['409 plan path with message', 409, plans, {}, said, DriverErrorKind.planConflict, '服务端说明'],
    ['409 plan path, empty error', 409, '/api/driver-app/plans', {}, JSON.stringify({ error: '' }), DriverErrorKind.planConflict, '车辆计划已变化，请刷新后重试'],
    ['409 "vehiclesX" is no vehicle path', 409, '/api/driver-app/vehiclesX', {}, said, DriverErrorKind.invalidTransition, '运单状态已变化，请刷新后再操作'],
    ['409 registration ignores the message', 409, register, reg, said, DriverErrorKind.duplicateName, '该姓名已注册，请返回登录；如有重名，请联系管理员'],
    ['409 otherwise', 409, other, {}, said, DriverErrorKind.invalidTransition, '运单状态已变化，请刷新后再操作'],
    ['429', 429, login, auth, said, DriverErrorKind.tooFrequent, '请求过于频繁，请稍后重试'],
    ['404 on sign-in', 404, login, auth, said, DriverErrorKind.notConfigured, '司机服务尚未启用，请联系管理员'],
    ['410 on sign-in', 410, login, auth, '', DriverErrorKind.notConfigured, '司机服务尚未启用，请联系管理员'],
    ['404 on a plan path', 404, plans, {}, said, DriverErrorKind.serverMessage, '服务端说明'],
    ['400 without message', 400, other, {}, '<html>bad</html>', DriverErrorKind.serverMessage, '请求无法处理，请刷新后重试'],
    ['413 with a non-text error', 413, other, {}, JSON.stringify({ error: 5 }), DriverErrorKind.serverMessage, '请求无法处理，请刷新后重试'],
    ['422 with message', 422, other, {}, said, DriverErrorKind.serverMessage, '服务端说明'],
    ['422 with malformed UTF-8', 422, other, {}, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), DriverErrorKind.serverMessage, '请求无法处理，请刷新后重试'],
    ['410 on a plan path', 410, plans, {}, said, DriverErrorKind.serverUnavailable, '服务暂时不可用，请稍后重试'],
    ['302 is not followed', 302, other, {}, said, DriverErrorKind.serverUnavailable, '服务暂时不可用，请稍后重试'],
    ['418', 418, other, {}, said, DriverErrorKind.serverUnavailable, '服务暂时不可用，请稍后重试'],
    ['503', 503, other, {}, said, DriverErrorKind.serverUnavailable, '服务暂时不可用，请稍后重试'],
  ] as const)('%s', async (_name, status, path, flags, body, kind, message) => {
    handler = answer(status, body);
    const error = await failure(transport().json(path, { method: 'POST', body: {}, ...flags }));
    expect([error.kind, error.message, error.statusCode]).toEqual([kind, message, status]);
  });
});

describe('response size cap', () => {
  it.each([
    [200, MAX_RESPONSE_BYTES, undefined],
    [200, MAX_RESPONSE_BYTES + 1, '服务返回的数据过大，请稍后重试'],
    [500, MAX_RESPONSE_BYTES, '服务暂时不可用，请稍后重试'],
    [500, MAX_RESPONSE_BYTES + 1, '服务返回的数据过大，请稍后重试'],
  ])('status %i with %i bytes', async (status, size, message) => {
    handler = answer(status, Buffer.alloc(size, 0x61), 'application/octet-stream');
    const result = transport().request('/api/driver-app/plans/receipts/r1');
    if (message === undefined) {
      expect((await result).length).toBe(size);
    } else {
      const error = await failure(result);
      expect([error.kind, error.message]).toEqual([DriverErrorKind.serverUnavailable, message]);
    }
  });

  it('stops reading and cancels the stream once the cap is passed', async () => {
    const total = 64 * 1024 * 1024;
    let written = 0;
    const closed = new Promise<void>((resolve) => {
      handler = (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total) });
        const chunk = Buffer.alloc(64 * 1024, 0x62);
        const pump = () => {
          while (written < total && res.write(chunk)) written += chunk.length;
          if (written >= total) res.end();
        };
        res.on('drain', () => {
          written += chunk.length;
          pump();
        });
        res.on('close', () => resolve());
        pump();
      };
    });
    const error = await failure(transport().request('/api/driver-app/plans/receipts/r1'));
    expect(error.message).toBe('服务返回的数据过大，请稍后重试');
    await closed;
    expect(written).toBeLessThan(total);
  });
});

describe('waits and connection failures', () => {
  it('runs out of the head wait when the server never answers', async () => {
    handler = () => undefined;
    const started = Date.now();
    const error = await failure(transport({ headTimeoutMs: 200 }).json('/api/driver-app/me'));
    expect([error.kind, error.message, error.statusCode]).toEqual([DriverErrorKind.network, '连接超时，已保留填写内容，请重试', undefined]);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('runs out of the head wait when the TLS handshake never comes', async () => {
    const silent = net.createServer(() => undefined);
    const sockets: net.Socket[] = [];
    silent.on('connection', (s) => sockets.push(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      const error = await failure(transport({ productionBase: `https://localhost:${port}`, headTimeoutMs: 200 }).json('/api/driver-app/me'));
      expect(error.message).toBe('连接超时，已保留填写内容，请重试');
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('runs out of the body wait when the body stalls, although the head came in time', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"ok":');
    };
    const error = await failure(transport({ headTimeoutMs: 5000, bodyTimeoutMs: 200 }).json('/api/driver-app/me'));
    expect(error.message).toBe('连接超时，已保留填写内容，请重试');
  });

  it('each wait has its own limit: a slow head and a slow body within their limits succeed', async () => {
    // The transport's timers run on a clock of the test's own, moved on once the answer has
    // reached each stage: head and body each take 4.9 s of their 5 s, 9.8 s together.
    const answered = deferred<ServerResponse>();
    const headIn = deferred();
    handler = (_req, res) => answered.resolve(res);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const fetchFn: typeof fetch = async (input, init) => {
        const response = await fetch(input, init);
        headIn.resolve();
        return response;
      };
      const request = transport({ headTimeoutMs: 5000, bodyTimeoutMs: 5000, fetch: fetchFn }).json('/api/driver-app/me');
      const res = await answered.promise;
      vi.advanceTimersByTime(4900);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"ok":');
      await headIn.promise;
      // The transport starts the body's wait in the microtasks that follow the head; a turn of
      // the event loop has run them all.
      await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(4900);
      res.end('true}');
      await expect(request).resolves.toEqual({ ok: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a refused connection as a network failure', async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const error = await failure(transport({ productionBase: `https://127.0.0.1:${port}` }).json('/api/driver-app/me'));
    expect([error.kind, error.message]).toEqual([DriverErrorKind.network, '网络连接失败，已保留填写内容，请重试']);
  });

  it('reports a connection dropped mid-body as a network failure', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"ok":', () => res.socket?.destroy());
    };
    const error = await failure(transport().json('/api/driver-app/me'));
    expect(error.message).toBe('网络连接失败，已保留填写内容，请重试');
  });

  it('reports an untrusted certificate as a secure-connection failure and sends nothing', async () => {
    const untrusting = new Agent();
    try {
      handler = answer(200, '{}');
      const error = await failure(transport({ fetchInit: { dispatcher: untrusting } }).json('/api/driver-app/me'));
      expect([error.kind, error.message]).toEqual([DriverErrorKind.network, '安全连接失败，请检查网络后重试']);
      expect(received).toEqual([]);
    } finally {
      await untrusting.close();
    }
  });

  it('classifies a browser-style bare TypeError from fetch as a network failure', async () => {
    const browserFetch = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    const error = await failure(transport({ fetch: browserFetch }).json('/api/driver-app/me'));
    expect(error.message).toBe('网络连接失败，已保留填写内容，请重试');
  });

  it('passes a programming error of the fetch function on unchanged', async () => {
    const broken = new RangeError('bug');
    const error = await transport({ fetch: (() => Promise.reject(broken)) })
      .json('/api/driver-app/me')
      .catch((e: unknown) => e);
    expect(error).toBe(broken);
  });
});

describe('refusals before sending', () => {
  // The table is built before the server starts; this stands for its origin.
  const LIVE = 'live server';
  it.each([
    ['a query mark in the path', LIVE, '/api/driver-app/me?x=1', '司机服务地址无效'],
    ['a fragment in the path', LIVE, '/api/driver-app/me#x', '司机服务地址无效'],
    ['a path outside the prefix', LIVE, '/api/other', '司机服务地址无效'],
    ['the prefix without its slash', LIVE, '/api/driver-app', '司机服务地址无效'],
    ['a dot segment leaving the prefix', LIVE, '/api/driver-app/../admin', '司机服务地址无效'],
    ['an encoded dot segment', LIVE, '/api/driver-app/%2E%2e/admin', '司机服务地址无效'],
    ['a backslash', LIVE, '/api/driver-app/..\\admin', '司机服务地址无效'],
    ['an http origin', 'http://localhost:1', '/api/driver-app/me', '司机服务必须使用 HTTPS'],
    ['an origin that is no URL', 'not a url', '/api/driver-app/me', '司机服务地址无效'],
  ])('%s', async (_name, base, path, message) => {
    handler = answer(200, '{}');
    const error = await failure(transport({ productionBase: base === LIVE ? origin : base }).json(path));
    expect([error.kind, error.message]).toEqual([DriverErrorKind.notConfigured, message]);
    expect(received).toEqual([]);
  });

  it('refuses a body that cannot be written as JSON and sends nothing', async () => {
    handler = answer(200, '{}');
    const error = await failure(transport().json('/api/driver-app/vehicles', { method: 'POST', body: { ratedTons: Number.NaN } }));
    expect([error.kind, error.message]).toEqual([DriverErrorKind.serverUnavailable, '请求内容无效，请重试']);
    expect(received).toEqual([]);
  });
});

describe('decoding a JSON answer', () => {
  it.each([
    ['a JSON list', '[{"ok":true}]'],
    ['no JSON', 'ok'],
    ['an empty body', ''],
    ['malformed UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ['a byte-order mark before the object', Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('{"ok":true}')])],
  ])('a 200 answer with %s is a malformed answer', async (_name, body) => {
    handler = answer(200, body);
    const error = await failure(transport().json('/api/driver-app/me'));
    expect([error.kind, error.message, error.statusCode]).toEqual([DriverErrorKind.serverUnavailable, '服务返回的数据格式无效，请稍后重试', undefined]);
  });

  it('keeps integers and decimals apart and reads UTF-8 text', async () => {
    handler = answer(200, '{"version":1,"ratedTons":30.0,"name":"新A12345"}');
    const object = await transport().json('/api/driver-app/vehicles');
    expect(object).toEqual({ version: 1, ratedTons: new JsonDecimal(30), name: '新A12345' });
  });

  it('request yields the raw bytes of a success, an empty one too', async () => {
    handler = answer(204);
    expect((await transport().request('/api/driver-app/logout', { method: 'POST', body: {} })).length).toBe(0);
  });
});

describe('what goes on the wire', () => {
  it.each<[string, DriverRequestOptions, Partial<Record<string, string | undefined>>, string, string]>([
    [
      'a POST with a body, a token and a query',
      {
        method: 'POST',
        token: 'tok-1',
        query: { view: 'own', q: 'a b&c=d' },
        body: { requestId: 'r-1', weightTons: new JsonDecimal(30), loadedTons: 12.5, name: '张三' },
      },
      {
        accept: 'application/json',
        'cache-control': 'no-store',
        authorization: 'Bearer tok-1',
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength('{"requestId":"r-1","weightTons":30.0,"loadedTons":12.5,"name":"张三"}')),
      },
      '/api/driver-app/plans/p1/loading?view=own&q=a+b%26c%3Dd',
      '{"requestId":"r-1","weightTons":30.0,"loadedTons":12.5,"name":"张三"}',
    ],
    [
      'an empty JSON object still counts as a body',
      { method: 'POST', body: {}, token: 't' },
      { 'content-type': 'application/json; charset=utf-8', 'content-length': '2', authorization: 'Bearer t' },
      '/api/driver-app/plans/p1/loading',
      '{}',
    ],
    [
      'a GET without token or body',
      {},
      { accept: 'application/json', 'cache-control': 'no-store', authorization: undefined, 'content-type': undefined },
      '/api/driver-app/plans/p1/loading',
      '',
    ],
  ])('%s', async (_name, options, headers, url, body) => {
    handler = answer(200, '{"ok":true}');
    await transport().json('/api/driver-app/plans/p1/loading', options);
    expect(received).toHaveLength(1);
    const seen = received[0];
    expect(seen.method).toBe(options.method ?? 'GET');
    expect(seen.url).toBe(url);
    expect(seen.body.toString('utf8')).toBe(body);
    for (const [name, value] of Object.entries(headers)) expect([name, seen.headers[name]]).toEqual([name, value]);
  });

  it('reads a function origin once, on first use', async () => {
    handler = answer(200, '{}');
    let reads = 0;
    const t = transport({
      productionBase: () => {
        reads++;
        return origin;
      },
    });
    expect(reads).toBe(0);
    await t.json('/api/driver-app/me');
    await t.json('/api/driver-app/me');
    expect(reads).toBe(1);
  });
});

describe('withRequestId', () => {
  it.each([
    [{}],
    [{ expectedVersion: 3 }],
    [{ plate: '新A12345', vehicleType: '牵引车', ratedTons: new JsonDecimal(30), expectedVersion: 2 }],
  ])('puts "requestId" first in front of the members of %j, as writing the whole object would', (body: JsonObject) => {
    const requestId = '7d9f1c2e-4b6a-4c1d-8e2f-0a1b2c3d4e5f';
    expect(withRequestId(requestId, writeBody(body))).toBe(stringifyJson({ requestId, ...body }));
  });

  it('refuses a body that cannot be written as JSON before anything is sent', () => {
    expect(() => writeBody({ weightTons: Number.NaN })).toThrow('请求内容无效，请重试');
  });
});
