// The PostgreSQL repository, used when DATABASE_URL is set: several server processes can share
// one database. Atomic units are transactions that lock the user's row first (SELECT … FOR
// UPDATE), so a user's charges, credits and sign-ins run one at a time across every process;
// the balance column's CHECK keeps it from going below zero whatever happens. Times are kept as
// the same ISO texts as in SQLite, ordered byte-wise (COLLATE "C").
import pg from 'pg';
import { isDatabaseUnavailable } from './database_errors';
import { readingSearchText, searchCondition } from './history/search_text';
import { SIGNED_IN_TRIGGERS, SignedInListener } from './pg_changes';
import type {
  Charge,
  CredentialRow,
  EntryWords,
  HistoryQuery,
  HoldOutcome,
  HoldToPlace,
  HoldToSettle,
  LedgerQuery,
  LedgerRow,
  LegacyUpgradeOutcome,
  PatternCounts,
  PurchaseOutcome,
  PurchaseRow,
  PurchaseToCredit,
  ReadingRow,
  ReadingToSave,
  RegisterOutcome,
  Repository,
  SessionRow,
  SignedInQueryRow,
  UserRow,
} from './repository';
import {
  DELETED_ACCOUNT,
  HIT_SWEEP_EVERY,
  kindCondition,
  laterThan,
  noWords,
  PAGE_ENTRY_SQL,
  READING_COLUMNS,
  SIGNED_IN_SQL,
  signedInRow,
  tagLines,
  tagsText,
} from './repository';
import type { SignedInChanges } from './session_cache';

/** A step of the schema: SQL, or work in the migration's transaction for what SQL cannot compute. */
type Migration = string | ((q: Query) => Promise<void>);

