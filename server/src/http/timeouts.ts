// How long the service waits for a client. The whole request must arrive within the request
// time-out (longer for /transcribe's recordings), else it is answered 408 and its connection
// closed; a connection silent for that long is closed; an idle keep-alive connection is closed
// after a few seconds. Routes that wait on an outside writer keep their connection open as long
// as that writer may take.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import type { RequestHooks } from './request_hooks';

export const TRANSCRIBE_ROUTE = '/api/transcribe';
const WRITER_ROUTES = new Set([
  '/api/readings/tarot',
  '/api/readings/dream',
  '/api/readings/coffee',
  '/api/readings/:id/read',
]);

const HEADER_CHECK_MS = 1000;

const timedOut = JSON.stringify({
  code: 'REQUEST_TIMEOUT',
  messageFa: 'درخواست دیر رسید؛ اتصالت را بررسی کن و دوباره امتحان کن',
});

/** The Fastify options that bound every connection. */
export function connectionOptions(settings: Settings) {
  const { requestSeconds, transcribeSeconds, keepAliveSeconds } = settings.timeouts;
  return {
    connectionTimeout: requestSeconds * 1000,
    keepAliveTimeout: keepAliveSeconds * 1000,
    // Node's own bound, past ours, for a request that never reaches a route.
    requestTimeout: (Math.max(requestSeconds, transcribeSeconds) + 5) * 1000,
    // Node looks for connections past the header time-out only this often (30 s by default,
    // which let a slow-header connection live half as long again as set).
    http: { connectionsCheckingInterval: HEADER_CHECK_MS },
  };
}

/** The body is still arriving (or trickling in a byte at a time): answer 408 and hang up. */
function hangUp(request: FastifyRequest, reply: FastifyReply): void {
  if (request.raw.complete || reply.raw.headersSent || request.raw.socket.destroyed) return;
  reply.raw.writeHead(408, {
    connection: 'close',
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(timedOut),
  });
  reply.raw.end(timedOut, () => request.raw.socket.destroy());
}

export function addTimeouts(app: FastifyInstance, hooks: RequestHooks, settings: Settings): void {
  const { requestSeconds, transcribeSeconds } = settings.timeouts;
  // The request's headers are part of the request: they too must arrive within its time-out.
  app.server.headersTimeout = requestSeconds * 1000;

  hooks.onRequest((request, reply) => {
    const route = request.routeOptions.url ?? '';
    const transcribe = route === TRANSCRIBE_ROUTE;
    const writerMs = transcribe
      ? settings.speech.timeoutMs
      : WRITER_ROUTES.has(route)
        ? settings.oracle.timeoutMs
        : 0;
    const receiveMs = (transcribe ? transcribeSeconds : requestSeconds) * 1000;
    const silentMs = Math.max(receiveMs, writerMs + 15_000);
    const raised = silentMs !== requestSeconds * 1000;
    if (raised) request.raw.socket.setTimeout(silentMs);
    // A request without a body has all of itself here already; only a body can trickle in.
    const hasBody =
      request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined;
    if (hasBody || raised) {
      const timer = hasBody ? setTimeout(() => hangUp(request, reply), receiveMs) : null;
      timer?.unref();
      // Once answered (or abandoned): idle until the next request, under the keep-alive
      // time-out as Node would have set it. Only these requests pay for the listener.
      reply.raw.once('close', () => {
        if (timer) clearTimeout(timer);
        const socket = request.raw.socket;
        if (raised && socket && !socket.destroyed)
          socket.setTimeout(settings.timeouts.keepAliveSeconds * 1000);
      });
    }
    return false;
  });
}
