// Checks one request and its answer against the OpenAPI document of the
// driver API: the operation exists, its query, path ids, token and body
// are what the document allows, the answer's status is one it lists, and the
// answer's body matches the schema of that status. JSON Schema cannot see how
// a number was written, so the text is read with the app's own JSON reader
// and the document's marks are checked on it: "x-integer-text" (3, never
// 3.0) and "x-decimal-text" (30.0, never 30).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import { DateTime } from '../src/domain/date_time';
import { JsonDecimal, parseJson, type JsonValue } from '../src/domain/json';
import { DECIMAL_TEXT, INTEGER_TEXT } from '../dev-server/schemas';

export const DOCUMENT_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'driver_api.openapi.json');

type Schema = Record<string, unknown>;
interface Operation {
  parameters?: { in: string; name: string; required?: boolean; schema: Schema }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  security?: Record<string, unknown>[];
  responses: Record<string, { content?: Record<string, { schema?: Schema }> }>;
}

/** One request as sent and its answer as received. */
export interface Exchange {
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  /** Whether the request carried a bearer token. */
  authorization: boolean;
  requestText?: string;
  status: number;
  contentType?: string;
  responseBytes?: Uint8Array;
}

export function readDocument(file = DOCUMENT_PATH): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** Where the written number breaks the document's marks, as "member: what" lines. */
export function numberTextProblems(schema: Schema | undefined, value: JsonValue | undefined, at = ''): string[] {
  if (schema === undefined || value === undefined) return [];
  const where = at === '' ? '(body)' : at;
  if (schema[DECIMAL_TEXT] === true && typeof value === 'number' && Number.isInteger(value)) return [`${where}: a whole decimal written as the integer ${value}`];
  if (schema[INTEGER_TEXT] === true && value instanceof JsonDecimal) return [`${where}: an integer written with a fraction or exponent (${value.value})`];
  const problems: string[] = [];
  if (Array.isArray(value)) {
    const items = schema.items as Schema | undefined;
    value.forEach((item, i) => problems.push(...numberTextProblems(items, item, `${at}[${i}]`)));
  } else if (typeof value === 'object' && value !== null && !(value instanceof JsonDecimal)) {
    const properties = (schema.properties ?? {}) as Record<string, Schema>;
    for (const [key, member] of Object.entries(value)) {
      if (Object.hasOwn(properties, key)) problems.push(...numberTextProblems(properties[key], member, at === '' ? key : `${at}.${key}`));
    }
  }
  return problems;
}

function plainJson(value: JsonValue): unknown {
  if (value instanceof JsonDecimal) return value.value;
  if (Array.isArray(value)) return value.map(plainJson);
  if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainJson(v)]));
  return value;
}

interface Template {
  text: string;
  pattern: RegExp;
  names: string[];
}

export class ContractDocument {
  private readonly ajv = new Ajv2020({ strict: true, allErrors: false, multipleOfPrecision: 6 });
  private readonly compiled = new Map<Schema, ValidateFunction>();
  private readonly templates: Template[];

