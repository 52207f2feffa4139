// GET /deck: the 78 cards as the writer knows them, for the client's card library. The deck
// only changes with a new release, so the answer is cached for a day and revalidated by its
// ETag; a client that still holds it gets 304 and no body.
import type { FastifyInstance } from 'fastify';
import { KeptAnswer } from '../http/kept_answer';
import { deck } from '../oracle/deck';
import { deck as deckSchema } from './schemas/readings';

const MAX_AGE_SECONDS = 24 * 60 * 60;

export function deckRoutes(app: FastifyInstance): void {
  const answer = new KeptAnswer(
    JSON.stringify({ cards: deck() }),
    'application/json; charset=utf-8',
    `public, max-age=${MAX_AGE_SECONDS}`,
  );
  app.get('/deck', deckSchema, (request, reply) => answer.send(request, reply));
}
