/**
 * The one way the app talks to the driver API: HTTPS only, under one path
 * prefix, a bearer token, JSON bodies, capped answers and bounded waits.
 * Every failure a driver can meet comes out as a `DriverError`.
 */
import { DriverError, DriverErrorKind, decodeObject, own } from '../domain/driver_models';
import { FormatError, JsonWriteError, stringifyJson, type JsonObject } from '../domain/json';

export const DRIVER_API_PREFIX = '/api/driver-app/';
export const MAX_RESPONSE_BYTES = 8_388_608;
const DEFAULT_WAIT_MS = 30_000;

export interface DriverRequestOptions {
  method?: string;
  query?: Record<string, string>;
  body?: JsonObject;
  /**
   * A body already written as the text of a JSON object, sent as it stands
   * (used for mutations, whose text the journal has fingerprinted). Takes
   * the place of `body`.
   */
  bodyText?: string;
  token?: string;
  /** Only for sign-in and registration. */
  authentication?: boolean;
  /** Only for registration. */
  registration?: boolean;
}

export interface HttpDriverTransportConfig {
  /** The API origin (scheme, host, optional port), or a function that yields it; read once, on first use. */
  productionBase: string | (() => string);
  fetch?: typeof fetch;
  /** Extra init merged into every fetch (a Node test passes an undici `dispatcher` that trusts its CA). */
  fetchInit?: Record<string, unknown>;
  /** Limit of the wait for the connection and the response head. */
  headTimeoutMs?: number;
  /** Limit of the wait for the whole response body. */
  bodyTimeoutMs?: number;
}

const invalidAddress = () => new DriverError(DriverErrorKind.notConfigured, '司机服务地址无效');
const httpsRequired = () => new DriverError(DriverErrorKind.notConfigured, '司机服务必须使用 HTTPS');
const invalidRequestBody = () => new DriverError(DriverErrorKind.serverUnavailable, '请求内容无效，请重试');
const tooLarge = () => new DriverError(DriverErrorKind.serverUnavailable, '服务返回的数据过大，请稍后重试');
const malformedAnswer = () => new DriverError(DriverErrorKind.serverUnavailable, '服务返回的数据格式无效，请稍后重试');
const timedOut = () => new DriverError(DriverErrorKind.network, '连接超时，已保留填写内容，请重试');
const networkFailed = () => new DriverError(DriverErrorKind.network, '网络连接失败，已保留填写内容，请重试');
const tlsFailed = () => new DriverError(DriverErrorKind.network, '安全连接失败，请检查网络后重试');

/** Certificate and handshake failures as Node names them in `cause.code`. */
const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Socket failures that may arrive without the `TypeError` wrapper of fetch. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNABORTED']);

/** The JSON text of a request body; a value that cannot be written as JSON is refused before anything is sent. */
export function writeBody(body: JsonObject): string {
  try {
    return stringifyJson(body);
  } catch (error) {
    if (error instanceof JsonWriteError) throw invalidRequestBody();
    throw error;
  }
}

/** The body text with "requestId" as its first member, in front of the members of `bodyJson` (an object's text). */
export function withRequestId(requestId: string, bodyJson: string): string {
  const rest = bodyJson.slice(1);
  return `{"requestId":${JSON.stringify(requestId)}${rest === '}' ? '' : ','}${rest}`;
}

export class HttpDriverTransport {
  private readonly baseSetting: string | (() => string);
  private base: string | undefined;
  private readonly fetchFn: typeof fetch;
  private readonly fetchInit: Record<string, unknown>;
  private readonly headTimeoutMs: number;
  private readonly bodyTimeoutMs: number;

  constructor(config: HttpDriverTransportConfig) {
    this.baseSetting = config.productionBase;
    const given = config.fetch;
    // A browser's fetch must be called on the global object, never as a method of ours.
    this.fetchFn = given ?? ((input, init) => globalThis.fetch(input, init));
    this.fetchInit = config.fetchInit ?? {};
    this.headTimeoutMs = config.headTimeoutMs ?? DEFAULT_WAIT_MS;
    this.bodyTimeoutMs = config.bodyTimeoutMs ?? DEFAULT_WAIT_MS;
  }

  /** Sends the request and decodes a successful answer, which must be a JSON object. */
  async json(path: string, options: DriverRequestOptions = {}): Promise<JsonObject> {
    const bytes = await this.request(path, options);
    if (bytes.length === 0) throw malformedAnswer();
    try {
      // A byte-order mark is no JSON white space: it is kept, so that such an answer is malformed.
      return decodeObject(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
    } catch (error) {
      // TextDecoder reports malformed UTF-8 as a TypeError.
      if (error instanceof FormatError || error instanceof TypeError) throw malformedAnswer();
      throw error;
    }
  }

  /** Sends the request and yields the body of a successful answer as bytes. */
  async request(path: string, options: DriverRequestOptions = {}): Promise<Uint8Array> {
    const method = options.method ?? 'GET';
    const url = this.url(path, options.query);

    // The JSON text itself goes to fetch, which writes it as UTF-8: a body
    // with a receipt in Base64 is not copied into a second buffer here.
    let body: string | undefined;
    if (options.bodyText !== undefined || options.body !== undefined) {
      body = options.bodyText ?? writeBody(options.body!);
      const upper = method.toUpperCase();
      if (upper === 'GET' || upper === 'HEAD') throw new TypeError(`A ${upper} request cannot carry a body`);
    }

    const headers: Record<string, string> = { accept: 'application/json', 'cache-control': 'no-store' };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';

    // One controller is handed to fetch; each wait has its own timer that
    // aborts it, so an abort while `timer` is set is always our time-out.
    const controller = new AbortController();
    let expired = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const startWait = (ms: number) => {
      timer = setTimeout(() => {
        expired = true;
        controller.abort();
      }, ms);
    };
    const endWait = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };

    let status: number;
    let bytes: Uint8Array;
    try {
      startWait(this.headTimeoutMs);
      let response: Response;
      try {
        response = await this.fetchFn(url, {
          ...this.fetchInit,
          method,
          headers,
          // The API never redirects; following one could leave HTTPS or the
          // prefix, so a 3xx is answered like any unexpected status.
          redirect: 'manual',
          signal: controller.signal,
          ...(body !== undefined ? { body } : {}),
        });
      } finally {
        endWait();
      }
      status = response.status;
      startWait(this.bodyTimeoutMs);
      try {
        bytes = await readCapped(response);
      } finally {
        endWait();
      }
    } catch (error) {
      throw classify(error, expired);
    }

    if (status >= 200 && status <= 299) return bytes;
    throw statusError(status, serverMessage(bytes), path, options);
  }

