// The journal's routes: a dream kept unread and its reading later, the user's words on an
// entry, the patterns page.
import { MOODS, NOTE_MAX, TAG_MAX, TAGS_MAX } from '../../../../src/shared/entry_words';
import { badRequest } from '../../http/errors';
import { dreamText, invalidDream, readingAnswers } from './readings';
import { notAnObject, refusing } from './refusing';
import { bearer, crisisOrReading, idParams, paidReading, readingRecord, refusals } from './shapes';

/**
 * The refusals are weighed in the order listed: {"keepAfterCrisis":"yes"} breaks two rules, the
 * missing dreamText and the wrong type, and is answered INVALID_DREAM because that entry stands
 * first. `dreamText` has no length bounds in the schema, so an empty string passes here and is
 * left to the weighing after cleaning. A 200 may be either the calm answer or a reading, while a
 * 201 is a reading only.
 */
export const savedDream = {
  schema: {
    summary: 'Keeps a dream as written, unread and free',
    security: bearer,
    body: {
      type: 'object',
      required: ['dreamText'],
      properties: {
        dreamText,
        keepAfterCrisis: {
          type: 'boolean',
          description: 'Keep it unread even though it met the calm answer.',
        },
      },
    },
    response: { 200: crisisOrReading, 201: paidReading, ...refusals },
  },
  schemaErrorFormatter: refusing([
    notAnObject,
    ['dreamText', invalidDream],
    ['keepAfterCrisis', () => badRequest('INVALID_KEEP', 'درخواست نگه داشتن نامعتبر است')],
  ]),
};

/**
 * There is no body and so no refusal order: the only input is the path's id, which arrives as a
 * string. It shares `readingAnswers` with the paid readings, so a client handles the calm answer
 * here too.
 */
export const readSaved = {
  schema: {
    summary: 'The reading of a dream kept unread, charged once',
    security: bearer,
    params: idParams,
    response: readingAnswers,
  },
};

/** What the user writes on an entry; a member left out keeps what was there. */
export interface WordsChange {
  /**
   * Null passes the schema as a value of its own, apart from a member left out, so code must test
   * for undefined: a plain falsy test would blur null, '' and absence.
   */
  note?: string | null;
  /**
   * A string must be one of the `mood` values in MOODS; any other, '' included unless MOODS lists
   * it, fails the enum and is refused.
   */
  mood?: string | null;
  /**
   * Unlike note and mood, null is refused here; an empty array passes and differs from leaving the
   * member out.
   */
  tags?: string[];
  /**
   * False is accepted on the way in, yet `readingRecord` describes this member only as true, so an
   * unset mark is left out of the answer.
   */
  recurring?: boolean;
  lucid?: boolean;
}

/**
 * The outer call fixes the Persian subject of the sentence; the inner function is what `refusing`
 * calls, so an error is made only when a request is refused. The fields share the code
 * INVALID_WORDS, and only the sentence differs.
 */
const badWords = (what: string) => () => badRequest('INVALID_WORDS', `${what} نامعتبر است`);

// The lengths once cleaned, the number of tags and which marks fit the entry are the route's.
export const words = {
  schema: {
    summary: "The user's own words on an entry",
    security: bearer,
    params: idParams,
    body: {
      type: 'object',
      properties: {
        note: { type: ['string', 'null'], description: `Up to ${NOTE_MAX} letters once cleaned` },
        mood: { type: ['string', 'null'], enum: [...MOODS.map((m) => m.mood), null] },
        tags: {
          type: 'array',
          maxItems: TAGS_MAX * 4,
          items: { type: 'string' },
          description: `Up to ${TAGS_MAX} tags of up to ${TAG_MAX} letters once cleaned`,
        },
        recurring: { type: 'boolean', description: 'Dreams only.' },
        lucid: { type: 'boolean' },
      },
    },
    response: { 200: readingRecord, ...refusals },
  },
  schemaErrorFormatter: refusing([
    notAnObject,
    ['note', badWords('یادداشت')],
    ['mood', badWords('حال')],
    ['tags', badWords('برچسب‌ها')],
    ['recurring', badWords('نشان')],
    ['lucid', badWords('نشان')],
  ]),
};

/**
 * Used as it stands for symbols and widened for cards, where `...counted` must be spread before
 * `required` and `properties`: placed after them, it would overwrite both and drop cardId.
 */
const counted = {
  type: 'object',
  required: ['nameFa', 'count'],
  properties: { nameFa: { type: 'string' }, count: { type: 'integer' } },
} as const;

/** GET /journal/patterns, sent as the JSON it keeps: described here, never re-serialised. */
export const patterns = {
  schema: {
    summary: "The journal's patterns: cards, symbols, months",
    security: bearer,
    response: {
      200: {
        type: 'object',
        required: ['total', 'cards', 'symbols', 'months'],
        properties: {
          total: { type: 'integer' },
          cards: {
            type: 'array',
            items: {
              ...counted,
              required: ['cardId', ...counted.required],
              properties: { cardId: { type: 'integer' }, ...counted.properties },
            },
          },
          symbols: { type: 'array', items: counted },
          /** The last months up to this one, oldest first (Jalali year and month). */
          months: {
            type: 'array',
            items: {
              type: 'object',
              required: ['year', 'month', 'kinds', 'moods'],
              properties: {
                year: { type: 'integer' },
                month: { type: 'integer' },
                kinds: {
                  type: 'object',
                  required: ['tarot', 'dream', 'coffee'],
                  properties: {
                    tarot: { type: 'integer' },
                    dream: { type: 'integer' },
                    coffee: { type: 'integer' },
                  },
                },
                moods: {
                  type: 'object',
                  additionalProperties: { type: 'integer' },
                  description: 'Readings of the month by mood; moods never given are left out.',
                },
              },
            },
          },
        },
      },
      ...refusals,
    },
  },
};
