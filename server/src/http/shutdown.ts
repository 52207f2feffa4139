// Stopping cleanly (SIGTERM, SIGINT, or close() of a test): the listening socket closes at once,
// idle kept-alive connections are closed at once and every connection as soon as its answer is
// out, the requests in flight finish (up to the request time-out, after which their connections
// are cut), a request that still arrives on an open connection is refused in the API's shape
// (503 SHUTTING_DOWN, so a proxy or client asks another instance), and then the database closes.
import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors';
import type { RequestHooks } from './request_hooks';

export const shuttingDown = () =>
  new ApiError(503, 'SHUTTING_DOWN', 'سرویس در حال بسته شدن است؛ چند لحظهٔ دیگر دوباره امتحان کن');

/** How often connections that went idle while stopping are looked for. */
const IDLE_SWEEP_MS = 50;

export interface GracefulClose {
  /** True once stopping has begun. */
  readonly stopping: boolean;
  /** Stops as above; the same promise however often it is called. */
  close(): Promise<void>;
}

/** Add its steps before other work's, so that the refusal comes before the work. */
export function addGracefulClose(app: FastifyInstance, hooks: RequestHooks, graceMs: number): GracefulClose {
  let stopping = false;
  let closed: Promise<void> | null = null;
  const refusal = JSON.stringify(shuttingDown().body());

  hooks.onRequest((_request, reply) => {
    if (!stopping) return false;
    reply
      .code(503)
      .header('connection', 'close')
      .header('retry-after', '1')
      .type('application/json; charset=utf-8')
      .send(refusal);
    return true;
  });
  // An answer given while stopping is the last of its connection.
  hooks.onSend((_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });

  const close = async () => {
    stopping = true;
    const server = app.server;
    // Node closes the connections idle at close(); these went idle since.
    const sweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
    const cut = setTimeout(() => server.closeAllConnections(), graceMs);
    sweep.unref();
    cut.unref();
    try {
      await app.close();
    } finally {
      clearInterval(sweep);
      clearTimeout(cut);
    }
  };
  return {
    get stopping() {
      return stopping;
    },
    close: () => {
      closed ??= close();
      return closed;
    },
  };
}
