// The one door to the database. Everything the server keeps goes through a Repository; no other
// module writes SQL.
//
// Adding an operation:
//   1. Declare it here as an async method. Name it after what it does for the service ("charge
//      and save a reading", "rotate a session"), not after a statement, and let one call carry
//      a whole unit of work, so that each database makes it atomic its own way (a SQLite
//      transaction, a PostgreSQL transaction or single statement).
//   2. Implement it in every implementation of this interface (sqlite/ and postgres/, in the
//      part that holds its kind of work), with a numbered schema step in each folder of
//      migrations/ for any new table or column.
//   3. Rows come back with the snake_case columns of the row types below; numbers as numbers.
import type { SignedInChanges } from '../accounts/session_cache';

export interface UserRow {
  id: string;
  name: string | null;
  phone: string | null;
  wallet_balance: number;
  free_dream_used: number;
  has_purchased: number;
  last_daily_day: string | null;
  created_at: string;
  /** Counts every change of the user's journal (an entry added, deleted, read or its words edited). */
  journal_version: number;
}

export interface SessionRow {
  id: string;
  user_id: string;
  refresh_jti: string;
  /** The refresh token id that the last rotation replaced, and when (ms), for the grace window. */
  previous_jti: string | null;
  rotated_at_ms: number | null;
  access_not_before: number;
  /** When the session was opened by a sign-in (ISO); its absolute lifetime runs from here. */
  created_at: string;
  revoked_at: string | null;
}

export interface ReadingRow {
  id: string;
  user_id: string;
  type: string;
  question: string | null;
  interpretation: string;
  cards: string | null;
  symbols: string | null;
  price: number;
  created_at: string;
  /** "model" or "builtin"; null for a reading saved before the writer was kept. */
  writer: string | null;
  /** The user's own words on the entry (see EntryWords); tags as a JSON list (tagsText). */
  note: string | null;
  mood: string | null;
  tags: string | null;
  recurring: number;
  lucid: number;
  /** 1 for a dream kept as written whose reading has not been asked for yet. */
  unread: number;
  /** Counts the entry's changes (words edited, a reading joined); part of its page's name. */
  revision: number;
  /** A coffee reading's photo digest, where the row was read with it; never sent to a client. */
  photo?: string | null;
}

/** What the user wrote on an entry; a null member is no note or no mood. */
export interface EntryWords {
  note: string | null;
  mood: string | null;
  tags: string[];
  recurring: boolean;
  lucid: boolean;
}

/** What an entry holds that the patterns count: a card drawn, a dream symbol found. */
export interface ReadingMark {
  kind: 'card' | 'symbol';
  key: string;
}

/** The counts the patterns page is made from, as the database groups them. */
export interface PatternCounts {
  marks: { kind: string; key: string; count: number }[];
  /** Readings by service day (YYYY-MM-DD), type and mood. */
  days: { day: string; type: string; mood: string | null; count: number }[];
}

/**
 * What a signed-in request needs, read together: the session its token names (only what decides
 * whether it is still open), the session's user and the user's store account (null for a user
 * of the earlier service, who has none yet).
 */
export interface SignedInRow {
  session: Pick<SessionRow, 'user_id' | 'access_not_before' | 'created_at' | 'revoked_at'>;
  user: UserRow;
  accountId: string | null;
}

export interface CredentialRow {
  account_id: string;
  user_id: string;
  hash: string;
}

/** What a reading costs and which one-time allowances it spends, decided from the user row. */
export interface Charge {
  cost: number;
  freeDream: boolean;
  /** The service day to mark as the daily card's, or null. */
  dailyDay: string | null;
}

/** A reading to save; cards and symbols already serialised as JSON text. */
export interface ReadingToSave {
  id: string;
  type: string;
  question: string | null;
  interpretation: string;
  cards: string | null;
  symbols: string | null;
  created_at: string;
  writer: string | null;
  /** What the patterns count in it; none when left out. */
  marks?: ReadingMark[];
  /** A dream kept as written, to be read later. */
  unread?: boolean;
  /** A coffee reading's photo digest, to know the photo when it is sent again. */
  photo?: string;
}

