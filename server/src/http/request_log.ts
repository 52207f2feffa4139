// The request log: one line per answered request with its method, route (the pattern it was
// routed by, never the path with its ids nor the query string, which may hold a journal
// search), status and time, under a request id. The id is the incoming X-Request-Id when it is
// a plain token (a proxy in front names the request, so its lines and every instance's tie
// together), else a new one, and it is sent back in X-Request-Id. Bodies, headers, addresses
// and whatever a user typed are never logged.
//
// A new id has the shape of a UUID: a random prefix drawn once per process, then a count of
// the process's requests in the last group. That keeps ids apart across instances and restarts
// as a random one would, without drawing random bytes on every request.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import type { RequestHooks } from './request_hooks';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The first four groups of this process's ids, and the count that makes the last. */
const idPrefix = randomUUID().slice(0, 24);
let idCount = 0;

/** A new id, unlike any other this process or another gives: 2^48 of them before the count wraps. */
function newRequestId(): string {
  idCount = (idCount + 1) % 0x1000000000000;
  return idPrefix + idCount.toString(16).padStart(12, '0');
}

/** The request's id: the caller's when it is a plain token, else a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : newRequestId();
}

const line = (request: FastifyRequest, reply: FastifyReply) => ({
  method: request.method,
  route: request.routeOptions.url ?? null,
  status: reply.statusCode,
  ms: Math.round(reply.elapsedTime * 10) / 10,
});

/** Fastify's request lines, each reduced to what `line` holds. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (error) reply.log.error({ ...line(request, reply), error: error.name }, 'request errored');
    else reply.log.info(line(request, reply), 'request');
  }

  override routeNotFound(request: FastifyRequest, reply: FastifyReply): void {
    reply.log.info(line(request, reply), 'no such route');
  }

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ ...line(request, reply), error: error.name }, 'request failed');
  }

  override writeHeadError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ ...line(request, reply), error: error.name }, 'answer not sent');
  }
}

/** Fastify's options for the log at `level` (false: none). */
export function logOptions(level: LogLevel | false): Partial<FastifyServerOptions> {
  return {
    genReqId: requestId,
    logController: new RequestLog({ requestIdLogLabel: 'requestId' }),
    logger:
      level === false
        ? false
        : {
            level,
            // Whatever else logs a request or a reply gets no more than these.
            serializers: {
              req: (request) => ({ method: request.method }),
              res: (reply) => ({ status: reply.statusCode }),
            },
            redact: ['req.headers', 'req.url', 'req.query', 'req.body'],
          },
  };
}

/** Sends the request's id back with its answer. */
export function addRequestId(hooks: RequestHooks): void {
  hooks.onRequest((request, reply) => {
    reply.header('x-request-id', request.id);
    return false;
  });
}
