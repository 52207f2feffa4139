// GET /deck: the 78 cards as the writer knows them, for the client's card library. The deck
// only changes with a new release, so the answer is cached for a day and revalidated by its
// ETag; a client that still holds it gets 304 and no body.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { deck } from '../deck';

const MAX_AGE_SECONDS = 24 * 60 * 60;

export function deckRoutes(app: FastifyInstance): void {
  const body = JSON.stringify({ cards: deck() });
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  app.get('/deck', (request, reply) => {
    // Same for every user: the security headers' no-store does not apply to it.
    reply.header('cache-control', `public, max-age=${MAX_AGE_SECONDS}`);
    reply.header('etag', etag);
    const sent = request.headers['if-none-match'];
    if (typeof sent === 'string' && sent.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag))
      return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