/** A paid reading being written: it keeps the reading's cost for it while the writer works. */
export interface HoldToPlace {
  id: string;
  userId: string;
  /** The request's idempotency key, or null when it sent none. */
  requestKey: string | null;
  /** What the request asked for, so that a key sent again with another request is told apart. */
  fingerprint: string;
  atMs: number;
  /** A hold that outlives this (its process died while writing) no longer counts. */
  expiresAtMs: number;
}

export type HoldOutcome =
  /** Placed: the charge is what the reading will cost when it is saved. */
  | { kind: 'held'; charge: Charge }
  /** Another paid reading of the user is still being written. */
  | { kind: 'busy' }
  /** The key was answered before: its reading (undefined if since deleted) and the balance now. */
  | { kind: 'answered'; fingerprint: string; row: ReadingRow | undefined; balance: number }
  | { kind: 'no-user' };

/** Saving the reading of a hold: the hold ends and its key remembers the reading. */
export interface HoldToSettle {
  holdId: string;
  requestKey: string | null;
  fingerprint: string;
  atMs: number;
}

export type RegisterOutcome =
  | { kind: 'created'; userId: string }
  | { kind: 'existing'; userId: string }
  | { kind: 'account-taken' }
  | { kind: 'credential-in-use' };

export type LegacyUpgradeOutcome = 'upgraded' | 'token-spent' | 'already-upgraded' | 'credential-in-use';

/** A store purchase the verifier confirmed, to credit once. */
export interface PurchaseToCredit {
  userId: string;
  /** SHA-256 of the purchase token, hex. */
  tokenHash: string;
  orderId: string;
  productId: string;
  coins: number;
  toman: number;
  purchasedAt: string;
  at: string;
}

export interface PurchaseRow {
  token_hash: string;
  order_id: string;
  user_id: string;
  product_id: string;
  coins: number;
  toman: number;
  purchased_at: string;
  created_at: string;
}

export type PurchaseOutcome =
  | { kind: 'credited' | 'seen'; row: PurchaseRow; balance: number }
  | { kind: 'other-user' }
  | { kind: 'no-user' };

export interface LedgerRow {
  id: number;
  amount: number;
  reason: string;
  reading_id: string | null;
  created_at: string;
}

export interface LedgerQuery {
  limit: number;
  /** Only lines with a smaller id; null for the newest. */
  before: number | null;
}

/** The reading kinds the history filters by: tarot is every type but dream and coffee. */
export type HistoryKind = 'all' | 'dream' | 'tarot' | 'coffee';

/** Where a page of history starts: just after (older than) this reading. */
export interface HistoryPosition {
  createdAt: string;
  id: string;
}

export interface HistoryQuery {
  limit: number;
  before: HistoryPosition | null;
  kind: HistoryKind;
  /** Only readings whose words contain this, folded by `foldSearch`; null for all. */
  q: string | null;
  /** With `q`: the reading types and moods whose names contain it, which match too. */
  qTypes?: string[];
  qMoods?: string[];
}

