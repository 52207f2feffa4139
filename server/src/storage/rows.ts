// What the SQLite and PostgreSQL repositories write and read alike: the columns and conditions of
// their statements, and the rows a unit builds before either database writes them.
import { readingSearchText } from '../history/search_text';
import type {
  Charge,
  EntryWords,
  HistoryKind,
  PurchaseRow,
  PurchaseToCredit,
  ReadingMark,
  ReadingRow,
  ReadingToSave,
  SignedInRow,
  UserRow,
} from './repository';

/** The columns of a ReadingRow, for reads of whole readings (the search text stays behind). */
export const READING_COLUMNS =
  'id, user_id, type, question, interpretation, cards, symbols, price, created_at, writer, ' +
  'note, mood, tags, recurring, lucid, unread, revision';

/** The history's filter by kind, as SQL over the readings' type. */
export const kindCondition: Record<HistoryKind, string> = {
  all: '',
  dream: "AND type = 'dream'",
  coffee: "AND type = 'coffee'",
  tarot: "AND type NOT IN ('dream', 'coffee')",
};

/** How the history names an entry in a page's key: its id and revision. */
export const pageEntry = (row: Pick<ReadingRow, 'id' | 'revision'>) => `${row.id}:${row.revision}`;
export const PAGE_ENTRY_SQL = "id || ':' || revision";

/** A new entry's own-word columns: none yet. */
export const noWords = { note: null, mood: null, tags: null, recurring: 0, lucid: 0, revision: 0 } as const;

/** The tags as kept: a JSON list, none as null. */
export const tagsText = (tags: readonly string[]) => (tags.length === 0 ? null : JSON.stringify(tags));

/** The kept tags as a list. */
export const tagsOf = (kept: string | null): string[] => (kept ? (JSON.parse(kept) as string[]) : []);

/** The kept tags as the search text takes them: one a line. */
export const tagLines = (kept: string | null): string | null => (kept ? tagsOf(kept).join('\n') : null);

/** The instant just after `at`, as an ISO text: `at` plus one millisecond. */
export const laterThan = (at: string) => new Date(Date.parse(at) + 1).toISOString();

/** Ended hit-counter windows are swept once per this many hits. */
export const HIT_SWEEP_EVERY = 1000;

/** The placeholder user that keeps the store purchases of deleted accounts. */
export const DELETED_ACCOUNT = 'deleted-account';

/**
 * The one statement of `signedIn`, `?` the session id, read as an array of values (no names):
 * the session's columns, the account's, then the user's, in the order `signedInRow` takes them.
 */
export const SIGNED_IN_SQL = `SELECT s.user_id, s.access_not_before, s.created_at, s.revoked_at, c.account_id,
    u.id, u.name, u.phone, u.wallet_balance, u.free_dream_used, u.has_purchased, u.last_daily_day, u.created_at,
    u.journal_version
  FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN credentials c ON c.user_id = s.user_id
  WHERE s.id = ?`;

/** A row of SIGNED_IN_SQL as the database gives it. */
export type SignedInQueryRow = unknown[];

/** A row of SIGNED_IN_SQL as the repository gives it. */
export function signedInRow(row: SignedInQueryRow | undefined): SignedInRow | undefined {
  if (!row) return undefined;
  const user: UserRow = {
    id: row[5] as string,
    name: row[6] as string | null,
    phone: row[7] as string | null,
    wallet_balance: row[8] as number,
    free_dream_used: row[9] as number,
    has_purchased: row[10] as number,
    last_daily_day: row[11] as string | null,
    created_at: row[12] as string,
    journal_version: row[13] as number,
  };
  return {
    session: {
      user_id: row[0] as string,
      access_not_before: row[1] as number,
      created_at: row[2] as string,
      revoked_at: row[3] as string | null,
    },
    user,
    accountId: row[4] as string | null,
  };
}

/** How long an idempotency key is remembered: far longer than any client retries. */
export const KEY_LIFETIME_MS = 7 * 24 * 3600_000;

/**
 * The row a reading is saved as, and the marks kept beside it: later than the user's latest
 * reading (`latestAt`, moved on by a millisecond when needed), so a user's history is in the
 * order of saving; no words of the user yet; priced as charged.
 */
export function savedReading(
  userId: string,
  reading: ReadingToSave,
  charge: Charge,
  latestAt: string | null | undefined,
): { row: ReadingRow; marks: ReadingMark[] } {
  const created_at = latestAt && latestAt >= reading.created_at ? laterThan(latestAt) : reading.created_at;
  const { marks, unread, ...kept } = reading;
  const row: ReadingRow = {
    ...kept,
    ...noWords,
    unread: unread ? 1 : 0,
    created_at,
    user_id: userId,
    price: charge.cost,
  };
  return { row, marks: marks ?? [] };
}

/** The ledger line's reason for a paid reading of `type`. */
export const readingReason = (type: string) => `reading:${type}`;

/** The search text of a dream kept unread once its reading is written. */
export const readSearchText = (entry: ReadingRow, interpretation: string) =>
  readingSearchText({ ...entry, interpretation, tags: tagLines(entry.tags) });

/** The columns a new reading is inserted with; `newReadingValues` gives its values in this order. */
export const NEW_READING_COLUMNS =
  'id, user_id, type, question, interpretation, cards, symbols, price, created_at, writer, unread, search_text, photo';

export const newReadingValues = (row: ReadingRow) =>
  [
    row.id,
    row.user_id,
    row.type,
    row.question,
    row.interpretation,
    row.cards,
    row.symbols,
    row.price,
    row.created_at,
    row.writer,
    row.unread,
    readingSearchText(row),
    row.photo ?? null,
  ] as const;

/**
 * The user's words on an entry as both databases write them: note, mood, tags, recurring, lucid,
 * then the search text, which the words are part of and which is written again with them.
 */
export function wordsValues(entry: ReadingRow, words: EntryWords) {
  const tags = tagsText(words.tags);
  const search = readingSearchText({ ...entry, note: words.note, tags: tagLines(tags) });
  return [words.note, words.mood, tags, words.recurring ? 1 : 0, words.lucid ? 1 : 0, search] as const;
}

/** The row of a store purchase as credited. */
export function purchaseRow(p: PurchaseToCredit): PurchaseRow {
  return {
    token_hash: p.tokenHash,
    order_id: p.orderId,
    user_id: p.userId,
    product_id: p.productId,
    coins: p.coins,
    toman: p.toman,
    purchased_at: p.purchasedAt,
    created_at: p.at,
  };
}
