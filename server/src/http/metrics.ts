// The service's metrics in the Prometheus text format: requests by route and status with their
// durations (answer_counts.ts), and through prom-client readings made by kind, database errors,
// and the process's own (memory, CPU, event-loop delay). Each server has counts and a registry
// of its own, so several in one process (tests) do not mix their counts.

import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Registry } from 'prom-client';
import { AnswerCounts } from './answer_counts';

const READING_ROUTE = /^\/api\/readings\/(tarot|dream|coffee)$/;

export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly answers = new AnswerCounts(
    { name: 'sarvelin_http_requests_total', help: 'Requests answered, by method, route and status' },
    {
      name: 'sarvelin_http_request_duration_seconds',
      help: 'Time from a request to its answer, by method, route and status',
      // Up to the longest a reading's writer or a transcription may take.
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120],
    },
  );
  private readonly readings = new Counter({
    name: 'sarvelin_readings_total',
    help: 'Paid readings made (answered 201), by kind',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly databaseErrors = new Counter({
    name: 'sarvelin_database_errors_total',
    help: 'Requests answered 503 because the database could not be reached or written',
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'sarvelin_' });
  }

  databaseError(): void {
    this.databaseErrors.inc();
  }

  /** Counts every answer; call before the routes. */
  observe(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      // Unrouted requests (a scanner's paths) are one label, not one per path.
      const route = request.routeOptions.url ?? 'unrouted';
      this.answers.add(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
      if (reply.statusCode === 201) {
        const kind = READING_ROUTE.exec(route)?.[1];
        if (kind) this.readings.inc({ kind });
      }
      done();
    });
  }

  async text(): Promise<string> {
    return `${this.answers.text()}\n\n${await this.registry.metrics()}`;
  }
}
