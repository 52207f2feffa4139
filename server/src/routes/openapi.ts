// The API's OpenAPI description, built from the JSON Schemas the routes are registered with: the
// contract is the one Fastify checks requests and serialises answers by, never a copy of it.
// Served at GET /api/openapi.json by a development service only (app.ts).
import type { FastifyInstance, RouteOptions } from 'fastify';

type Schema = Record<string, unknown>;

/** A route's schema as this API writes it (routes/schemas/): Fastify's parts and a few of ours. */
interface RouteSchema {
  params?: Schema;
  querystring?: Schema;
  body?: Schema;
  response?: Record<string, Schema>;
  /** What a success is sent as, when it is not JSON. */
  produces?: string[];
  /** A multipart upload: its content types and the form's fields (never validated by Fastify). */
  consumes?: string[];
  form?: Schema;
  /** Who may call it: a bearer token of a session. */
  security?: unknown[];
  summary?: string;
}

interface Described {
  method: string;
  url: string;
  schema: RouteSchema;
}

export const OPENAPI_PATH = '/openapi.json';

const statusText: Record<string, string> = {
  '200': 'Answered',
  '201': 'Created',
  '4XX': 'Refused: {code, messageFa} (shortfall on a 402)',
  '5XX': 'Failed or unavailable: {code, messageFa}',
};

/** `/readings/:id` → `/readings/{id}`. */
const openApiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

function parameters(where: 'path' | 'query', schema: Schema | undefined) {
  if (!schema) return [];
  const required = new Set((schema.required as string[] | undefined) ?? []);
  return Object.entries((schema.properties as Record<string, Schema> | undefined) ?? {}).map(
    ([name, property]) => ({
      name,
      in: where,
      required: where === 'path' || required.has(name),
      schema: property,
    }),
  );
}

function operation({ schema }: Described) {
  const responses: Record<string, unknown> = {};
  for (const [status, answer] of Object.entries(schema.response ?? {})) {
    const key = status.toUpperCase();
    const type = key.startsWith('2') ? (schema.produces?.[0] ?? 'application/json') : 'application/json';
    responses[key] = { description: statusText[key] ?? 'Answered', content: { [type]: { schema: answer } } };
  }
  if (Object.keys(responses).length === 0) responses.default = { description: 'Answered' };
  const content = schema.body
    ? { 'application/json': { schema: schema.body } }
    : schema.form
      ? Object.fromEntries(
          (schema.consumes ?? ['multipart/form-data']).map((type) => [type, { schema: schema.form }]),
        )
      : null;
  return {
    ...(schema.summary ? { summary: schema.summary } : {}),
    ...(schema.security ? { security: schema.security } : {}),
    parameters: [...parameters('path', schema.params), ...parameters('query', schema.querystring)],
    ...(content ? { requestBody: { required: true, content } } : {}),
    responses,
  };
}

export function openApiDocument(routes: readonly Described[], prefix: string) {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const route of routes) {
    const at = openApiPath(route.url.slice(prefix.length));
    paths[at] = { ...paths[at], [route.method.toLowerCase()]: operation(route) };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Sarvelin API',
      version: '1',
      description:
        'Every refusal is {code, messageFa}: a machine code and a Persian sentence shown unchanged.',
    },
    servers: [{ url: prefix }],
    components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    paths,
  };
}

/**
 * Keeps every API route as it is registered (add it before the routes); with `serve`, answers
 * GET <prefix>/openapi.json with the description of them all, built on its first request.
 */
export function addOpenApi(app: FastifyInstance, prefix: string, serve: boolean): void {
  const routes: Described[] = [];
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.url.startsWith(`${prefix}/`) || route.url === `${prefix}${OPENAPI_PATH}`) return;
    for (const method of Array.isArray(route.method) ? route.method : [route.method])
      if (method !== 'HEAD')
        routes.push({ method, url: route.url, schema: (route.schema ?? {}) as RouteSchema });
  });
  if (!serve) return;
  let document: string | null = null;
  app.get(`${prefix}${OPENAPI_PATH}`, (_request, reply) => {
    document ??= JSON.stringify(openApiDocument(routes, prefix));
    return reply.type('application/json; charset=utf-8').send(document);
  });
}