export interface Repository {
  // Users and their wallets
  userById(id: string): Promise<UserRow | undefined>;
  /** A new user with its starting balance, the gift written to the ledger as "welcome". */
  createUser(id: string, startingBalance: number, createdAt: string): Promise<UserRow>;
  updateProfile(userId: string, name: string, phone: string): Promise<UserRow | undefined>;
  /**
   * Deletes the user and everything kept for it (readings, ledger, sessions, older-kind tokens,
   * store credential) as one unit; false when there is no such user. Its store purchases are
   * kept under a placeholder user instead, so that no purchase token is ever credited twice.
   * The store account's `welcomeDigest` (a keyed one-way digest, never the account id) is kept
   * among the accounts already welcomed, so that it is not given the welcome gift again.
   */
  deleteUser(userId: string, welcomeDigest: (accountId: string) => string): Promise<boolean>;
  /**
   * Adds (or, negative, takes) toman with a ledger line, atomically; never below zero.
   * Returns the new balance; throws for an unknown user or a balance that would go negative.
   */
  credit(userId: string, toman: number, reason: string, at: string): Promise<number>;
  /**
   * Charges and saves a reading as one unit: `decide` sees the user row as it is inside the
   * unit and returns the charge, or throws an ApiError to refuse (nothing is written then).
   * A paid reading writes a ledger line and marks the user as having purchased. The saved
   * created_at is later than every other reading of the user (moved on by a millisecond when
   * needed), so a user's history is in the order of saving. Undefined for an unknown user.
   */
  chargeAndSave(
    userId: string,
    decide: (user: UserRow) => Charge,
    reading: ReadingToSave,
    settle?: HoldToSettle,
  ): Promise<{ row: ReadingRow; balance: number } | undefined>;
  /**
   * Places the one hold a user may have, as one unit: a key answered before gives "answered"
   * (nothing is written); a live hold of the user, "busy"; otherwise `decide` sees the user row
   * and returns the charge, or throws an ApiError to refuse (nothing is written then). An expired
   * hold is dropped first, and the user's keys older than a week are forgotten.
   * With `settle`, chargeAndSave ends the hold and stores the key with the reading in its unit;
   * a key answered meanwhile gives that reading again and charges nothing.
   */
  placeHold(hold: HoldToPlace, decide: (user: UserRow) => Charge): Promise<HoldOutcome>;
  /** Ends a hold whose reading was not saved (the writer failed); its cost stays in the wallet. */
  releaseHold(userId: string, holdId: string): Promise<void>;

  /**
   * Records a store purchase and adds its toman with a ledger line "purchase:<productId>", as one
   * unit, once per token hash and once per order id. A purchase seen before answers "seen" with
   * its row and the balance as it is now, writing nothing; one seen for another user, "other-user".
   */
  creditPurchase(purchase: PurchaseToCredit): Promise<PurchaseOutcome>;
  /** The user's ledger lines, newest (highest id) first. */
  ledgerPage(userId: string, query: LedgerQuery): Promise<LedgerRow[]>;

  // Store credentials
  credentialByHash(hash: string): Promise<CredentialRow | undefined>;
  credentialByAccount(accountId: string): Promise<CredentialRow | undefined>;
  credentialByUser(userId: string): Promise<CredentialRow | undefined>;
  /**
   * Binds a credential to a store account, creating its user, as one unit. The account's own
   * credential presented again answers "existing"; another one, "account-taken"; a credential
   * bound to another account, "credential-in-use". An account whose `welcomeDigest` is among
   * the accounts already welcomed (it deleted a user before) gets a user with no starting
   * balance and its free dream used.
   */
  registerCredential(
    accountId: string,
    hash: string,
    newUserId: string,
    startingBalance: number,
    at: string,
    welcomeDigest: string,
  ): Promise<RegisterOutcome>;
  /** Spends an older-kind refresh token's id and binds the credential to its user, as one unit. */
  upgradeLegacy(
    accountId: string,
    hash: string,
    userId: string,
    legacyJti: string,
    at: string,
  ): Promise<LegacyUpgradeOutcome>;

  // Sessions
  /**
   * Opens a session and, as one unit, revokes the user's oldest open sessions beyond `maxOpen`
   * (the new one counted). Returns how many it revoked.
   */
  openSession(id: string, userId: string, refreshJti: string, at: string, maxOpen: number): Promise<number>;
  sessionById(id: string): Promise<SessionRow | undefined>;
  /**
   * The session with its user and store account, as one read (one statement): every signed-in
   * request asks it, so a revoked session is refused at once on every instance. Undefined for
   * an unknown session or one whose user is gone.
   */
  signedIn(sessionId: string): Promise<SignedInRow | undefined>;
  /**
   * Tells `changes` of every committed change to what `signedIn` reads, from this process and
   * every other on the database, and of any time it cannot. Answers a check to run before each
   * use of what was kept, where the database cannot tell of some changes by itself.
   */
  watchSignedIn?(changes: SignedInChanges): (() => void) | undefined;
  /**
   * Replaces the refresh token id if it is still `currentJti` on a live session, remembering
   * `currentJti` as the previous one, rotated at `atMs`.
   */
  rotateSession(id: string, currentJti: string, nextJti: string, atMs: number): Promise<boolean>;
  revokeSession(id: string, at: string, reason: string): Promise<void>;
  revokeUserSessions(userId: string, at: string, reason: string): Promise<number>;
  expireUserAccess(userId: string, notBeforeMs: number): Promise<void>;