  constructor(readonly document: Record<string, unknown> = readDocument()) {
    this.ajv.addKeyword({ keyword: DECIMAL_TEXT, schemaType: 'boolean' });
    this.ajv.addKeyword({ keyword: INTEGER_TEXT, schemaType: 'boolean' });
    // The app's own reading of a date-time: ISO-8601 as its strict rule takes it.
    this.ajv.addFormat('byte', { type: 'string', validate: (text: string) => /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text) });
    this.ajv.addFormat('date-time', { type: 'string', validate: (text: string) => DateTime.parseIso(text) !== null });
    const paths = Object.keys(this.paths());
    // Paths with fewer ids first, so that a literal segment wins over an id.
    this.templates = paths
      .map((text) => {
        const names: string[] = [];
        const source = text.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{([^}]+)\}/g, (_m, name: string) => {
          names.push(name);
          return '([^/]+)';
        });
        return { text, pattern: new RegExp(`^${source}$`), names };
      })
      .sort((a, b) => a.names.length - b.names.length);
  }

  private paths(): Record<string, Record<string, Operation>> {
    return this.document.paths as Record<string, Record<string, Operation>>;
  }

  /** The document's path and operation for a request, if it has one. */
  operation(method: string, requestPath: string): { template: string; params: Record<string, string>; operation: Operation } | undefined {
    for (const template of this.templates) {
      const match = template.pattern.exec(requestPath);
      if (!match) continue;
      const operation = this.paths()[template.text][method.toLowerCase()];
      if (!operation) continue;
      const params = Object.fromEntries(template.names.map((name, i) => [name, decodeURIComponent(match[i + 1])]));
      return { template: template.text, params, operation };
    }
    return undefined;
  }

  private validate(schema: Schema, value: unknown): string | undefined {
    let validate = this.compiled.get(schema);
    if (!validate) {
      validate = this.ajv.compile(schema);
      this.compiled.set(schema, validate);
    }
    if (validate(value)) return undefined;
    const error = validate.errors?.[0];
    return error ? `${error.instancePath || '(body)'} ${error.message ?? 'is invalid'}` : 'is invalid';
  }

  private jsonProblems(schema: Schema | undefined, text: string, what: string): string[] {
    if (schema === undefined) return [];
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch {
      return [`${what} is no JSON`];
    }
    const invalid = this.validate(schema, plainJson(value));
    return [...(invalid ? [`${what}: ${invalid}`] : []), ...numberTextProblems(schema, value).map((p) => `${what}: ${p}`)];
  }

  /** What in the request the document does not allow; empty when it allows all of it. */
  requestProblems(exchange: Exchange): string[] {
    const found = this.operation(exchange.method, exchange.path);
    if (!found) return [`${exchange.method} ${exchange.path} is not in the document`];
    const { operation, params } = found;
    const problems: string[] = [];
    const parameters = operation.parameters ?? [];
    for (const parameter of parameters) {
      const value = parameter.in === 'path' ? params[parameter.name] : parameter.in === 'query' ? exchange.query[parameter.name] : undefined;
      if (parameter.in !== 'path' && parameter.in !== 'query') continue;
      if (value === undefined) {
        if (parameter.required) problems.push(`${parameter.in} parameter ${parameter.name} is missing`);
        continue;
      }
      const invalid = this.validate(parameter.schema, value);
      if (invalid) problems.push(`${parameter.in} parameter ${parameter.name}: ${invalid}`);
    }
    for (const name of Object.keys(exchange.query)) {
      if (!parameters.some((p) => p.in === 'query' && p.name === name)) problems.push(`query parameter ${name} is not in the document`);
    }
    if (operation.security?.some((s) => 'bearer' in s) && !exchange.authorization) problems.push('no bearer token');
    const body = operation.requestBody?.content['application/json']?.schema;
    if (body && exchange.requestText === undefined) problems.push('no body');
    if (!body && exchange.requestText !== undefined && exchange.requestText !== '{}') problems.push('a body the document does not describe');
    if (body && exchange.requestText !== undefined) problems.push(...this.jsonProblems(body, exchange.requestText, 'request'));
    return problems;
  }

  /** What in the answer the document does not list or allow; empty when it allows all of it. */
  answerProblems(exchange: Exchange): string[] {
    const found = this.operation(exchange.method, exchange.path);
    if (!found) return [`${exchange.method} ${exchange.path} is not in the document`];
    const response = found.operation.responses[String(exchange.status)];
    if (!response) return [`status ${exchange.status} is not an answer of ${exchange.method} ${found.template}`];
    const content = response.content ?? {};
    const mediaType = (exchange.contentType ?? '').split(';')[0].trim().toLowerCase();
    const media = content[mediaType];
    if (!media) return [`content type "${exchange.contentType ?? ''}" is not one of ${Object.keys(content).join(', ') || 'none'}`];
    const bytes = exchange.responseBytes ?? new Uint8Array(0);
    if (mediaType !== 'application/json') {
      const max = media.schema?.maxLength;
      return typeof max === 'number' && bytes.length > max ? [`a file of ${bytes.length} bytes, over ${max}`] : [];
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return ['the answer is no UTF-8'];
    }
    return this.jsonProblems(media.schema, text, 'answer');
  }

  problems(exchange: Exchange): string[] {
    return [...this.requestProblems(exchange), ...this.answerProblems(exchange)];
  }
}
