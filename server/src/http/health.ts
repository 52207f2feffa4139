// What an operator's probes ask, without a session and outside the rate limits:
//   GET /api/health   the process answers: 200 {"status":"ok"}
//   GET /api/ready    it can serve: the database answers and its schema is migrated (it is
//                     before the server listens), and it is not shutting down; else 503
//   GET /api/metrics  the Prometheus text (metrics.ts), only when METRICS_TOKEN is set and only
//                     with "Authorization: Bearer <METRICS_TOKEN>"
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import * as schemas from '../routes/schemas/health';
import { databaseUnavailable } from '../storage/database_errors';
import type { Repository } from '../storage/repository';
import { unauthorized } from './errors';
import type { ServiceMetrics } from './metrics';
import { shuttingDown } from './shutdown';

export interface HealthOptions {
  prefix: string;
  repo: Repository;
  metrics: ServiceMetrics;
  /** The bearer token of /metrics; null: no metrics route. */
  metricsToken: string | null;
  /** True once the service has begun to stop. */
  stopping: () => boolean;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether `header` is "Bearer <token>", compared in constant time. */
function bearerIs(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  return timingSafeEqual(digest(header.slice(7).trim()), digest(token));
}

export function addHealthRoutes(app: FastifyInstance, options: HealthOptions): void {
  const { prefix, repo, metrics, metricsToken, stopping } = options;
  // No rate limit on any of them: a probe every second must never be refused.
  const config = { rateLimit: false } as const;
  app.get(`${prefix}/health`, { config, ...schemas.health }, async () => ({ status: 'ok' }));
  app.get(`${prefix}/ready`, { config, ...schemas.ready }, async (_request, reply) => {
    if (stopping()) return reply.code(503).send(shuttingDown().body());
    try {
      await repo.ping();
    } catch {
      return reply.code(503).send(databaseUnavailable().body());
    }
    return { status: 'ready' };
  });
  if (metricsToken === null) return;
  app.get(`${prefix}/metrics`, { config, ...schemas.metrics }, async (request, reply) => {
    if (!bearerIs(request.headers.authorization, metricsToken)) throw unauthorized();
    reply.type('text/plain; version=0.0.4; charset=utf-8');
    return metrics.text();
  });
}
