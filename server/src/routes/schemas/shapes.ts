// The JSON Schemas of the records several routes answer with, and of the refusal every route
// may give. The routes' own schemas are built from these; Fastify serialises each answer by
// its status's schema, so every member a client reads is named here, and members that are
// free-form (a card as an older reading kept it) say so with additionalProperties.
import { MOODS } from '../../../../src/shared/entry_words';
import { REPEAT_DAYS } from '../../wallet/paid_reading';

/** A route for a signed-in user: "Authorization: Bearer <access token>". */
export const bearer = [{ bearer: [] }];

/** Every refusal: a machine code, a sentence the client shows unchanged, and what is missing. */
export const refusal = {
  type: 'object',
  required: ['code', 'messageFa'],
  properties: {
    code: { type: 'string' },
    messageFa: { type: 'string' },
    shortfall: { type: 'integer', description: 'Toman the wallet lacks, on a 402.' },
  },
} as const;

/** The refusals any API route may give, whatever else it answers. */
export const refusals = { '4xx': refusal, '5xx': refusal } as const;

export const ok = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean', const: true } },
} as const;

export const tokenPair = {
  type: 'object',
  required: ['accessToken', 'refreshToken'],
  properties: { accessToken: { type: 'string' }, refreshToken: { type: 'string' } },
} as const;

/** The signed-in user (GET /auth/me and the profile's change). */
export const userRecord = {
  type: 'object',
  required: [
    'id',
    'walletBalance',
    'profileRequired',
    'freeDreamAvailable',
    'dailyAvailable',
    'hasPurchased',
    'createdAt',
  ],
  properties: {
    id: { type: 'string' },
    accountId: {
      type: 'string',
      description: 'The store account; none for a user of the earlier service not yet moved.',
    },
    name: { type: 'string' },
    phone: { type: 'string' },
    walletBalance: { type: 'integer' },
    profileRequired: { type: 'boolean' },
    freeDreamAvailable: { type: 'boolean' },
    dailyAvailable: { type: 'boolean' },
    hasPurchased: { type: 'boolean' },
    createdAt: { type: 'string' },
  },
} as const;

const cardText = {
  cardId: { type: 'integer' },
  nameFa: { type: 'string' },
  arcana: { type: 'string', enum: ['major', 'minor'] },
  number: { type: 'integer' },
  suit: { type: 'string', enum: ['wands', 'cups', 'swords', 'pentacles'] },
  keywords: { type: 'array', items: { type: 'string' } },
  reversedKeywords: { type: 'array', items: { type: 'string' } },
  uprightMeaningFa: { type: 'string' },
  reversedMeaningFa: { type: 'string' },
} as const;

/** One card of the deck, as the card library shows it. */
export const deckCard = {
  type: 'object',
  required: [
    'cardId',
    'nameFa',
    'arcana',
    'number',
    'keywords',
    'reversedKeywords',
    'uprightMeaningFa',
    'reversedMeaningFa',
  ],
  properties: cardText,
} as const;

/** A card drawn in a reading. Readings kept by earlier releases may lack members or hold more. */
export const drawnCard = {
  type: 'object',
  additionalProperties: true,
  properties: { positionFa: { type: 'string' }, isReversed: { type: 'boolean' }, ...cardText },
} as const;

/** A shape read in a coffee cup; free-form beyond these, like the card. */
export const cupSymbol = {
  type: 'object',
  additionalProperties: true,
  properties: {
    glyph: { type: 'string' },
    nameFa: { type: 'string' },
    zone: { type: 'string', enum: ['rim', 'body', 'bottom'] },
    meaningFa: { type: 'string' },
  },
} as const;

const readingMembers = {
  id: { type: 'string' },
  type: { type: 'string' },
  question: {
    type: 'string',
    description: 'The tarot question or the dream as written; left out when there is none.',
  },
  interpretation: { type: 'string', description: 'Empty for a dream kept unread.' },
  createdAt: { type: 'string' },
  price: { type: 'integer', description: 'Toman charged for it.' },
  cards: { type: 'array', items: drawnCard },
  symbols: { type: 'array', items: cupSymbol },
  writer: {
    type: 'string',
    enum: ['model', 'builtin'],
    description: 'Who wrote it; left out for readings kept before this was known.',
  },
  // The user's own words on the entry, each left out when empty.
  note: { type: 'string' },
  mood: { type: 'string', enum: MOODS.map((m) => m.mood) },
  tags: { type: 'array', items: { type: 'string' } },
  recurring: { type: 'boolean', const: true },
  lucid: { type: 'boolean', const: true },
  unread: {
    type: 'boolean',
    const: true,
    description: 'A dream kept as written whose reading has not been asked for.',
  },
} as const;

const readingRequired = ['id', 'type', 'interpretation', 'createdAt', 'price'] as const;

/** A reading as the journal keeps it. */
export const readingRecord = {
  type: 'object',
  required: readingRequired,
  properties: readingMembers,
} as const;

/** A reading just made or asked for again, with the wallet's balance after it. */
export const paidReading = {
  type: 'object',
  required: [...readingRequired, 'walletBalance'],
  properties: {
    ...readingMembers,
    walletBalance: { type: 'integer' },
    earlier: {
      type: 'boolean',
      const: true,
      description: `The same question, dream or cup photo sent within ${REPEAT_DAYS} days: that reading again, free.`,
    },
  },
} as const;

/** The calm answer given instead of a reading when the text tells of a person at risk. */
export const crisisAnswer = {
  type: 'object',
  required: ['kind', 'crisis', 'messageFa', 'helpLines'],
  properties: {
    kind: { type: 'string', const: 'crisis' },
    crisis: { type: 'string', enum: ['suicide', 'selfharm', 'violence', 'child', 'medical'] },
    messageFa: { type: 'array', items: { type: 'string' } },
    helpLines: {
      type: 'array',
      items: {
        type: 'object',
        required: ['number', 'labelFa'],
        properties: { number: { type: 'string' }, labelFa: { type: 'string' } },
      },
    },
  },
} as const;

/** A 200 that is either the calm answer or a reading given again. */
export const crisisOrReading = { anyOf: [crisisAnswer, paidReading] } as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;
