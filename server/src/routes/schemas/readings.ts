// The readings' routes: the price table, the three paid readings, the history and one reading.
import { DREAM_MAX, DREAM_MIN, QUESTION_MAX } from '../../../../src/shared/house_facts';
import { HISTORY_KINDS, HISTORY_MAX_LIMIT } from '../../history/page';
import { SEARCH_MAX } from '../../history/search_text';
import { ApiError } from '../../http/errors';
import { notAnObject, refusing } from './refusing';
import { bearer, crisisOrReading, deckCard, idParams, paidReading, readingRecord, refusals } from './shapes';

/**
 * A factory, so each refusal gets a fresh error. In `tarot` it answers for a `type` that is
 * missing, is no string or is not in the enum, all alike.
 */
export const unknownSpread = () => new ApiError(400, 'UNKNOWN_SPREAD', 'این چیدمان وجود ندارد');
/**
 * Shared with the route that keeps a dream unread, so both refuse a bad dreamText with the same
 * code and sentence.
 */
export const invalidDream = () => new ApiError(400, 'INVALID_DREAM', 'متن خواب نامعتبر است');

/**
 * Nested in `priceTable`, whose answer goes out as kept bytes: adding a member here changes the
 * description, not what clients receive, so the table itself must change with it.
 */
const spreadSetting = {
  type: 'object',
  required: ['type', 'nameFa', 'levelFa', 'descFa', 'cardCount', 'price', 'positionsFa'],
  properties: {
    type: { type: 'string' },
    nameFa: { type: 'string' },
    levelFa: { type: 'string' },
    descFa: { type: 'string' },
    cardCount: { type: 'integer' },
    price: { type: 'integer', description: 'Toman; 0 for the daily card.' },
    positionsFa: { type: 'array', items: { type: 'string' } },
  },
} as const;

/**
 * Serves both dream and coffee, which have a single price each and no positions to describe.
 */
const pricedKind = {
  type: 'object',
  required: ['price', 'nameFa'],
  properties: { price: { type: 'integer' }, nameFa: { type: 'string' } },
} as const;

/**
 * `coins` and `price` are separate amounts: what the pack holds, and the toman paid for it at the
 * store.
 */
const coinPack = {
  type: 'object',
  required: ['productId', 'coins', 'price', 'labelFa'],
  properties: {
    productId: { type: 'string' },
    coins: { type: 'integer' },
    price: { type: 'integer', description: 'What the store charges, in toman.' },
    labelFa: { type: 'string' },
  },
} as const;

/** GET /prices, answered as kept bytes (http/kept_answer.ts): described here, never re-serialised. */
export const priceTable = {
  type: 'object',
  required: ['spreads', 'dream', 'coffee', 'coinPacks', 'writer', 'voice'],
  properties: {
    spreads: { type: 'array', items: spreadSetting },
    dream: pricedKind,
    coffee: pricedKind,
    coinPacks: { type: 'array', items: coinPack },
    writer: {
      type: 'string',
      enum: ['model', 'builtin'],
      description: 'Who is likely to write the next reading.',
    },
    voice: { type: 'boolean', description: 'Whether a dream can be spoken (a speech provider is set).' },
  },
} as const;

/** Answered as kept bytes, or 304 to a client that holds them. */
const kept = (summary: string, answer: object) => ({
  schema: { summary, response: { 200: answer, ...refusals } },
});

/**
 * Only 200 and the refusals have schemas; a 304 has no body, so it needs none.
 */
export const prices = kept('The price table: spreads, dream, coffee, coin packs; 304 when held', priceTable);

/**
 * `deckCard` leaves `suit` out of its required members, so a card without one, as in the major
 * arcana, still fits.
 */
export const deck = kept('The 78 cards for the card library; 304 when held', {
  type: 'object',
  required: ['cards'],
  properties: { cards: { type: 'array', items: deckCard } },
});

// The history's query: each member empty is the same as left out. The cursor's content and the
// search's folding are the page's own (history/page.ts).
const queryRefusal = (name: string) => () =>
  new ApiError(400, `INVALID_${name.toUpperCase()}`, 'درخواست نامعتبر است');

/**
 * Query values arrive as strings and are not coerced, hence a pattern for `limit` instead of an
 * integer type: '' and '20' pass, '0' and '000' fall to the lookahead, and '1234567' is a digit
 * too long. The order has no `notAnObject`, since a parsed query is an object already. Each name
 * makes its own code, so a bad limit gives INVALID_LIMIT and, being first, wins over a bad kind. A
 * parameter sent twice is parsed to an array, fails the string type and is refused.
 */
