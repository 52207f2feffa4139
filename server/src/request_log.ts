// The request log: one line per answered request with its method, route (the pattern it was
// routed by, never the path with its ids nor the query string, which may hold a journal
// search), status and time, under a request id. The id is the incoming X-Request-Id when it is
// a plain token (a proxy in front names the request, so its lines and every instance's tie
// together), else a new one, and it is sent back in X-Request-Id. Bodies, headers and whatever a
// user typed are never logged.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The request's id: the caller's when it is a plain token, else a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/** Fastify's options for the log at `level` (false: none). */
export function logOptions(level: LogLevel | false): Partial<FastifyServerOptions> {
  return {
    genReqId: requestId,
    requestIdLogLabel: 'requestId',
    // Fastify's own lines would carry the whole URL: this log writes its own.
    disableRequestLogging: true,
    logger:
      level === false
        ? false
        : {
            level,
            // Nothing of a request reaches the log but what request_log.ts writes itself.
            serializers: {
              req: (request) => ({ method: request.method }),
              res: (reply) => ({ status: reply.statusCode }),
            },
            redact: ['req.headers', 'req.url', 'req.query', 'req.body'],
          },
  };
}

export function addRequestLog(app: FastifyInstance, logged: boolean): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  if (!logged) return;
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}
