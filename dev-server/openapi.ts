// The OpenAPI document of the driver API, made by @fastify/swagger from the
// routes as they are registered: their methods and paths, their body schemas
// and size limits, whether they check the token, and what `ROUTE_DOCS` says
// they answer. `npm run contract:write` writes it to contract/; a test keeps
// the file equal to what the server declares.
import swagger from '@fastify/swagger';
import type { FastifyInstance, onRequestHookHandler, RouteOptions } from 'fastify';
import { INTEGER_TEXT, JSON_BODY_RULE, ROUTE_DOCS, type Schema } from './schemas';

export const OPENAPI_TITLE = '溪衡司机端 driver API';

const DOCUMENT_DESCRIPTION =
  'The driver API that the driver app speaks, as the local driver API (dev-server/) answers it. ' +
  'Every path is under /api/driver-app/, over HTTPS only. Answers are UTF-8 JSON objects (a receipt file excepted) of at most 8 MiB; ' +
  'every refusal is {"error": "<Chinese text>"}, shown to the driver as it stands. ' +
  'A number is read by its text: a member marked x-integer-text is an integer written without fraction or exponent (3, never 3.0), ' +
  'one marked x-decimal-text is written with a fraction when its value is whole (30.0, never 30). ' +
  `${JSON_BODY_RULE} Unknown paths are answered 404 and known paths with another method 405, both before the token is checked; ` +
  'the token is checked (401) before a body is read.';

function routeKey(method: string, url: string): string {
  return `${method} ${url}`;
}

/** A body schema as the document shows it: the server's "decimal" keyword as a JSON number, and the route's own member rules added. */
function documentedBody(body: Schema, extra: Record<string, Schema> | undefined): Schema {
  const properties: Record<string, Schema> = {};
  for (const [name, property] of Object.entries((body.properties ?? {}) as Record<string, Schema>)) {
    const { decimal, ...rest } = property;
    const plain: Schema = decimal === true ? { ...rest, type: 'number' } : rest.type === 'integer' ? { ...rest, [INTEGER_TEXT]: true } : rest;
    properties[name] = { ...plain, ...extra?.[name] };
  }
  return { ...body, properties, additionalProperties: true };
}

/**
 * Registers @fastify/swagger and attaches each documented route's answers to
 * its schema. Call before the routes are registered.
 *
 * The answers' schemas are for the document only: the server's replies are
 * written by its own JSON writer (setReplySerializer in server.ts), so 30.0
 * stays 30.0 and no member is dropped.
 */
export async function documentRoutes(app: FastifyInstance, options: { prefix: string; authenticate: onRequestHookHandler }): Promise<void> {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.url.startsWith(options.prefix) || Array.isArray(route.method)) return;
    const doc = ROUTE_DOCS[routeKey(route.method, route.url)];
    // A route without an entry is documented by its own schemas (a test asks for an entry).
    if (!doc) return;
    route.schema = { ...route.schema, summary: doc.summary, ...(doc.description ? { description: doc.description } : {}), response: doc.response };
  });

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: OPENAPI_TITLE, version: '1', description: DOCUMENT_DESCRIPTION },
      servers: [{ url: '{origin}', variables: { origin: { default: 'https://localhost:8443', description: 'the API origin (scheme, host, port)' } } }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'the token of register or login' } } },
    },
    transform: ({ schema, url, route }) => {
      // The 405 answers of known paths (one route for all other methods) and
      // the test-control endpoints are no part of the API.
      const method = route.method;
      if (Array.isArray(method) || !url.startsWith(options.prefix)) return { schema: { ...schema, hide: true }, url };
      const doc = ROUTE_DOCS[routeKey(method, url)];
      const hooks = [route.onRequest ?? []].flat();
      const documented: Schema = { ...schema };
      if (hooks.includes(options.authenticate)) documented.security = [{ bearer: [] }];
      if (doc?.querystring) documented.querystring = doc.querystring;
      if (doc?.params) documented.params = doc.params;
      if (schema?.body) documented.body = documentedBody(schema.body as Schema, doc?.bodyProperties);
      if (route.bodyLimit !== undefined) documented['x-body-limit'] = route.bodyLimit;
      return { schema: documented, url };
    },
  });
}

/** The document as the server declares it, with a stable text form. */
export function documentText(document: unknown): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}
