// The local driver API: an HTTPS server on localhost that speaks the driver
// API the app expects, backed by SQLite, on Fastify. Started by `npm run
// server`, by the app's start command, and by the service and browser tests.
//
// A request's way through: CORS preflight and unknown paths and methods are
// answered at once; the token is checked next, before any body is read; only
// then is the body read (within the route's size limit), scanned for its
// nesting and count of numbers, parsed with the app's integer-aware JSON
// reader and checked against the route's schema.
import { mkdirSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest, type FastifyServerOptions, type onRequestHookHandler } from 'fastify';
import { JsonDecimal, stringifyJson, type JsonValue } from '../src/domain/json';
import { ApiError, bearerToken, DEFAULT_ACCOUNT_LIMITS, M, type AccountLimits, type ApiContext, type FieldRefusal } from './api_common';
import { Backoffice } from './backoffice_api';
import { dataFolderCertificate, processCertificate, type Certificate } from './certificate';
import { generatedDemoPassword, seedDemo } from './demo';
import { FaultInjector, installRuleBreak, MALFORMED_BODY, oversizedBody, type FaultSpec, type RecordedRequest, type RuleBreak } from './faults';
import { readJsonBody, withinJsonBounds } from './json_body';
import { LoginLimiter, type SignInLimits } from './login_limiter';
import { documentRoutes } from './openapi';
import { accountRoutes } from './routes/accounts';
import { accountDeletionRoutes } from './routes/account_deletion';
import { planRoutes } from './routes/plans';
import { testControlRoutes } from './routes/test_control';
import { vehicleRoutes } from './routes/vehicles';
import { isBusy, openDatabase, secureDatabaseFiles, secureDataFolder, SERVER_BUSY_TIMEOUT_MS } from './store';

export { FaultInjector, type FaultSpec, type RecordedRequest, type RuleBreak } from './faults';
export { Backoffice } from './backoffice_api';
export { ApiError } from './api_common';
export { LOGIN_FAILURE_LIMIT, LOGIN_ADDRESS_FAILURE_LIMIT, REGISTRATION_ADDRESS_LIMIT, ACCOUNT_SIGN_IN_LIMIT, ADDRESS_IN_FLIGHT_LIMIT, DEFAULT_SIGN_IN_LIMITS } from './login_limiter';
export { DEFAULT_ACCOUNT_LIMITS } from './api_common';

export interface DriverApiOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir?: string;
  /** ':memory:' for a fresh database that lives as long as the server. */
  dbPath?: string;
  tokenLifetimeSeconds?: number;
  /** App origins allowed to call the API from a browser (CORS). */
  allowedOrigins?: string[];
  demoPassword?: string;
  seedDemo?: boolean;
  /** Test setting: fault injection and the /test-control/ endpoints. Never on in the default start. */
  faultInjection?: boolean;
  /** Test setting (with faultInjection only): one rule of the API broken on purpose. */
  ruleBreak?: RuleBreak;
  certificate?: { key: string; cert: string };
  /** How long a request may take to arrive whole (REQUEST_TIMEOUT_MS when left out; tests use a short one). */
  requestTimeoutMs?: number;
  /** The request log (off when left out): passwords, tokens and receipt data are redacted. */
  logger?: { level?: string; stream?: { write(line: string): void } };
  /** What one account may hold (DEFAULT_ACCOUNT_LIMITS where left out). */
  limits?: Partial<AccountLimits>;
  /** Sign-in and registration limits (DEFAULT_SIGN_IN_LIMITS where left out). */
  signInLimits?: Partial<SignInLimits>;
  /** Connection limits (DEFAULT_CONNECTION_LIMITS where left out). */
  connections?: Partial<ConnectionLimits>;
}

/**
 * Connections: a TLS handshake must end within `handshakeTimeoutMs` (a
 * half-open one is cut then, not after Node's two minutes), and at most
 * `perAddress` connections from one address and `total` in all are kept; one
 * past either is closed at once. Every local client shares the loopback
 * address, so the cap per address is well above what a browser and the tests
 * open (a browser keeps about six per origin).
 */
export interface ConnectionLimits {
  handshakeTimeoutMs: number;
  perAddress: number;
  total: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { handshakeTimeoutMs: 10_000, perAddress: 256, total: 2048 };

export interface DemoAccount {
  username: string;
  /** Known only when the demo data was made by this start. */
  password: string | undefined;
  created: boolean;
}

export interface DriverApiServer {
  origin: string;
  port: number;
  certificatePem: string;
  backoffice: Backoffice;
  faults: FaultInjector;
  requests: RecordedRequest[];
  demo: DemoAccount | undefined;
  /** True when this start created the certificate in the data folder. */
  certificateCreated: boolean;
  /** The OpenAPI document of the routes this server declares. */
  openApiDocument(): Record<string, unknown>;
  close(): Promise<void>;
}

export const API_PREFIX = '/api/driver-app/';
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
export const DEFAULT_PORT = 8443;
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 7 * 24 * 3600;
/** How long a request may take to arrive whole, head and body (a 2 MiB receipt over a slow link included). */
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 10_000;
/** After an answer given before the body arrived, the connection is cut this long after the answer was sent (time for the client to read it). */
export const EARLY_ANSWER_GRACE_MS = 500;
export const DEFAULT_DATA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'data');