  private url(path: string, query: Record<string, string> | undefined): string {
    if (!path.startsWith(DRIVER_API_PREFIX) || path.includes('?') || path.includes('#') || hasDotSegment(path)) {
      throw invalidAddress();
    }
    let url: URL;
    try {
      url = new URL(this.origin());
    } catch {
      throw invalidAddress();
    }
    url.pathname = path;
    url.search = '';
    url.hash = '';
    const entries = Object.entries(query ?? {});
    if (entries.length > 0) url.search = new URLSearchParams(entries).toString();
    if (url.protocol !== 'https:') throw httpsRequired();
    return url.toString();
  }

  private origin(): string {
    if (this.base === undefined) {
      const setting = this.baseSetting;
      this.base = typeof setting === 'function' ? setting() : setting;
    }
    return this.base;
  }
}

/**
 * A segment that the URL parser would resolve away ("..", ".", "%2e%2e")
 * or a backslash (a separator in https URLs) could move the request out of
 * the API prefix, so such paths are refused like any other outside path.
 */
function hasDotSegment(path: string): boolean {
  if (path.includes('\\')) return true;
  return path.split('/').some((segment) => {
    const plain = segment.replace(/%2e/gi, '.');
    return plain === '.' || plain === '..';
  });
}

/** Reads the whole body, refusing more than MAX_RESPONSE_BYTES before the chunk that would pass it is kept. */
async function readCapped(response: Response): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.length > MAX_RESPONSE_BYTES) throw tooLarge();
      chunks.push(value);
      total += value.length;
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function causeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
}

function isTlsCode(code: string | undefined): boolean {
  return code !== undefined && (TLS_CODES.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_'));
}

/** Turns a failure while talking to the server into the driver's message; other failures pass on. */
function classify(error: unknown, expired: boolean): unknown {
  if (error instanceof DriverError) return error;
  if (expired) return timedOut();
  if (error instanceof TypeError) {
    // Node: "fetch failed" with the reason in `cause`; browsers: a bare TypeError.
    let cause = causeOf(error);
    for (let depth = 0; cause !== undefined && depth < 4; depth++) {
      if (isTlsCode(errorCode(cause))) return tlsFailed();
      cause = causeOf(cause);
    }
    return networkFailed();
  }
  const code = errorCode(error);
  if (isTlsCode(code)) return tlsFailed();
  if (code !== undefined && SOCKET_CODES.has(code)) return networkFailed();
  if (error instanceof Error && error.name === 'SocketError') return networkFailed();
  return error;
}

/** The server's "error" text of 1 to 300 UTF-16 units, or undefined; never fails. */
function serverMessage(bytes: Uint8Array): string | undefined {
  try {
    const object = decodeObject(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
    const message = own(object, 'error');
    if (typeof message === 'string' && message.length >= 1 && message.length <= 300) return message;
  } catch {
    // Any unreadable body simply carries no message.
  }
  return undefined;
}

function isUnder(path: string, base: string): boolean {
  return path === base || path.startsWith(`${base}/`);
}

function statusError(status: number, message: string | undefined, path: string, options: DriverRequestOptions): DriverError {
  const authentication = options.authentication === true;
  const registration = options.registration === true;
  const make = (kind: DriverErrorKind, text: string) => new DriverError(kind, text, status);
  switch (status) {
    case 401:
      return authentication
        ? make(DriverErrorKind.invalidCredentials, '姓名或密码错误，请检查后重试')
        : make(DriverErrorKind.sessionExpired, '登录已过期，请重新登录');
    case 403:
      return make(DriverErrorKind.permissionRequired, '司机权限未开通或已停用，请联系后台管理员');
    case 409:
      if (isUnder(path, '/api/driver-app/vehicles')) {
        return make(DriverErrorKind.vehicleConflict, message ?? '车牌已存在或车辆资料已变化，请刷新后重试');
      }
      if (isUnder(path, '/api/driver-app/plans')) {
        return make(DriverErrorKind.planConflict, message ?? '车辆计划已变化，请刷新后重试');
      }
      if (registration) return make(DriverErrorKind.duplicateName, '该姓名已注册，请返回登录；如有重名，请联系管理员');
      return make(DriverErrorKind.invalidTransition, '运单状态已变化，请刷新后再操作');
    case 429:
      return make(DriverErrorKind.tooFrequent, '请求过于频繁，请稍后重试');
  }
  if ((status === 404 || status === 410) && authentication) {
    return make(DriverErrorKind.notConfigured, '司机服务尚未启用，请联系管理员');
  }
  if (status === 400 || status === 404 || status === 413 || status === 422) {
    return make(DriverErrorKind.serverMessage, message ?? '请求无法处理，请刷新后重试');
  }
  return make(DriverErrorKind.serverUnavailable, '服务暂时不可用，请稍后重试');
}