export const history = {
  schema: {
    summary: 'A page of the journal, newest first, by kind or words',
    security: bearer,
    querystring: {
      type: 'object',
      properties: {
        limit: {
          type: 'string',
          pattern: '^$|^(?!0+$)\\d{1,6}$',
          description: `Readings per page, 1 or more; above ${HISTORY_MAX_LIMIT} it is cut to ${HISTORY_MAX_LIMIT}.`,
        },
        kind: { type: 'string', enum: ['', ...HISTORY_KINDS] },
        before: { type: 'string', description: 'The nextCursor of the page before.' },
        q: { type: 'string', maxLength: SEARCH_MAX * 4, description: 'Only readings whose words hold this.' },
      },
    },
    response: {
      200: {
        type: 'object',
        required: ['readings', 'nextCursor'],
        properties: {
          readings: { type: 'array', items: readingRecord },
          nextCursor: { type: ['string', 'null'] },
        },
      },
      ...refusals,
    },
  },
  schemaErrorFormatter: refusing(['limit', 'kind', 'before', 'q'].map((name) => [name, queryRefusal(name)])),
};

/**
 * Answers with the record as the journal keeps it, so it has neither the walletBalance nor the
 * `earlier` mark that `paidReading` adds.
 */
export const oneReading = {
  schema: {
    summary: "One reading of the user's",
    security: bearer,
    params: idParams,
    response: { 200: readingRecord, ...refusals },
  },
};

/**
 * `ok` is pinned to true: a failed deletion is never an ok of false but a refusal with its own
 * status and code. The shared `ok` shape is not used because this answer must also hold the id.
 */
export const deleted = {
  schema: {
    summary: "Deletes one of the user's readings",
    security: bearer,
    params: idParams,
    response: {
      200: {
        type: 'object',
        required: ['ok', 'id'],
        properties: { ok: { type: 'boolean', const: true }, id: { type: 'string' } },
      },
      ...refusals,
    },
  },
};

/** A new reading is 201; the calm answer, or a reading given again, is 200. */
export const readingAnswers = { 200: crisisOrReading, 201: paidReading, ...refusals } as const;

/**
 * The body once the schema has accepted it. `type` is a plain string because the permitted spreads
 * are known only at run time, from the list handed to `tarot`.
 */
export interface TarotAsked {
  type: string;
  /**
   * Absent and null both pass the schema, so code reading it must treat either as no question.
   */
  question?: string | null;
}

/** The spreads are the price table's: another type is refused before its question is weighed. */
export function tarot(spreads: readonly string[]) {
  // The enum is taken from `spreads`, and Fastify compiles it with the route, so a spread added
  // afterwards is not accepted until the route is built again. A body of
  // {"type":"nope","question":5} fails on both fields; `type` stands before `question` in the
  // order, so the answer is UNKNOWN_SPREAD. A body that is an array has an error with an empty
  // path, which matches `notAnObject`.
  return {
    schema: {
      summary: 'A tarot reading of a spread, paid from the wallet',
      security: bearer,
      body: {
        type: 'object',
        required: ['type'],
        properties: {
          type: { type: 'string', enum: spreads },
          question: {
            type: ['string', 'null'],
            maxLength: QUESTION_MAX * 4,
            description: `Up to ${QUESTION_MAX} letters on one line once cleaned (the route weighs that).`,
          },
        },
      },
      response: readingAnswers,
    },
    schemaErrorFormatter: refusing([
      notAnObject,
      ['type', unknownSpread],
      ['question', () => new ApiError(400, 'INVALID_QUESTION', 'پرسش نامعتبر است')],
    ]),
  };
}

/** The dream's own length is weighed once cleaned (oracle/dream_text.ts). */
export const dreamText = {
  type: 'string',
  description: `${DREAM_MIN} to ${DREAM_MAX} letters once cleaned`,
} as const;

/**
 * A body of {} reports dreamText as the missing property and gets INVALID_DREAM, the same refusal
 * as a dreamText of the wrong type. An empty string satisfies the schema, so the length must still
 * be weighed before anything is charged.
 */
export const dream = {
  schema: {
    summary: "A dream's reading, paid from the wallet (the first is free)",
    security: bearer,
    body: { type: 'object', required: ['dreamText'], properties: { dreamText } },
    response: readingAnswers,
  },
  schemaErrorFormatter: refusing([notAnObject, ['dreamText', invalidDream]]),
};

/** A photo of the cup, sent as the form's one file. */
export const coffee = {
  schema: {
    summary: "A coffee cup's reading from its photo, paid from the wallet",
    security: bearer,
    consumes: ['multipart/form-data'],
    form: {
      type: 'object',
      required: ['image'],
      properties: { image: { type: 'string', format: 'binary' } },
    },
    // A new reading is 201; the reading of the same photo sent again, given again, is 200.
    response: { 200: paidReading, 201: paidReading, ...refusals },
  },
};

/**
 * Fastify validates body, query, params and headers, not `form` or `consumes`: these two only
 * describe the upload. The handler therefore has to check that the audio is there, and no
 * schemaErrorFormatter is needed. The answer is the text alone, with no reading and no wallet
 * balance.
 */
export const transcribe = {
  schema: {
    summary: 'A spoken dream as text',
    security: bearer,
    consumes: ['multipart/form-data'],
    form: {
      type: 'object',
      required: ['audio'],
      properties: { audio: { type: 'string', format: 'binary' } },
    },
    response: {
      200: { type: 'object', required: ['text'], properties: { text: { type: 'string' } } },
      ...refusals,
    },
  },
};