/** What the request log never shows. */
export const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'body.password',
  'body.token',
  'body.dataBase64',
  '*.password',
  '*.token',
  '*.dataBase64',
];

function resolveOptions(options: DriverApiOptions) {
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const dbPath = options.dbPath ?? path.join(dataDir, 'driver-api.sqlite');
  return {
    port: options.port ?? DEFAULT_PORT,
    host: options.host ?? 'localhost',
    dataDir,
    dbPath,
    inMemory: dbPath === ':memory:',
    tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS,
    allowedOrigins: new Set((options.allowedOrigins ?? []).filter((o) => o !== '*')),
    seedDemo: options.seedDemo ?? false,
    faultInjection: options.faultInjection ?? false,
  };
}

/**
 * Whether the request announced a body that has not arrived whole. (A request
 * without a body counts as complete only once its empty stream is read, which
 * nothing does for a GET, so the announcement decides.)
 */
function bodyPending(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  const announced = (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
  return announced && !request.raw.complete;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The first value of each query parameter, as URLSearchParams.get gives it. */
function firstValues(query: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(query)) if (!Object.hasOwn(values, key)) values[key] = value;
  return values;
}

/** A body as the test record keeps it: plain JSON with any password redacted, or the text when it is no JSON. */
function recordedBody(bytes: Buffer): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
  if (!withinJsonBounds(text)) return text;
  try {
    const parsed: unknown = JSON.parse(text);
    // Passwords are never kept, not even in the test record.
    if (typeof parsed === 'object' && parsed !== null && 'password' in parsed) return { ...parsed, password: '[redacted]' };
    return parsed;
  } catch {
    return text;
  }
}

type AjvPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], (...args: never[]) => unknown>;

/** The schema keyword of a decimal field: a JSON number written either way (30 or 30.0). */
const decimalKeyword: AjvPlugin = (ajv) =>
  ajv.addKeyword({ keyword: 'decimal', schemaType: 'boolean', validate: (_: boolean, data: unknown) => typeof data === 'number' || data instanceof JsonDecimal, errors: false });