const migrations: Migration[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     name TEXT,
     phone TEXT,
     wallet_balance BIGINT NOT NULL CHECK (wallet_balance >= 0),
     free_dream_used INTEGER NOT NULL DEFAULT 0,
     has_purchased INTEGER NOT NULL DEFAULT 0,
     last_daily_day TEXT,
     created_at TEXT NOT NULL
   );
   CREATE TABLE credentials (
     account_id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL UNIQUE REFERENCES users(id),
     hash TEXT NOT NULL UNIQUE,
     created_at TEXT NOT NULL
   );
   CREATE TABLE sessions (
     id TEXT PRIMARY KEY,
     seq BIGINT GENERATED ALWAYS AS IDENTITY,
     user_id TEXT NOT NULL REFERENCES users(id),
     refresh_jti TEXT NOT NULL,
     previous_jti TEXT,
     rotated_at_ms BIGINT,
     access_not_before BIGINT NOT NULL DEFAULT 0,
     created_at TEXT COLLATE "C" NOT NULL,
     revoked_at TEXT,
     revoked_reason TEXT
   );
   CREATE INDEX sessions_by_user ON sessions(user_id);
   CREATE TABLE legacy_tokens (
     jti TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     created_at TEXT NOT NULL,
     used_at TEXT
   );
   CREATE TABLE readings (
     id TEXT COLLATE "C" PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     type TEXT NOT NULL,
     question TEXT,
     interpretation TEXT NOT NULL,
     cards TEXT,
     symbols TEXT,
     price BIGINT NOT NULL,
     created_at TEXT COLLATE "C" NOT NULL
   );
   CREATE INDEX readings_by_user ON readings(user_id, created_at, id);
   CREATE INDEX readings_by_user_type ON readings(user_id, type, created_at, id);
   CREATE TABLE ledger (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     amount BIGINT NOT NULL,
     reason TEXT NOT NULL,
     reading_id TEXT,
     created_at TEXT NOT NULL
   );
   CREATE INDEX ledger_by_user_id ON ledger(user_id, id);
   CREATE TABLE purchases (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     token_hash TEXT NOT NULL UNIQUE,
     order_id TEXT NOT NULL UNIQUE,
     user_id TEXT NOT NULL REFERENCES users(id),
     product_id TEXT NOT NULL,
     coins BIGINT NOT NULL,
     toman BIGINT NOT NULL,
     purchased_at TEXT NOT NULL,
     created_at TEXT NOT NULL
   );`,
  // Counters of fixed windows (rate limits) that every process on the database shares.
  `CREATE TABLE hit_counters (
     key TEXT PRIMARY KEY,
     count BIGINT NOT NULL,
     resets_at_ms BIGINT NOT NULL
   );
   CREATE INDEX hit_counters_by_reset ON hit_counters(resets_at_ms);`,
  // Which writer wrote a reading; rows from before it was kept stay NULL (unknown).
  `ALTER TABLE readings ADD COLUMN writer TEXT;`,
  // One paid reading in flight per user, and the readings answered to idempotency keys.
  `CREATE TABLE reading_holds (
     user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     request_key TEXT,
     cost BIGINT NOT NULL,
     expires_at_ms BIGINT NOT NULL,
     created_at_ms BIGINT NOT NULL
   );
   CREATE TABLE paid_requests (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     request_key TEXT NOT NULL,
     fingerprint TEXT NOT NULL,
     reading_id TEXT NOT NULL,
     created_at_ms BIGINT NOT NULL,
     PRIMARY KEY (user_id, request_key)
   );`,
  // Store accounts that were welcomed (given the starting balance and the free dream) and then
  // deleted their user, by a keyed one-way digest of the account id and nothing else.
  `CREATE TABLE welcomed_accounts (digest TEXT PRIMARY KEY);`,
  // The search: each reading's folded words (search_text.ts) under a trigram index, which serves
  // LIKE '%…%' without reading every text of the user.
  `ALTER TABLE readings ADD COLUMN search_text TEXT NOT NULL DEFAULT '';`,
  fillSearchTexts,
  // The planner prices a scan by the table's own pages, not by the long texts kept beside them,
  // and so prefers reading every text of the user to this index: the function offers it the
  // index alone (no scan of the table, no plain index scan).
  `CREATE EXTENSION IF NOT EXISTS pg_trgm;
   CREATE INDEX readings_search ON readings USING gin (search_text gin_trgm_ops);
   CREATE FUNCTION readings_matching(pattern text) RETURNS SETOF text
     LANGUAGE sql STABLE
     SET enable_seqscan = off SET enable_indexscan = off SET enable_indexonlyscan = off
     AS $$ SELECT id FROM readings WHERE search_text LIKE pattern ESCAPE '\\' $$;`,
  // A lost count after a crash only lets a few requests more through: no write-ahead log for it.
  `ALTER TABLE hit_counters SET UNLOGGED;`,
  // The user's own words on an entry, dreams kept unread, and a revision that names the entry's
  // state in a history page's key now that an entry can change.
  `ALTER TABLE readings ADD COLUMN note TEXT,
     ADD COLUMN mood TEXT,
     ADD COLUMN tags TEXT,
     ADD COLUMN recurring INTEGER NOT NULL DEFAULT 0,
     ADD COLUMN lucid INTEGER NOT NULL DEFAULT 0,
     ADD COLUMN unread INTEGER NOT NULL DEFAULT 0,
     ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;`,
  // What the patterns page counts (cards drawn, dream symbols found), one row each, so that it
  // counts from an index rather than reading every reading's cards; filled for the readings kept.
  `CREATE TABLE reading_marks (
     reading_id TEXT NOT NULL REFERENCES readings(id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users(id),
     kind TEXT NOT NULL,
     key TEXT NOT NULL
   );
   CREATE INDEX reading_marks_by_user ON reading_marks(user_id, kind, key);
   CREATE INDEX reading_marks_by_reading ON reading_marks(reading_id);
   INSERT INTO reading_marks (reading_id, user_id, kind, key)
     SELECT r.id, r.user_id, 'card', c.value->>'cardId'
     FROM readings r, jsonb_array_elements(r.cards::jsonb) c
     WHERE r.cards IS NOT NULL AND jsonb_typeof(r.cards::jsonb) = 'array'
       AND jsonb_typeof(c.value->'cardId') = 'number';`,
  // Which state of the journal a kept patterns page was made from, seen alike by every process.
  `ALTER TABLE users ADD COLUMN journal_version INTEGER NOT NULL DEFAULT 0;`,
  // Dreams kept before their symbols were counted, whose symbols the server reads in the
  // background (markEarlierDreams); a dream deleted meanwhile leaves the list with it.
  `CREATE TABLE unmarked_dreams (
     reading_id TEXT PRIMARY KEY REFERENCES readings(id) ON DELETE CASCADE
   );
   INSERT INTO unmarked_dreams (reading_id)
     SELECT id FROM readings WHERE type = 'dream' AND unread = 0
       AND NOT EXISTS (SELECT 1 FROM reading_marks m WHERE m.reading_id = readings.id);`,
  // Every instance hears of each change to a signed-in request's session, user or credential.
  SIGNED_IN_TRIGGERS,
];

const SIGNED_IN = SIGNED_IN_SQL.replace('?', '$1');

/** Readings saved before the search text was kept get theirs, folded as a new one's is. */
async function fillSearchTexts(q: Query): Promise<void> {
  // A batch at a time, so that a long history never has to fit in memory at once.
  for (let after = ''; ; ) {
    const rows = (
      await q<{ id: string; question: string | null; interpretation: string }>(
        'SELECT id, question, interpretation FROM readings WHERE id > $1 ORDER BY id LIMIT 500',
        [after],
      )
    ).rows;
    if (rows.length === 0) return;
    await q(
      `UPDATE readings r SET search_text = v.text
       FROM unnest($1::text[], $2::text[]) AS v(id, text) WHERE r.id = v.id`,
      [rows.map((row) => row.id), rows.map(readingSearchText)],
    );
    after = rows[rows.length - 1].id;
  }
}

/** How long an idempotency key is remembered: far longer than any client retries. */
const KEY_LIFETIME_MS = 7 * 24 * 3600_000;

/** How long a request waits for a connection to the database before it is told it is unavailable. */
const CONNECT_TIMEOUT_MS = 5000;

/** Any number, so that two processes starting at once migrate one after the other. */
const MIGRATION_LOCK = 0x5a7e1;

// Whole numbers of the database (BIGINT, counts) come back as numbers, not strings; every one
// here is far below 2^53.
const INT8 = 20;
/**
 * Handed to the pool and not set on the library's global parsers, so other users of the library in
 * this process keep the default. Types other than BIGINT fall through to the usual parser.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * The shape shared by the pool's query and a transaction's client. A helper that takes a Query
 * runs on whichever connection it is handed, and so inside the caller's transaction.
 */
type Query = <R extends pg.QueryResultRow = pg.QueryResultRow>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;

/** A unique index refused the write: another process made the same thing first. */
const isUniqueViolation = (error: unknown) => (error as { code?: unknown }).code === '23505';

export class PgRepository implements Repository {
  private listener: SignedInListener | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  /** Connects and brings the schema up to date. */
  static async open(url: string, options: { poolSize?: number } = {}): Promise<PgRepository> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      // A database that does not answer is reported (503) rather than waited on for ever.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // An idle connection the server dropped must not take the process down; the pool drops it
    // and connects anew for the next request.
    pool.on('error', () => {});
    const repo = new PgRepository(pool, url);
    try {
      await repo.migrate();
      await repo.checkSearchIndex();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return repo;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (q) => {
      await q('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await q('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const found = await q<{ version: number }>('SELECT version FROM schema_version');
      if (found.rows.length === 0) await q('INSERT INTO schema_version (version) VALUES (0)');
      const version = found.rows[0]?.version ?? 0;
      if (version > migrations.length)
        throw new Error(`database schema ${version} is newer than this server`);
      for (let next = version; next < migrations.length; next++) {
        const step = migrations[next];
        if (typeof step === 'string') await q(step);
        else await step(q);
      }
      await q('UPDATE schema_version SET version = $1', [migrations.length]);
    });
  }

  /**
   * pg_trgm takes trigrams of letters as the database's LC_CTYPE classes them: under "C" no
   * Persian letter is one, so the index holds nothing of Persian words and every search reads
   * every text. Still right, only slow: say so once, at start.
   */
  private async checkSearchIndex(): Promise<void> {
    const found = await this.query<{ n: number | null }>("SELECT array_length(show_trgm('کندو'), 1) AS n");
    if (!found.rows[0]?.n)
      process.emitWarning(
        "the database's LC_CTYPE does not class Persian letters as letters, so the search index cannot " +
          'serve Persian words and each search reads every reading: create the database with ' +
          "LC_CTYPE 'C.UTF-8' (see the README)",
      );
  }

  /**
   * For single statements that need no lock held between them; each may run on a different
   * connection.
   */
  private query: Query = (text, values) => this.pool.query(text, values);

  /** Runs `work` in one transaction on one connection; rolls back if it throws. */
  private async transaction<T>(work: (q: Query) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection cut while it is checked out (the server stopped, the network went) is an
    // 'error' event on the client, which would end the process unheard. Its query in flight
    // fails on its own; the broken connection is then discarded, not given back to the pool.
    let broken: Error | undefined;
    const onError = (error: Error) => {
      broken = error;
    };
    client.on('error', onError);
    const q: Query = (text, values) => client.query(text, values);
    try {
      await client.query('BEGIN');
      const result = await work(q);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (isDatabaseUnavailable(error)) broken ??= error as Error;
      else await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
      throw error;
    } finally {
      client.off('error', onError);
      // A discarded connection may still report its end: nobody needs to hear it.
      if (broken) client.on('error', () => {});
      client.release(broken);
    }
  }

  /** A unit that may lose a race on a unique index to another process: run once more, then it sees the winner. */
  private async retryingUnique<T>(work: (q: Query) => Promise<T>): Promise<T> {
    // There are at most three attempts, each in a new transaction, because PostgreSQL accepts no
    // further work in one that has failed. `work` can therefore run more than once and must have
    // no effects outside the database.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transaction(work);
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= 3) throw error;
      }
    }
  }

  private static async journalChanged(q: Query, userId: string) {
    await q('UPDATE users SET journal_version = journal_version + 1 WHERE id = $1', [userId]);
  }

  /**
   * The lock lasts until the transaction ends. A second unit for the same user waits here and then
   * reads the balance the first one committed, so sums based on this row stay correct for the rest
   * of the unit.
   */
  private static async lockedUser(q: Query, id: string): Promise<UserRow | undefined> {
    return (await q<UserRow>('SELECT * FROM users WHERE id = $1 FOR UPDATE', [id])).rows[0];
  }

  /**
   * Must be given the `q` of the transaction that changes the balance, so that the entry and the
   * change are committed together or not at all. The amount is signed: charges are negative.
   */
  private static async ledger(
    q: Query,
    userId: string,
    amount: number,
    reason: string,
    readingId: string | null,
    at: string,
  ) {
    await q(
      'INSERT INTO ledger (user_id, amount, reason, reading_id, created_at) VALUES ($1, $2, $3, $4, $5)',
      [userId, amount, reason, readingId, at],
    );
  }

  private static async insertUser(
    q: Query,
    id: string,
    startingBalance: number,
    at: string,
    freeDreamUsed = false,
  ): Promise<UserRow> {
    const user = (
      await q<UserRow>(
        'INSERT INTO users (id, wallet_balance, free_dream_used, created_at) VALUES ($1, $2, $3, $4) RETURNING *',
        [id, startingBalance, freeDreamUsed ? 1 : 0, at],
      )
    ).rows[0];
    // The starting balance is entered in the ledger like any other credit; a user who starts at
    // zero gets no entry.
    if (startingBalance > 0) await PgRepository.ledger(q, id, startingBalance, 'welcome', null, at);
    return user;
  }

  async userById(id: string) {
    return (await this.query<UserRow>('SELECT * FROM users WHERE id = $1', [id])).rows[0];
  }

  async createUser(id: string, startingBalance: number, createdAt: string) {
    return this.transaction((q) => PgRepository.insertUser(q, id, startingBalance, createdAt));
  }

  async updateProfile(userId: string, name: string, phone: string) {
    return (
      await this.query<UserRow>('UPDATE users SET name = $1, phone = $2 WHERE id = $3 RETURNING *', [
        name,
        phone,
        userId,
      ])
    ).rows[0];
  }

  async deleteUser(userId: string, welcomeDigest: (accountId: string) => string) {
    if (userId === DELETED_ACCOUNT) return false;
    return this.transaction(async (q) => {
      // Locked first, like every unit of this user, so a charge cannot slip in between.
      if (!(await PgRepository.lockedUser(q, userId))) return false;
      const credential = (
        await q<{ account_id: string }>('SELECT account_id FROM credentials WHERE user_id = $1', [userId])
      ).rows[0];
      if (credential)
        await q('INSERT INTO welcomed_accounts (digest) VALUES ($1) ON CONFLICT (digest) DO NOTHING', [
          welcomeDigest(credential.account_id),
        ]);
      // Its store purchases stay on record under one placeholder user, so that a purchase token
      // can never be credited twice; nothing in them names the person.
      const purchases = await q('SELECT 1 FROM purchases WHERE user_id = $1 LIMIT 1', [userId]);
      if ((purchases.rowCount ?? 0) > 0) {
        await q(
          `INSERT INTO users (id, wallet_balance, free_dream_used, has_purchased, created_at)
           VALUES ($1, 0, 1, 1, $2) ON CONFLICT (id) DO NOTHING`,
          [DELETED_ACCOUNT, new Date().toISOString()],
        );
        await q('UPDATE purchases SET user_id = $1 WHERE user_id = $2', [DELETED_ACCOUNT, userId]);
      }
      for (const table of ['reading_marks', 'readings', 'ledger', 'sessions', 'legacy_tokens', 'credentials'])
        await q(`DELETE FROM ${table} WHERE user_id = $1`, [userId]);
      await q('DELETE FROM users WHERE id = $1', [userId]);
      return true;
    });
  }

  /**
   * The amount may be negative. With 50 in the wallet, -50 is accepted and leaves zero, while -80
   * throws and the transaction changes nothing.
   */
  async credit(userId: string, toman: number, reason: string, at: string) {
    return this.transaction(async (q) => {
      const user = await PgRepository.lockedUser(q, userId);
      if (!user) throw new Error(`no user ${userId}`);
      if (user.wallet_balance + toman < 0) throw new Error('the balance cannot go below zero');
      await q('UPDATE users SET wallet_balance = wallet_balance + $1 WHERE id = $2', [toman, userId]);
      await PgRepository.ledger(q, userId, toman, reason, null, at);
      return user.wallet_balance + toman;
    });
  }

  async chargeAndSave(
    userId: string,
    decide: (user: UserRow) => Charge,
    reading: ReadingToSave,
    settle?: HoldToSettle,
  ) {
    return this.transaction(async (q) => {
      const user = await PgRepository.lockedUser(q, userId);
      if (!user) return undefined;
      if (settle) {
        await q('DELETE FROM reading_holds WHERE user_id = $1 AND id = $2', [userId, settle.holdId]);
        const answered =
          settle.requestKey === null ? undefined : await PgRepository.answered(q, userId, settle.requestKey);
        if (answered?.row) return { row: answered.row, balance: user.wallet_balance };
        if (settle.requestKey !== null && !answered)
          await q(
            `INSERT INTO paid_requests (user_id, request_key, fingerprint, reading_id, created_at_ms)
             VALUES ($1, $2, $3, $4, $5)`,
            [userId, settle.requestKey, settle.fingerprint, reading.id, settle.atMs],
          );
      }
      const charge = decide(user);
      const latest = (
        await q<{ at: string | null }>('SELECT max(created_at) AS at FROM readings WHERE user_id = $1', [
          userId,
        ])
      ).rows[0]?.at;
      const created_at = latest && latest >= reading.created_at ? laterThan(latest) : reading.created_at;
      const { marks, unread, ...kept } = reading;
      const row: ReadingRow = {
        ...kept,
        ...noWords,
        unread: unread ? 1 : 0,
        created_at,
        user_id: userId,
        price: charge.cost,
      };
      await q(
        `INSERT INTO readings (id, user_id, type, question, interpretation, cards, symbols, price, created_at, writer, unread, search_text)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
        [
          row.id,
          userId,
          row.type,
          row.question,
          row.interpretation,
          row.cards,
          row.symbols,
          row.price,
          created_at,
          row.writer,
          row.unread,
          readingSearchText(row),
        ],
      );
      if (marks && marks.length > 0)
        await q(
          `INSERT INTO reading_marks (reading_id, user_id, kind, key)
           SELECT $1, $2, kind, key FROM unnest($3::text[], $4::text[]) AS m(kind, key)`,
          [row.id, userId, marks.map((m) => m.kind), marks.map((m) => m.key)],
        );
      await PgRepository.journalChanged(q, userId);
      if (charge.cost > 0) {
        await q('UPDATE users SET wallet_balance = wallet_balance - $1, has_purchased = 1 WHERE id = $2', [
          charge.cost,
          userId,
        ]);
        await PgRepository.ledger(q, userId, -charge.cost, `reading:${row.type}`, row.id, created_at);
      }
      if (charge.freeDream) await q('UPDATE users SET free_dream_used = 1 WHERE id = $1', [userId]);
      if (charge.dailyDay !== null)
        await q('UPDATE users SET last_daily_day = $1 WHERE id = $2', [charge.dailyDay, userId]);
      return { row, balance: user.wallet_balance - charge.cost };
    });
  }

  private static async answered(q: Query, userId: string, requestKey: string) {
    const seen = (
      await q<{ fingerprint: string; reading_id: string }>(
        'SELECT fingerprint, reading_id FROM paid_requests WHERE user_id = $1 AND request_key = $2',
        [userId, requestKey],
      )
    ).rows[0];
    if (!seen) return undefined;
    const row = (
      await q<ReadingRow>(`SELECT ${READING_COLUMNS} FROM readings WHERE id = $1 AND user_id = $2`, [
        seen.reading_id,
        userId,
      ])
    ).rows[0];
    return { fingerprint: seen.fingerprint, row };
  }

  /**
   * Reserves the user's single place for a paid reading before any text is written. The balance is
   * not touched: the hold only notes the cost, and chargeAndSave takes the money later.
   */
  async placeHold(hold: HoldToPlace, decide: (user: UserRow) => Charge): Promise<HoldOutcome> {
    // The user's row lock puts every hold, charge and credit of the user in one line.
    return this.transaction(async (q): Promise<HoldOutcome> => {
      const user = await PgRepository.lockedUser(q, hold.userId);
      if (!user) return { kind: 'no-user' };
      // Looked up before the busy check, so a repeated request gets its saved reading even while
      // another one is in progress. The fingerprint goes back too, for the caller to compare with
      // the new request's.
      if (hold.requestKey !== null) {
        const answered = await PgRepository.answered(q, hold.userId, hold.requestKey);
        if (answered) return { kind: 'answered', ...answered, balance: user.wallet_balance };
      }
      const current = (
        await q<{ id: string; expires_at_ms: number }>(
          'SELECT id, expires_at_ms FROM reading_holds WHERE user_id = $1',
          [hold.userId],
        )
      ).rows[0];
      // A hold counts as expired from the very millisecond of its expiry: one that ends at 5000
      // blocks a request at 4999 but not one at 5000.
      if (current && current.expires_at_ms > hold.atMs) return { kind: 'busy' };
      // The table has one row per user, so the expired hold must be gone before the new one can be
      // inserted.
      if (current) await q('DELETE FROM reading_holds WHERE user_id = $1', [hold.userId]);
      const charge = decide(user);
      await q(
        `INSERT INTO reading_holds (user_id, id, request_key, cost, expires_at_ms, created_at_ms)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [hold.userId, hold.id, hold.requestKey, charge.cost, hold.expiresAtMs, hold.atMs],
      );
      // Old keys are cleared only for the user who places a hold, which needs no separate cleanup
      // job. Keys older than 604,800,000 ms, seven days, are forgotten.
      await q('DELETE FROM paid_requests WHERE user_id = $1 AND created_at_ms < $2', [
        hold.userId,
        hold.atMs - KEY_LIFETIME_MS,
      ]);
      return { kind: 'held', charge };
    });
  }

  /**
   * Matches the hold's id as well as the user, so a late release cannot remove a newer hold; if
   * the hold is already gone, nothing happens.
   */
  async releaseHold(userId: string, holdId: string) {
    await this.query('DELETE FROM reading_holds WHERE user_id = $1 AND id = $2', [userId, holdId]);
  }

  /**
   * The row lock covers one user only, so two users presenting the same purchase can still race.
   * The unique indexes let one insert through; the other unit is rolled back, runs again and finds
   * the winner's row.
   */
  async creditPurchase(p: PurchaseToCredit): Promise<PurchaseOutcome> {
    return this.retryingUnique(async (q): Promise<PurchaseOutcome> => {
      const user = await PgRepository.lockedUser(q, p.userId);
      if (!user) return { kind: 'no-user' };
      const seen = (
        await q<PurchaseRow>(
          `SELECT token_hash, order_id, user_id, product_id, coins, toman, purchased_at, created_at
           FROM purchases WHERE token_hash = $1 OR order_id = $2`,
          [p.tokenHash, p.orderId],
        )
      ).rows[0];
      // A match on either the token or the order is enough. The same user gets the stored purchase
      // and the current balance without a second credit; a purchase held by anyone else, the
      // placeholder for deleted users included, is refused.
      if (seen)
        return seen.user_id === p.userId
          ? { kind: 'seen', row: seen, balance: user.wallet_balance }
          : { kind: 'other-user' };
      await q(
        `INSERT INTO purchases (token_hash, order_id, user_id, product_id, coins, toman, purchased_at, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [p.tokenHash, p.orderId, p.userId, p.productId, p.coins, p.toman, p.purchasedAt, p.at],
      );
      await q('UPDATE users SET wallet_balance = wallet_balance + $1 WHERE id = $2', [p.toman, p.userId]);
      await PgRepository.ledger(q, p.userId, p.toman, `purchase:${p.productId}`, null, p.at);
      const row: PurchaseRow = {
        token_hash: p.tokenHash,
        order_id: p.orderId,
        user_id: p.userId,
        product_id: p.productId,
        coins: p.coins,
        toman: p.toman,
        purchased_at: p.purchasedAt,
        created_at: p.at,
      };
      return { kind: 'credited', row, balance: user.wallet_balance + p.toman };
    });
  }

  /**
   * Newest first. `before` is exclusive, so passing the last id of one page starts the next
   * without repeating it; without it, the largest exact integer stands above every id.
   */
  async ledgerPage(userId: string, query: LedgerQuery) {
    return (
      await this.query<LedgerRow>(
        `SELECT id, amount, reason, reading_id, created_at FROM ledger
         WHERE user_id = $1 AND id < $2 ORDER BY id DESC LIMIT $3`,
        [userId, query.before ?? Number.MAX_SAFE_INTEGER, query.limit],
      )
    ).rows;
  }

  /**
   * A column name cannot be sent as a bound value, so it is put into the text, and its type limits
   * it to these three names.
   */
  private async credential(column: 'hash' | 'account_id' | 'user_id', value: string) {
    return (
      await this.query<CredentialRow>(
        `SELECT account_id, user_id, hash FROM credentials WHERE ${column} = $1`,
        [value],
      )
    ).rows[0];
  }

  credentialByHash(hash: string) {
    return this.credential('hash', hash);
  }

  credentialByAccount(accountId: string) {
    return this.credential('account_id', accountId);
  }

  credentialByUser(userId: string) {
    return this.credential('user_id', userId);
  }

  async registerCredential(
    accountId: string,
    hash: string,
    newUserId: string,
    startingBalance: number,
    at: string,
    welcomeDigest: string,
  ): Promise<RegisterOutcome> {
    // Two sign-ups of one account at once: the second loses on the unique account id and, run
    // again, finds the first one's credential.
    return this.retryingUnique(async (q): Promise<RegisterOutcome> => {
      const found = async (column: string, value: string) =>
        (
          await q<CredentialRow>(`SELECT account_id, user_id, hash FROM credentials WHERE ${column} = $1`, [
            value,
          ])
        ).rows[0];
      // The account is checked before the hash: a known account with the same hash is an ordinary
      // sign-in, and with a different hash it is refused as taken.
      const existing = await found('account_id', accountId);
      if (existing)
        return existing.hash === hash
          ? { kind: 'existing', userId: existing.user_id }
          : { kind: 'account-taken' };
      if (await found('hash', hash)) return { kind: 'credential-in-use' };
      const welcomed = await q('SELECT 1 FROM welcomed_accounts WHERE digest = $1', [welcomeDigest]);
      // An account whose earlier user was deleted starts at zero with its free dream marked as
      // used.
      if (welcomed.rows.length > 0) await PgRepository.insertUser(q, newUserId, 0, at, true);
      else await PgRepository.insertUser(q, newUserId, startingBalance, at);
      // The user is inserted first because the credential refers to it. If this insert loses on a
      // unique index, the rollback also removes that user and its welcome entry.
      await q('INSERT INTO credentials (account_id, user_id, hash, created_at) VALUES ($1, $2, $3, $4)', [
        accountId,
        newUserId,
        hash,
        at,
      ]);
      return { kind: 'created', userId: newUserId };
    });
  }

  async upgradeLegacy(
    accountId: string,
    hash: string,
    userId: string,
    legacyJti: string,
    at: string,
  ): Promise<LegacyUpgradeOutcome> {
    return this.retryingUnique(async (q): Promise<LegacyUpgradeOutcome> => {
      // Locks the token's row, so a second upgrade with the same token waits here and then sees it
      // as used.
      const minted = (
        await q<{ user_id: string; used_at: string | null }>(
          'SELECT user_id, used_at FROM legacy_tokens WHERE jti = $1 FOR UPDATE',
          [legacyJti],
        )
      ).rows[0];
      // An unknown token, a used one and one minted for another user all get the same answer.
      if (!minted || minted.used_at !== null || minted.user_id !== userId) return 'token-spent';
      if (!(await PgRepository.lockedUser(q, userId))) return 'token-spent';
      const taken = await q('SELECT 1 FROM credentials WHERE user_id = $1 OR account_id = $2', [
        userId,
        accountId,
      ]);
      if (taken.rows.length > 0) return 'already-upgraded';
      if ((await q('SELECT 1 FROM credentials WHERE hash = $1', [hash])).rows.length > 0)
        return 'credential-in-use';
      await q('INSERT INTO credentials (account_id, user_id, hash, created_at) VALUES ($1, $2, $3, $4)', [
        accountId,
        userId,
        hash,
        at,
      ]);
      // Spent in the same transaction that creates the credential: an upgrade refused above leaves
      // the token unused.
      await q('UPDATE legacy_tokens SET used_at = $1 WHERE jti = $2 AND used_at IS NULL', [at, legacyJti]);
      return 'upgraded';
    });
  }

  async openSession(id: string, userId: string, refreshJti: string, at: string, maxOpen: number) {
    return this.transaction(async (q) => {
      // One sign-in of a user at a time, so the cap holds across processes.
      await PgRepository.lockedUser(q, userId);
      // Inserted before the cap is applied, so that the new session is counted too.
      await q('INSERT INTO sessions (id, user_id, refresh_jti, created_at) VALUES ($1, $2, $3, $4)', [
        id,
        userId,
        refreshJti,
        at,
      ]);
      // Skips the newest `maxOpen` open sessions and revokes the rest: with a cap of 3 and a
      // fourth sign-in, the oldest one is closed and 1 is returned. `seq` settles the order of
      // sessions created at the same time.
      const revoked = await q(
        `UPDATE sessions SET revoked_at = $1, revoked_reason = 'session cap'
         WHERE id IN (SELECT id FROM sessions WHERE user_id = $2 AND revoked_at IS NULL
                      ORDER BY created_at DESC, seq DESC OFFSET $3)`,
        [at, userId, maxOpen],
      );
      return revoked.rowCount ?? 0;
    });
  }

  /**
   * Revoked sessions are returned as well; the caller has to look at revoked_at.
   */
  async sessionById(id: string) {
    return (
      await this.query<SessionRow>(
        `SELECT id, user_id, refresh_jti, previous_jti, rotated_at_ms, access_not_before, created_at, revoked_at
         FROM sessions WHERE id = $1`,
        [id],
      )
    ).rows[0];
  }

  async signedIn(sessionId: string) {
    // Named, so each connection parses and plans it once: every signed-in request sends it.
    const found = await this.pool.query<SignedInQueryRow>({
      name: 'signed-in',
      text: SIGNED_IN,
      values: [sessionId],
      rowMode: 'array',
    });
    return signedInRow(found.rows[0]);
  }

  watchSignedIn(changes: SignedInChanges) {
    this.listener = new SignedInListener(
      { connectionString: this.url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS },
      changes,
    );
    this.listener.start();
    return undefined;
  }

  /**
   * The condition on the current token makes this a compare-and-swap: of two requests that present
   * the same token at once, one changes the row and gets true, the other finds the token replaced
   * and gets false. previous_jti receives the old token because SET reads the values from before
   * the update.
   */
  async rotateSession(id: string, currentJti: string, nextJti: string, atMs: number) {
    const rotated = await this.query(
      `UPDATE sessions SET previous_jti = refresh_jti, refresh_jti = $1, rotated_at_ms = $2
       WHERE id = $3 AND refresh_jti = $4 AND revoked_at IS NULL`,
      [nextJti, atMs, id, currentJti],
    );
    return rotated.rowCount === 1;
  }

  /**
   * Only an open session is changed, so the time and reason of the first revocation are kept.
   */
  async revokeSession(id: string, at: string, reason: string) {
    await this.query(
      'UPDATE sessions SET revoked_at = $1, revoked_reason = $2 WHERE id = $3 AND revoked_at IS NULL',
      [at, reason, id],
    );
  }

  async revokeUserSessions(userId: string, at: string, reason: string) {
    const revoked = await this.query(
      'UPDATE sessions SET revoked_at = $1, revoked_reason = $2 WHERE user_id = $3 AND revoked_at IS NULL',
      [at, reason, userId],
    );
    return revoked.rowCount ?? 0;
  }

  async expireUserAccess(userId: string, notBeforeMs: number) {
    await this.query('UPDATE sessions SET access_not_before = $1 WHERE user_id = $2 AND revoked_at IS NULL', [
      notBeforeMs,
      userId,
    ]);
  }

  async insertLegacy(jti: string, userId: string, at: string) {
    await this.query('INSERT INTO legacy_tokens (jti, user_id, created_at) VALUES ($1, $2, $3)', [
      jti,
      userId,
      at,
    ]);
  }

  async spendLegacy(jti: string, at: string) {
    await this.query('UPDATE legacy_tokens SET used_at = $1 WHERE jti = $2 AND used_at IS NULL', [at, jti]);
  }

  async history(userId: string, query: HistoryQuery) {
    const { text, values } = historyStatement(READING_COLUMNS, userId, query);
    return (await this.query<ReadingRow>(text, values)).rows;
  }

  async historyIds(userId: string, query: HistoryQuery) {
    const { text, values } = historyStatement(`${PAGE_ENTRY_SQL} AS entry`, userId, query);
    return (await this.query<{ entry: string }>(text, values)).rows.map((row) => row.entry);
  }

  async entry(userId: string, id: string) {
    return (
      await this.query<ReadingRow>(`SELECT ${READING_COLUMNS} FROM readings WHERE id = $1 AND user_id = $2`, [
        id,
        userId,
      ])
    ).rows[0];
  }

  async readSavedDream(
    userId: string,
    id: string,
    decide: (user: UserRow) => Charge,
    written: { interpretation: string; writer: string | null },
    settle: HoldToSettle,
  ) {
    return this.transaction(async (q) => {
      const user = await PgRepository.lockedUser(q, userId);
      if (!user) return undefined;
      await q('DELETE FROM reading_holds WHERE user_id = $1 AND id = $2', [userId, settle.holdId]);
      const entry = (
        await q<ReadingRow>(`SELECT ${READING_COLUMNS} FROM readings WHERE id = $1 AND user_id = $2`, [
          id,
          userId,
        ])
      ).rows[0];
      if (!entry) return undefined;
      if (settle.requestKey !== null)
        await q(
          `INSERT INTO paid_requests (user_id, request_key, fingerprint, reading_id, created_at_ms)
           VALUES ($1, $2, $3, $4, $5) ON CONFLICT (user_id, request_key) DO NOTHING`,
          [userId, settle.requestKey, settle.fingerprint, id, settle.atMs],
        );
      if (entry.unread !== 1) return { row: entry, balance: user.wallet_balance, charged: false };
      const charge = decide(user);
      const row = (
        await q<ReadingRow>(
          `UPDATE readings SET interpretation = $1, writer = $2, price = $3, search_text = $4, unread = 0,
             revision = revision + 1
           WHERE id = $5 AND user_id = $6 RETURNING ${READING_COLUMNS}`,
          [
            written.interpretation,
            written.writer,
            charge.cost,
            readingSearchText({
              ...entry,
              interpretation: written.interpretation,
              tags: tagLines(entry.tags),
            }),
            id,
            userId,
          ],
        )
      ).rows[0];
      await PgRepository.journalChanged(q, userId);
      if (charge.cost > 0) {
        await q('UPDATE users SET wallet_balance = wallet_balance - $1, has_purchased = 1 WHERE id = $2', [
          charge.cost,
          userId,
        ]);
        await PgRepository.ledger(
          q,
          userId,
          -charge.cost,
          'reading:dream',
          id,
          new Date(settle.atMs).toISOString(),
        );
      }
      if (charge.freeDream) await q('UPDATE users SET free_dream_used = 1 WHERE id = $1', [userId]);
      return { row, balance: user.wallet_balance - charge.cost, charged: true };
    });
  }

  async updateEntryWords(userId: string, id: string, words: EntryWords) {
    return this.transaction(async (q) => {
      const entry = (
        await q<ReadingRow>(
          `SELECT ${READING_COLUMNS} FROM readings WHERE id = $1 AND user_id = $2 FOR UPDATE`,
          [id, userId],
        )
      ).rows[0];
      if (!entry) return undefined;
      const tags = tagsText(words.tags);
      // The user's words are part of the entry's search text: it is written again with them.
      const row = (
        await q<ReadingRow>(
          `UPDATE readings SET note = $1, mood = $2, tags = $3, recurring = $4, lucid = $5, search_text = $6,
             revision = revision + 1
           WHERE id = $7 AND user_id = $8 RETURNING ${READING_COLUMNS}`,
          [
            words.note,
            words.mood,
            tags,
            words.recurring ? 1 : 0,
            words.lucid ? 1 : 0,
            readingSearchText({ ...entry, note: words.note, tags: tagLines(tags) }),
            id,
            userId,
          ],
        )
      ).rows[0];
      await PgRepository.journalChanged(q, userId);
      return row;
    });
  }

  async markEarlierDreams(limit: number, find: (text: string) => string[]) {
    return this.transaction(async (q) => {
      // Dreams another instance is marking are left to it.
      const dreams = (
        await q<{ id: string; user_id: string; question: string | null }>(
          `SELECT r.id, r.user_id, r.question FROM unmarked_dreams u JOIN readings r ON r.id = u.reading_id
           LIMIT $1 FOR UPDATE OF u SKIP LOCKED`,
          [limit],
        )
      ).rows;
      const marks = dreams.flatMap((dream) => find(dream.question ?? '').map((key) => ({ dream, key })));
      if (marks.length > 0)
        await q(
          `INSERT INTO reading_marks (reading_id, user_id, kind, key)
           SELECT id, user_id, 'symbol', key FROM unnest($1::text[], $2::text[], $3::text[]) AS m(id, user_id, key)`,
          [marks.map((m) => m.dream.id), marks.map((m) => m.dream.user_id), marks.map((m) => m.key)],
        );
      await q('DELETE FROM unmarked_dreams WHERE reading_id = ANY($1::text[])', [dreams.map((d) => d.id)]);
      for (const user of new Set(dreams.map((d) => d.user_id))) await PgRepository.journalChanged(q, user);
      return dreams.length;
    });
  }

  async patternCounts(userId: string, dayOffsetMinutes: number): Promise<PatternCounts> {
    const marks = await this.query<{ kind: string; key: string; count: number }>(
      `SELECT kind, key, count(*) AS count FROM reading_marks WHERE user_id = $1
       GROUP BY kind, key ORDER BY count DESC, key COLLATE "C" LIMIT 200`,
      [userId],
    );
    // The stored texts are UTC instants; the cast drops their zone and the shift makes them service days.
    const days = await this.query<{ day: string; type: string; mood: string | null; count: number }>(
      `SELECT to_char(created_at::timestamp + make_interval(mins => $2), 'YYYY-MM-DD') AS day, type, mood,
         count(*) AS count
       FROM readings WHERE user_id = $1 GROUP BY 1, type, mood`,
      [userId, dayOffsetMinutes],
    );
    return { marks: marks.rows, days: days.rows };
  }

  async readingById(id: string, userId: string) {
    return (
      await this.query<ReadingRow>('SELECT * FROM readings WHERE id = $1 AND user_id = $2', [id, userId])
    ).rows[0];
  }

  async deleteReading(id: string, userId: string) {
    return this.transaction(async (q) => {
      const deleted = await q('DELETE FROM readings WHERE id = $1 AND user_id = $2', [id, userId]);
      if (deleted.rowCount === 1) await PgRepository.journalChanged(q, userId);
      return deleted.rowCount === 1;
    });
  }

  async earlierReading(userId: string, type: string, question: string, since: string) {
    const found = await this.query<ReadingRow>(
      `SELECT * FROM readings WHERE user_id = $1 AND type = $2 AND question = $3 AND created_at >= $4
       ORDER BY created_at DESC LIMIT 1`,
      [userId, type, question, since],
    );
    return found.rows[0];
  }

  /**
   * Counted in this process alone; each process sharing the database sweeps at its own pace.
   */
  private hitsSinceSweep = 0;

  async countHit(key: string, windowMs: number, nowMs: number) {
    // Removes windows that have already ended. The statement below would restart those anyway, so
    // the sweep changes no count and only keeps the table small.
    if (++this.hitsSinceSweep >= HIT_SWEEP_EVERY) {
      this.hitsSinceSweep = 0;
      await this.query('DELETE FROM hit_counters WHERE resets_at_ms <= $1', [nowMs]);
    }
    // One statement: concurrent hits from any process each count once.
    const hit = (
      await this.query<{ count: number; resets_at_ms: number }>(
        `INSERT INTO hit_counters AS c (key, count, resets_at_ms) VALUES ($1, 1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN c.resets_at_ms <= $2::bigint THEN 1 ELSE c.count + 1 END,
           resets_at_ms = CASE WHEN c.resets_at_ms <= $2::bigint THEN $2::bigint + $3::bigint ELSE c.resets_at_ms END
         RETURNING count, resets_at_ms`,
        [key, nowMs, windowMs],
      )
    ).rows[0];
    // With a window of 60,000 ms, a first hit at 1,000 sets the reset to 61,000. Later hits raise
    // the count without moving it, and a hit at 61,000 starts again at 1.
    return { count: hit.count, resetAtMs: hit.resets_at_ms };
  }

  async countHits(hits: readonly { key: string; windowMs: number; hits: number }[], nowMs: number) {
    // In key order, so that two instances counting the same keys lock them in the same order.
    const sorted = [...hits].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const counted = await this.query<{ key: string; count: number; resets_at_ms: number }>(
      `INSERT INTO hit_counters AS c (key, count, resets_at_ms)
       SELECT h.key, h.hits, $1::bigint + h.window_ms
       FROM unnest($2::text[], $3::bigint[], $4::bigint[]) WITH ORDINALITY AS h(key, hits, window_ms, n)
       ORDER BY h.n
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN c.resets_at_ms <= $1::bigint THEN excluded.count ELSE c.count + excluded.count END,
         resets_at_ms = CASE WHEN c.resets_at_ms <= $1::bigint THEN excluded.resets_at_ms ELSE c.resets_at_ms END
       RETURNING key, count, resets_at_ms`,
      [nowMs, sorted.map((h) => h.key), sorted.map((h) => h.hits), sorted.map((h) => h.windowMs)],
    );
    return counted.rows.map((row) => ({ key: row.key, count: row.count, resetAtMs: row.resets_at_ms }));
  }

  async ping() {
    await this.query('SELECT 1');
  }

  async close() {
    await this.listener?.stop();
    await this.pool.end();
  }
}

/** The history page's query and its values, `$1` the user and `$2` the limit. */
function historyStatement(columns: string, userId: string, query: HistoryQuery) {
  const { before } = query;
  let placeholders = 2;
  const next = () => `$${++placeholders}`;
  // Placeholders are numbered as they are asked for: the values follow in the same order.
  const search =
    query.q === null
      ? null
      : searchCondition(query.q, next, 'pg', { types: query.qTypes, moods: query.qMoods });
  const position = before ? `AND (created_at, id) < (${next()}, ${next()})` : '';
  const text = `SELECT ${columns} FROM readings WHERE user_id = $1 ${kindCondition[query.kind]} ${search?.sql ?? ''}
    ${position}
    ORDER BY created_at DESC, id DESC LIMIT $2`;
  const values = [
    userId,
    query.limit,
    ...(search?.values ?? []),
    ...(before ? [before.createdAt, before.id] : []),
  ];
  return { text, values };
}
