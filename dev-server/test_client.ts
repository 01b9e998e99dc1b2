// A small HTTPS client for the driver API's own tests and the load script:
// trusts the server's certificate and returns status, headers and body.
import { Agent, fetch } from 'undici';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../src/domain/json';

export interface Reply {
  status: number;
  headers: Headers;
  bytes: Buffer;
  text: string;
  /** The parsed JSON object, or undefined when the body is no JSON object. */
  json: JsonObject;
}

export interface CallOptions {
  method?: string;
  token?: string;
  body?: JsonValue | Record<string, unknown>;
  /** A body sent as it stands (for malformed input). */
  raw?: string | Buffer;
  headers?: Record<string, string>;
}

export class ApiClient {
  readonly agent: Agent;

  constructor(
    readonly origin: string,
    certificatePem: string,
    connections = 8,
  ) {
    this.agent = new Agent({ connect: { ca: certificatePem }, connections });
  }

  async call(path: string, options: CallOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | Buffer | undefined;
    if (options.raw !== undefined) body = options.raw;
    else if (options.body !== undefined) body = stringifyJson(options.body as JsonValue);
    if (body !== undefined) headers['content-type'] ??= 'application/json; charset=utf-8';
    const response = await fetch(`${this.origin}${path}`, {
      method: options.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      dispatcher: this.agent,
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    const text = bytes.toString('utf8');
    let json: JsonObject = {};
    try {
      const value = parseJson(text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) json = value as JsonObject;
    } catch {
      // not JSON; the caller looks at text or bytes
    }
    return { status: response.status, headers: response.headers as unknown as Headers, bytes, text, json };
  }

  async close(): Promise<void> {
    await this.agent.close();
  }
}