  // Older-kind refresh tokens
  insertLegacy(jti: string, userId: string, at: string): Promise<void>;
  spendLegacy(jti: string, at: string): Promise<void>;

  // Readings
  /**
   * Up to `limit` of the user's readings of a kind, newest first by (created_at, id), all
   * strictly older than `before` when given.
   */
  history(userId: string, query: HistoryQuery): Promise<ReadingRow[]>;
  /**
   * The names (`pageEntry`) of the readings `history` gives for the same query, in its order:
   * the id with the entry's revision.
   */
  historyIds(userId: string, query: HistoryQuery): Promise<string[]>;
  /** One of the user's readings; undefined when there is none by that id for the user. */
  entry(userId: string, id: string): Promise<ReadingRow | undefined>;
  /**
   * Joins a reading to a dream kept unread, as one unit like chargeAndSave: the hold ends, the
   * key remembers the entry, `decide` charges, and the entry becomes read. An entry read
   * meanwhile (another request, the same key) is given as it is and charges nothing.
   * Undefined when the user or the entry is gone.
   */
  readSavedDream(
    userId: string,
    id: string,
    decide: (user: UserRow) => Charge,
    written: { interpretation: string; writer: string | null },
    settle: HoldToSettle,
  ): Promise<{ row: ReadingRow; balance: number; charged: boolean } | undefined>;
  /** Replaces the user's own words on an entry; undefined when there is no such entry. */
  updateEntryWords(userId: string, id: string, words: EntryWords): Promise<ReadingRow | undefined>;
  /** What the patterns page counts, over all the user's readings, days shifted by `dayOffsetMinutes`. */
  patternCounts(userId: string, dayOffsetMinutes: number): Promise<PatternCounts>;
  /**
   * Gives up to `limit` dreams kept before their symbols were counted the symbols `find` reads
   * in them, as one unit (their users' journals change); the number of dreams it took, 0 once
   * none is left. Instances sharing a database each take dreams the others have not.
   */
  markEarlierDreams(limit: number, find: (text: string) => string[]): Promise<number>;
  /** Deletes one of the user's readings; false when there is none by that id for the user. */
  deleteReading(id: string, userId: string): Promise<boolean>;
  /** One reading of the user; undefined when it is missing or someone else's. */
  readingById(id: string, userId: string): Promise<ReadingRow | undefined>;
  /**
   * The user's newest reading of this type asked with exactly this question (or dream text),
   * saved at `since` (ISO) or later; undefined when there is none.
   */
  earlierReading(
    userId: string,
    type: string,
    question: string,
    since: string,
  ): Promise<ReadingRow | undefined>;
  /** The user's newest coffee reading of the photo with this digest, saved at `since` or later. */
  earlierPhotoReading(userId: string, photo: string, since: string): Promise<ReadingRow | undefined>;

  // Shared counters (rate limits), seen alike by every instance on the database
  /**
   * Counts one hit under `key` in fixed windows of `windowMs`, as one statement: the count in
   * the window that holds `nowMs` and when that window ends (ms). Ended windows are forgotten.
   */
  countHit(key: string, windowMs: number, nowMs: number): Promise<{ count: number; resetAtMs: number }>;
  /**
   * Counts `hits` hits under each key at once, as one statement (each key once in the list):
   * what countHit does for one hit, for many keys.
   */
  countHits(
    hits: readonly { key: string; windowMs: number; hits: number }[],
    nowMs: number,
  ): Promise<{ key: string; count: number; resetAtMs: number }[]>;

  /** Resolves when the database answers a query; throws while it cannot be reached. */
  ping(): Promise<void>;

  close(): Promise<void>;
}