export async function startDriverApi(options: DriverApiOptions = {}): Promise<DriverApiServer> {
  const settings = resolveOptions(options);
  const connectionLimits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  if (!Number.isInteger(settings.tokenLifetimeSeconds) || settings.tokenLifetimeSeconds < 1) throw new Error('token lifetime must be a positive number of seconds');

  let certificate: Certificate;
  let certificateCreated = false;
  if (options.certificate) certificate = options.certificate;
  else if (settings.inMemory && options.dataDir === undefined) certificate = await processCertificate();
  else {
    const stored = await dataFolderCertificate(settings.dataDir);
    certificate = stored;
    certificateCreated = stored.created;
  }

  // The data folder holds password records, token hashes, receipts and the
  // certificate's key: only this user may read it, whatever the umask, and
  // modes loosened since the last start are tightened again.
  const certificateStored = !options.certificate && !(settings.inMemory && options.dataDir === undefined);
  if (!settings.inMemory) mkdirSync(path.dirname(settings.dbPath), { recursive: true, mode: 0o700 });
  const db = openDatabase(settings.dbPath);
  if (certificateStored || options.dbPath === undefined) secureDataFolder(settings.dataDir);
  if (!settings.inMemory) secureDatabaseFiles(settings.dbPath);
  const backoffice = new Backoffice(db);
  const store = backoffice.store;
  store.pruneExpired();

  let demo: DemoAccount | undefined;
  if (settings.seedDemo) {
    const fresh = store.meta('demo_seeded') !== '1';
    const password = options.demoPassword ?? generatedDemoPassword();
    const seeded = seedDemo(backoffice, password);
    demo = { username: seeded.username, password: fresh ? password : undefined, created: fresh };
  }

  const faults = new FaultInjector();
  const requests: RecordedRequest[] = [];
  const records = new WeakMap<FastifyRequest, RecordedRequest>();
  const deferredTokenCheck = new WeakSet<FastifyRequest>();

  const app = Fastify({
    // A request has REQUEST_TIMEOUT_MS to arrive whole (its head within
    // HEADERS_TIMEOUT_MS), checked every second; a slow client is then
    // answered 408 and cut off instead of being held for ever.
    https: {
      key: certificate.key,
      cert: certificate.cert,
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeoutMs),
      connectionsCheckingInterval: 1000,
      handshakeTimeout: connectionLimits.handshakeTimeoutMs,
    },
    requestTimeout: requestTimeoutMs,
    logger: options.logger
      ? {
          level: options.logger.level ?? 'info',
          ...(options.logger.stream ? { stream: options.logger.stream } : {}),
          redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: req.url, headers: req.headers, remoteAddress: req.ip }),
          },
        }
      : false,
    bodyLimit: MAX_BODY_BYTES,
    exposeHeadRoutes: false,
    forceCloseConnections: true,
    return503OnClosing: false,
    routerOptions: { maxParamLength: 100, querystringParser: firstValues },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
      plugins: [decimalKeyword],
    },
    // A path the router cannot read (bad percent-encoding) or with an id
    // longer than any record's names nothing here.
    frameworkErrors: (error, _request, reply) => {
      const badUrl = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void (reply as unknown as FastifyReply).code(badUrl ? 404 : 400).send({ error: badUrl ? M.notFound : M.malformedJson });
    },
  });

  // Answers are written by the app's JSON writer, which keeps a whole decimal
  // as 30.0. A reply serializer set here takes the place of the serializers
  // Fastify compiles from response schemas, so the schemas that openapi.ts
  // attaches document the wire and never shape it (Fastify's own would write
  // 30 and drop members a schema does not name).
  app.setReplySerializer((payload) => stringifyJson(payload as JsonValue));

  // Every body is JSON, read by the app's reader within the bounds above.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    const record = records.get(request);
    if (record && bytes.length > 0) record.body = recordedBody(bytes);
    try {
      const parsed = readJsonBody(bytes);
      request.rawText = parsed?.text;
      done(null, parsed?.value);
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  const corsHeaders = (request: FastifyRequest): Record<string, string> => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !settings.allowedOrigins.has(origin)) return {};
    return { 'access-control-allow-origin': origin, vary: 'Origin' };
  };

  // Preflight and unknown paths are answered before anything else, and before a body is read.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'OPTIONS') {
      const cors = corsHeaders(request);
      if (cors['access-control-allow-origin']) {
        reply.headers({
          ...cors,
          'access-control-allow-methods': 'GET, POST, PATCH, OPTIONS',
          'access-control-allow-headers': 'authorization, content-type, accept, cache-control',
          'access-control-max-age': '600',
        });
      }
      void reply.code(204).send();
      done();
      return;
    }
    // Two Host headers name no one server (Node keeps the first and drops the rest).
    const raw = request.raw.rawHeaders;
    let hosts = 0;
    for (let i = 0; i < raw.length; i += 2) if (raw[i].length === 4 && raw[i].toLowerCase() === 'host') hosts += 1;
    if (hosts > 1) {
      void reply.code(400).send({ error: M.malformedJson });
      done();
      return;
    }
    if (request.is404) {
      void reply.code(404).send({ error: M.notFound });
      done();
      return;
    }
    if (settings.faultInjection && request.url.startsWith(API_PREFIX)) {
      // Every request that reached the API is recorded, faulted ones
      // included, so that a test can see which request ids were sent.
      const [pathname, query = ''] = request.url.split('?', 2);
      const record: RecordedRequest = { method: request.method, path: pathname, query: firstValues(query), authorization: typeof request.headers.authorization === 'string', body: undefined, at: Date.now() };
      requests.push(record);
      records.set(request, record);
      request.fault = faults.take(request.method, pathname);
    }
    done();
  });

  const checkToken = (request: FastifyRequest): void => {
    const token = bearerToken(request);
    const account = token ? store.accountForToken(token) : undefined;
    if (!account) throw new ApiError(401, M.sessionExpired);
    request.account = account;
  };

  const authenticate: onRequestHookHandler = (request, _reply, done) => {
    // A test fault answers in place of the server, so it comes before the
    // token check; the check then runs once the fault has had its turn.
    if (request.fault) {
      deferredTokenCheck.add(request);
      done();
      return;
    }
    try {
      checkToken(request);
      done();
    } catch (error) {
      done(error as Error);
    }
  };

  if (settings.faultInjection) {
    app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
      const fault: FaultSpec | undefined = request.fault;
      if (!fault) return;
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.drop === 'before') {
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      if (fault.status !== undefined || fault.oversizedBytes !== undefined || fault.malformed) {
        const payload =
          fault.oversizedBytes !== undefined ? oversizedBody(fault.oversizedBytes) : Buffer.from(fault.malformed ? MALFORMED_BODY : (fault.body ?? stringifyJson({ error: M.injected })), 'utf8');
        return reply
          .code(fault.status ?? 200)
          .type('application/json; charset=utf-8')
          .send(payload);
      }
      if (deferredTokenCheck.has(request)) checkToken(request);
    });
  }

  app.addHook('preHandler', (request, _reply, done) => {
    if (request.body !== undefined) request.log.debug({ body: request.body }, 'request body');
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', ...corsHeaders(request) });
    // An answer given before the body has arrived (401, 403, 413, ...): the
    // connection is closed after it, so that nobody can hold it open by
    // sending the rest of the body slowly.
    if (bodyPending(request)) {
      reply.header('connection', 'close');
      const socket = request.raw.socket;
      reply.raw.once('finish', () => setTimeout(() => socket.destroy(), EARLY_ANSWER_GRACE_MS).unref());
    }
    if (!reply.hasHeader('content-type')) reply.type('application/json; charset=utf-8');
    // A fault that drops the connection after the change: the answer is stored, never sent.
    if (request.fault?.drop === 'after') request.raw.socket.destroy();
    done(null, payload);
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: M.notFound }));

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.allow) reply.header('allow', error.allow);
      return reply.code(error.status).send({ error: error.message });
    }
    if (error.validation) {
      const issue = error.validation[0];
      const field = issue.keyword === 'required' ? String(issue.params.missingProperty) : issue.instancePath.split('/')[1];
      const refusal: FieldRefusal | undefined = field ? request.routeOptions.config.fieldErrors?.[field] : undefined;
      return refusal ? reply.code(refusal[0]).send({ error: refusal[1] }) : reply.code(400).send({ error: M.malformedJson });
    }
    // Another process holds the write lock: the event loop is not held for it, the client tries again.
    if (isBusy(error)) return reply.code(503).header('retry-after', '1').send({ error: M.unavailable });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.header('connection', 'close').code(413).send({ error: M.tooLarge });
    if (status === 415) return reply.code(415).send({ error: M.unsupportedType });
    if (status >= 400 && status < 500) return reply.code(400).send({ error: M.malformedJson });
    request.log.error({ err: error }, 'request failed');
    if (!options.logger) console.error(`driver API: ${request.method} ${request.url.split('?')[0]} failed: ${error.message}`);
    return reply.code(500).send({ error: M.internal });
  });

  const ctx: ApiContext = {
    store,
    limiter: new LoginLimiter(options.signInLimits),
    limits: { ...DEFAULT_ACCOUNT_LIMITS, ...options.limits },
    tokenLifetimeSeconds: settings.tokenLifetimeSeconds,
    authenticate,
  };
  await documentRoutes(app, { prefix: API_PREFIX, authenticate });
  if (settings.faultInjection && options.ruleBreak) installRuleBreak(app, options.ruleBreak);
  await app.register(
    (api, _opts, done) => {
      accountRoutes(ctx)(api);
      accountDeletionRoutes(ctx)(api);
      planRoutes(ctx)(api);
      vehicleRoutes(ctx)(api);
      done();
    },
    { prefix: API_PREFIX.slice(0, -1) },
  );
  if (settings.faultInjection) {
    await app.register(
      (control, _opts, done) => {
        testControlRoutes(backoffice, faults, requests)(control);
        done();
      },
      { prefix: '/test-control' },
    );
  }

  // Connections per address and in all, counted from the TCP connection on (before the handshake).
  const perAddress = new Map<string, number>();
  let open = 0;
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = perAddress.get(address) ?? 0;
    if (count >= connectionLimits.perAddress || open >= connectionLimits.total) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count + 1);
    open += 1;
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  let port: number;
  try {
    // "localhost" may resolve to either loopback address; Fastify answers on each.
    await app.listen({ port: settings.port, host: settings.host });
    port = (app.server.address() as AddressInfo).port;
  } catch (e) {
    await app.close();
    db.close();
    throw e;
  }

  // From here on a write waits for another process's lock only briefly (503 after it).
  db.pragma(`busy_timeout = ${SERVER_BUSY_TIMEOUT_MS}`);
  const pruning = setInterval(() => {
    try {
      store.pruneExpired();
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
  }, 3600_000);
  pruning.unref();

  let closed: Promise<void> | undefined;
  const hostText = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    origin: `https://${hostText}:${port}`,
    port,
    certificatePem: certificate.cert,
    backoffice,
    get faults(): FaultInjector {
      if (!settings.faultInjection) throw new Error('fault injection is off for this server');
      return faults;
    },
    requests,
    demo,
    certificateCreated,
    openApiDocument: () => app.swagger() as unknown as Record<string, unknown>,
    close(): Promise<void> {
      closed ??= (async () => {
        clearInterval(pruning);
        await app.close();
        db.close();
      })();
      return closed;
    },
  };
}
