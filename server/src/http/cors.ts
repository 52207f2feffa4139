// Which other origins' pages may call the API: a client bundled into a native host runs on an
// origin of its own (https://localhost, capacitor://localhost, …) and reaches the service from
// there. Only the origins of the setting are allowed, each echoed back alone with Vary: Origin;
// without the setting only the service's own pages can read its answers (a same-origin request
// needs no CORS at all). Tokens travel in the Authorization header, never in cookies, so
// credentials stay off.
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** The request headers the client sends to the API. */
const requestHeaders = ['authorization', 'content-type', 'idempotency-key'];

/** Adds the CORS answers and preflights; before the rate limits, so that their refusals carry them too. */
export async function addCors(app: FastifyInstance, allowedOrigins: readonly string[]): Promise<void> {
  // Same origin only: no answer varies by the page that asks, so nothing is added.
  if (allowedOrigins.length === 0) return;
  const allowed = new Set(allowedOrigins);
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin.toLowerCase())),
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: requestHeaders,
    exposedHeaders: ['retry-after'],
    credentials: false,
    // A phone asks once per ten minutes, not before every request.
    maxAge: 600,
  });
}
