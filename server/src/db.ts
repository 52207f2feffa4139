// The SQLite repository, the embedded default: schema migrations on open, and every statement
// prepared once. Atomic units are SQLite transactions (better-sqlite3 runs them synchronously,
// so nothing else interleaves inside one).
import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { privateFile } from './data_dir';
import { readingSearchText } from './history/search_text';
import { SqliteHistory } from './history/sqlite_query';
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
  laterThan,
  noWords,
  READING_COLUMNS,
  SIGNED_IN_SQL,
  signedInRow,
  tagLines,
  tagsText,
} from './repository';
import type { SignedInChanges } from './session_cache';
import { limitText, StatementCache } from './sqlite_statements';

/** A step of the schema: SQL, or work on the connection for what SQL alone cannot compute. */
type Migration = string | ((db: Db) => void);

/**
 * A step's place in the array is its version number: a database whose user_version is 3 has run
 * the first three steps and goes on with migrations[3]. So new steps go at the end; a step edited,
 * moved or removed later would not run again on databases that are already past it.
 */
const migrations: Migration[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     name TEXT,
     phone TEXT,
     wallet_balance INTEGER NOT NULL CHECK (wallet_balance >= 0),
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
     user_id TEXT NOT NULL REFERENCES users(id),
     refresh_jti TEXT NOT NULL,
     access_not_before INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL,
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
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     type TEXT NOT NULL,
     question TEXT,
     interpretation TEXT NOT NULL,
     cards TEXT,
     symbols TEXT,
     price INTEGER NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE INDEX readings_by_user ON readings(user_id, created_at);
   CREATE TABLE ledger (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id TEXT NOT NULL REFERENCES users(id),
     amount INTEGER NOT NULL,
     reason TEXT NOT NULL,
     reading_id TEXT,
     created_at TEXT NOT NULL
   );
   CREATE INDEX ledger_by_user ON ledger(user_id);`,
  // Store purchases credited to a wallet: each token and each order once.
  `CREATE TABLE purchases (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     token_hash TEXT NOT NULL UNIQUE,
     order_id TEXT NOT NULL UNIQUE,
     user_id TEXT NOT NULL REFERENCES users(id),
     product_id TEXT NOT NULL,
     coins INTEGER NOT NULL,
     toman INTEGER NOT NULL,
     purchased_at TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE INDEX ledger_by_user_id ON ledger(user_id, id);`,
  // The refresh token a rotation replaced, for the grace window of a lost refresh answer.
  `ALTER TABLE sessions ADD COLUMN previous_jti TEXT;
   ALTER TABLE sessions ADD COLUMN rotated_at_ms INTEGER;`,
  // History pages walk (created_at, id) downwards, per user and per type.
  `DROP INDEX readings_by_user;
   CREATE INDEX readings_by_user ON readings(user_id, created_at, id);
   CREATE INDEX readings_by_user_type ON readings(user_id, type, created_at, id);`,
  // Counters of fixed windows (rate limits) that every process on the database shares.
  `CREATE TABLE hit_counters (
     key TEXT PRIMARY KEY,
     count INTEGER NOT NULL,
     resets_at_ms INTEGER NOT NULL
   );
   CREATE INDEX hit_counters_by_reset ON hit_counters(resets_at_ms);`,
  // Which writer wrote a reading; rows from before it was kept stay NULL (unknown).
  `ALTER TABLE readings ADD COLUMN writer TEXT;`,
  // One paid reading in flight per user, and the readings answered to idempotency keys.
  `CREATE TABLE reading_holds (
     user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     request_key TEXT,
     cost INTEGER NOT NULL,
     expires_at_ms INTEGER NOT NULL,
     created_at_ms INTEGER NOT NULL
   );
   CREATE TABLE paid_requests (
     user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     request_key TEXT NOT NULL,
     fingerprint TEXT NOT NULL,
     reading_id TEXT NOT NULL,
     created_at_ms INTEGER NOT NULL,
     PRIMARY KEY (user_id, request_key)
   );`,
  // Store accounts that were welcomed (given the starting balance and the free dream) and then
  // deleted their user, by a keyed one-way digest of the account id and nothing else.
  `CREATE TABLE welcomed_accounts (digest TEXT PRIMARY KEY) WITHOUT ROWID;`,
  // The search: each reading's folded words (search_text.ts), indexed by trigrams, so that a
  // search reads the index rather than every text of the user. Triggers keep the index in step
  // with every insert, delete and change of a search text.
  `ALTER TABLE readings ADD COLUMN search_text TEXT NOT NULL DEFAULT '';`,
  fillSearchTexts,
  `CREATE VIRTUAL TABLE reading_search USING fts5(
     search_text, content = 'readings', content_rowid = 'rowid', tokenize = 'trigram'
   );
   CREATE TRIGGER reading_search_insert AFTER INSERT ON readings BEGIN
     INSERT INTO reading_search (rowid, search_text) VALUES (new.rowid, new.search_text);
   END;
   CREATE TRIGGER reading_search_delete AFTER DELETE ON readings BEGIN
     INSERT INTO reading_search (reading_search, rowid, search_text) VALUES ('delete', old.rowid, old.search_text);
   END;
   CREATE TRIGGER reading_search_update AFTER UPDATE OF search_text ON readings BEGIN
     INSERT INTO reading_search (reading_search, rowid, search_text) VALUES ('delete', old.rowid, old.search_text);
     INSERT INTO reading_search (rowid, search_text) VALUES (new.rowid, new.search_text);
   END;
   INSERT INTO reading_search (reading_search) VALUES ('rebuild');`,
  // The user's own words on an entry, dreams kept unread, and a revision that names the entry's
  // state in a history page's key now that an entry can change.
  `ALTER TABLE readings ADD COLUMN note TEXT;
   ALTER TABLE readings ADD COLUMN mood TEXT;
   ALTER TABLE readings ADD COLUMN tags TEXT;
   ALTER TABLE readings ADD COLUMN recurring INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE readings ADD COLUMN lucid INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE readings ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE readings ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;`,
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
     SELECT r.id, r.user_id, 'card', CAST(json_extract(c.value, '$.cardId') AS TEXT)
     FROM readings r, json_each(r.cards) c
     WHERE r.cards IS NOT NULL AND json_valid(r.cards) AND json_type(c.value, '$.cardId') = 'integer';`,
  // Which state of the journal a kept patterns page was made from, seen alike by every process.
  `ALTER TABLE users ADD COLUMN journal_version INTEGER NOT NULL DEFAULT 0;`,
  // Dreams kept before their symbols were counted, whose symbols the server reads in the
  // background (markEarlierDreams); a dream deleted meanwhile leaves the list with it.
  `CREATE TABLE unmarked_dreams (
     reading_id TEXT PRIMARY KEY REFERENCES readings(id) ON DELETE CASCADE
   ) WITHOUT ROWID;
   INSERT INTO unmarked_dreams (reading_id)
     SELECT id FROM readings WHERE type = 'dream' AND unread = 0
       AND NOT EXISTS (SELECT 1 FROM reading_marks m WHERE m.reading_id = readings.id);`,
];

/** Readings saved before the search text was kept get theirs, folded as a new one's is. */
function fillSearchTexts(db: Db): void {
  // A batch at a time, so that a long history never has to fit in memory at once.
  const batch = db.prepare<[number], { rowid: number; question: string | null; interpretation: string }>(
    'SELECT rowid, question, interpretation FROM readings WHERE rowid > ? ORDER BY rowid LIMIT 500',
  );
  // This step runs before the reading_search triggers exist, so these updates touch the readings
  // table alone; the step after it indexes the texts with 'rebuild'.
  const update = db.prepare<[string, number]>('UPDATE readings SET search_text = ? WHERE rowid = ?');
  // Pages by rowid rather than by offset. With 1200 readings numbered without gaps the batches
  // hold 500, 500 and 200 rows, and a fourth, empty one ends the loop. all() finishes reading a
  // batch before the first update runs, since the connection cannot write while it is still
  // stepping through a query.
  for (let after = 0; ; ) {
    const rows = batch.all(after);
    if (rows.length === 0) return;
    // The row has just a question and an interpretation, because the note and tags columns are
    // added by a later step.
    for (const row of rows) update.run(readingSearchText(row), row.rowid);
    // The rows come in rowid order, so the last one is the highest seen; without this step forward
    // the same batch would be read for good.
    after = rows[rows.length - 1].rowid;
  }
}

type Db = Database.Database;

/** How long an idempotency key is remembered: far longer than any client retries. */
const KEY_LIFETIME_MS = 7 * 24 * 3600_000;

function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, 'sarvelin.sqlite');
  // Made here first, because SQLite would create a missing file with the process's default
  // permissions. An empty file is a valid new database with user_version 0, so all the migrations
  // then run on it.
  privateFile(file);
  const db = new Database(file);
  // With a write-ahead log, readers on other connections go on reading while one connection
  // writes. There is still a single writer at a time.
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered: money written is never lost to a crash.
  db.pragma('synchronous = FULL');
  // Foreign keys are enforced per connection, not per file. The ON DELETE CASCADE of holds, paid
  // requests, marks and unmarked dreams depends on this, and so does the refusal of rows that name
  // a missing user.
  db.pragma('foreign_keys = ON');
  // A statement that finds the database locked by another connection retries for up to 5 seconds
  // before it fails as busy.
  db.pragma('busy_timeout = 5000');
  // SQLite makes its journal files beside the database; they hold the same data.
  for (const journal of [`${file}-wal`, `${file}-shm`]) if (existsSync(journal)) privateFile(journal);
  // Must come before statements() is called, which compiles SQL against the newest tables and
  // columns.
  migrate(db);
  return db;
}

/**
 * Brings the schema from its stored version to migrations.length, one transaction per step. If a
 * step fails, the steps before it stay done and the next start takes up again at the one that
 * failed.
 */
function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  // A database that has run more steps than this list holds is refused, since its tables may no
  // longer fit the statements below. An equal version passes and the loop does nothing.
  if (version > migrations.length) throw new Error(`database schema ${version} is newer than this server`);
  for (let next = version; next < migrations.length; next++) {
    // The step and its version number commit together, as user_version is part of the database
    // file and rolls back with the rest. Otherwise a crash between the two would run an ALTER
    // TABLE twice, which fails on the duplicate column.
    db.transaction(() => {
      const step = migrations[next];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}

/** Prepared statements over one database. */
function statements(db: Db) {
  // prepare() compiles against the schema as it stands, so a table or column missing from it
  // throws here, at start, rather than at the first use. The type parameters give the bound values
  // in the order of the question marks; the compiler does not check them against the SQL, so the
  // two must be changed together.
  return {
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    // Reads the schema, so a file gone or unreadable is found out.
    ping: db.prepare('SELECT count(*) FROM sqlite_schema'),
    insertUser: db.prepare<[string, number, number, string]>(
      'INSERT INTO users (id, wallet_balance, free_dream_used, created_at) VALUES (?, ?, ?, ?)',
    ),
    wasWelcomed: db.prepare<[string], { digest: string }>(
      'SELECT digest FROM welcomed_accounts WHERE digest = ?',
    ),
    rememberWelcomed: db.prepare<[string]>('INSERT OR IGNORE INTO welcomed_accounts (digest) VALUES (?)'),
    updateProfile: db.prepare<[string, string, string]>('UPDATE users SET name = ?, phone = ? WHERE id = ?'),
    addBalance: db.prepare<[number, string]>(
      'UPDATE users SET wallet_balance = wallet_balance + ? WHERE id = ?',
    ),
    markPurchased: db.prepare<[string]>('UPDATE users SET has_purchased = 1 WHERE id = ?'),
    markFreeDreamUsed: db.prepare<[string]>('UPDATE users SET free_dream_used = 1 WHERE id = ?'),
    markDaily: db.prepare<[string, string]>('UPDATE users SET last_daily_day = ? WHERE id = ?'),
    journalChanged: db.prepare<[string]>(
      'UPDATE users SET journal_version = journal_version + 1 WHERE id = ?',
    ),
    ledger: db.prepare<[string, number, string, string | null, string]>(
      'INSERT INTO ledger (user_id, amount, reason, reading_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    credentialByHash: db.prepare<[string], CredentialRow>(
      'SELECT account_id, user_id, hash FROM credentials WHERE hash = ?',
    ),
    credentialByAccount: db.prepare<[string], CredentialRow>(
      'SELECT account_id, user_id, hash FROM credentials WHERE account_id = ?',
    ),
    credentialByUser: db.prepare<[string], CredentialRow>(
      'SELECT account_id, user_id, hash FROM credentials WHERE user_id = ?',
    ),
    insertCredential: db.prepare<[string, string, string, string]>(
      'INSERT INTO credentials (account_id, user_id, hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    sessionById: db.prepare<[string], SessionRow>(
      `SELECT id, user_id, refresh_jti, previous_jti, rotated_at_ms, access_not_before, created_at, revoked_at
       FROM sessions WHERE id = ?`,
    ),
    signedIn: db.prepare<[string], SignedInQueryRow>(SIGNED_IN_SQL).raw(),
    insertSession: db.prepare<[string, string, string, string]>(
      'INSERT INTO sessions (id, user_id, refresh_jti, created_at) VALUES (?, ?, ?, ?)',
    ),
    // Every open session of the user past the newest `maxOpen`, oldest first.
    revokeOldestSessions: db.prepare<[string, string, string, number, string]>(
      `UPDATE sessions SET revoked_at = ?, revoked_reason = ?
       WHERE id IN (SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL
                    ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)
         AND user_id = ?`,
    ),
    rotateSession: db.prepare<[string, number, string, string]>(
      `UPDATE sessions SET previous_jti = refresh_jti, refresh_jti = ?, rotated_at_ms = ?
       WHERE id = ? AND refresh_jti = ? AND revoked_at IS NULL`,
    ),
    revokeSession: db.prepare<[string, string, string]>(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
    ),
    revokeUserSessions: db.prepare<[string, string, string]>(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE user_id = ? AND revoked_at IS NULL',
    ),
    expireUserAccess: db.prepare<[number, string]>(
      'UPDATE sessions SET access_not_before = ? WHERE user_id = ? AND revoked_at IS NULL',
    ),
    insertLegacy: db.prepare<[string, string, string]>(
      'INSERT INTO legacy_tokens (jti, user_id, created_at) VALUES (?, ?, ?)',
    ),
    legacyByJti: db.prepare<[string], { user_id: string; used_at: string | null }>(
      'SELECT user_id, used_at FROM legacy_tokens WHERE jti = ?',
    ),
    useLegacy: db.prepare<[string, string]>(
      'UPDATE legacy_tokens SET used_at = ? WHERE jti = ? AND used_at IS NULL',
    ),
    insertReading: db.prepare<
      [
        string,
        string,
        string,
        string | null,
        string,
        string | null,
        string | null,
        number,
        string,
        string | null,
        number,
        string,
      ]
    >(
      `INSERT INTO readings (id, user_id, type, question, interpretation, cards, symbols, price, created_at, writer, unread, search_text)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertMark: db.prepare<[string, string, string, string]>(
      'INSERT INTO reading_marks (reading_id, user_id, kind, key) VALUES (?, ?, ?, ?)',
    ),
    readDream: db.prepare<[string, string | null, number, string, string, string], ReadingRow>(
      `UPDATE readings SET interpretation = ?, writer = ?, price = ?, search_text = ?, unread = 0,
         revision = revision + 1
       WHERE id = ? AND user_id = ? AND unread = 1 RETURNING ${READING_COLUMNS}`,
    ),
    updateWords: db.prepare<
      [string | null, string | null, string | null, number, number, string, string, string],
      ReadingRow
    >(
      `UPDATE readings SET note = ?, mood = ?, tags = ?, recurring = ?, lucid = ?, search_text = ?,
         revision = revision + 1
       WHERE id = ? AND user_id = ? RETURNING ${READING_COLUMNS}`,
    ),
    unmarkedDreams: db.prepare<[number], { id: string; user_id: string; question: string | null }>(
      `SELECT r.id, r.user_id, r.question FROM unmarked_dreams u JOIN readings r ON r.id = u.reading_id LIMIT ?`,
    ),
    dreamMarked: db.prepare<[string]>('DELETE FROM unmarked_dreams WHERE reading_id = ?'),
    markCounts: db.prepare<[string], { kind: string; key: string; count: number }>(
      `SELECT kind, key, count(*) AS count FROM reading_marks WHERE user_id = ?
       GROUP BY kind, key ORDER BY count DESC, key LIMIT 200`,
    ),
    dayCounts: db.prepare<
      [string, string],
      { day: string; type: string; mood: string | null; count: number }
    >(
      `SELECT date(created_at, ?) AS day, type, mood, count(*) AS count FROM readings WHERE user_id = ?
       GROUP BY day, type, mood`,
    ),
    latestReadingAt: db.prepare<[string], { at: string | null }>(
      'SELECT max(created_at) AS at FROM readings WHERE user_id = ?',
    ),
    deleteReading: db.prepare<[string, string]>('DELETE FROM readings WHERE id = ? AND user_id = ?'),
    countHit: db.prepare<
      { key: string; now: number; window: number; hits: number },
      { count: number; resets_at_ms: number }
    >(
      `INSERT INTO hit_counters (key, count, resets_at_ms) VALUES (@key, @hits, @now + @window)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN resets_at_ms <= @now THEN @hits ELSE count + @hits END,
         resets_at_ms = CASE WHEN resets_at_ms <= @now THEN @now + @window ELSE resets_at_ms END
       RETURNING count, resets_at_ms`,
    ),
    forgetEndedHits: db.prepare<[number]>('DELETE FROM hit_counters WHERE resets_at_ms <= ?'),
    purchaseByTokenOrOrder: db.prepare<[string, string], PurchaseRow>(
      `SELECT token_hash, order_id, user_id, product_id, coins, toman, purchased_at, created_at
       FROM purchases WHERE token_hash = ? OR order_id = ?`,
    ),
    insertPurchase: db.prepare<[string, string, string, string, number, number, string, string]>(
      `INSERT INTO purchases (token_hash, order_id, user_id, product_id, coins, toman, purchased_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    holdOf: db.prepare<[string], { id: string; expires_at_ms: number }>(
      'SELECT id, expires_at_ms FROM reading_holds WHERE user_id = ?',
    ),
    insertHold: db.prepare<[string, string, string | null, number, number, number]>(
      `INSERT INTO reading_holds (user_id, id, request_key, cost, expires_at_ms, created_at_ms)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    deleteHold: db.prepare<[string, string]>('DELETE FROM reading_holds WHERE user_id = ? AND id = ?'),
    paidRequest: db.prepare<[string, string], { fingerprint: string; reading_id: string }>(
      'SELECT fingerprint, reading_id FROM paid_requests WHERE user_id = ? AND request_key = ?',
    ),
    insertPaidRequest: db.prepare<[string, string, string, string, number]>(
      `INSERT INTO paid_requests (user_id, request_key, fingerprint, reading_id, created_at_ms)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    forgetPaidRequests: db.prepare<[string, number]>(
      'DELETE FROM paid_requests WHERE user_id = ? AND created_at_ms < ?',
    ),
    readingById: db.prepare<[string, string], ReadingRow>(
      `SELECT ${READING_COLUMNS} FROM readings WHERE id = ? AND user_id = ?`,
    ),
    earlierReading: db.prepare<[string, string, string, string], ReadingRow>(
      `SELECT * FROM readings WHERE user_id = ? AND type = ? AND question = ? AND created_at >= ?
       ORDER BY created_at DESC LIMIT 1`,
    ),
    // A deleted user's store purchases stay on record under one placeholder user, so that a
    // purchase token can never be credited twice; nothing in them names the person.
    keepPurchases: db.prepare<[string, string, string]>(
      `INSERT OR IGNORE INTO users (id, wallet_balance, free_dream_used, has_purchased, created_at)
       SELECT ?, 0, 1, 1, ? WHERE EXISTS (SELECT 1 FROM purchases WHERE user_id = ?)`,
    ),
    movePurchases: db.prepare<[string, string]>('UPDATE purchases SET user_id = ? WHERE user_id = ?'),
    // Children first: every table that names a user, then the user.
    deleteUser: ['reading_marks', 'readings', 'ledger', 'sessions', 'legacy_tokens', 'credentials']
      .map((table) => db.prepare<[string]>(`DELETE FROM ${table} WHERE user_id = ?`))
      .concat(db.prepare<[string]>('DELETE FROM users WHERE id = ?')),
  };
}

/**
 * The bodies hold no await, so each runs from start to end without giving way to another request
 * of this process; other processes are kept apart by SQLite's locks. Inside a transaction a plain
 * return commits, whatever the value, and a throw undoes all its writes. The decide, find and
 * digest callbacks run inside the transactions, so they must be synchronous and short.
 */
export class SqliteRepository implements Repository {
  private readonly db: Db;
  private readonly sql: ReturnType<typeof statements>;

  /**
   * The order is fixed: opening migrates the schema that the prepared statements need, and the
   * history reader is handed the statement cache, which must exist by then. Statements of fixed
   * text live in sql; those whose text varies, such as with a page's limit, go through the cache.
   */
  constructor(dataDir: string) {
    this.db = openDatabase(dataDir);
    this.sql = statements(this.db);
    this.statements = new StatementCache(this.db);
    this.historyRows = new SqliteHistory(this.statements);
  }

  /** The database file, for other connections to the same data. */
  get file(): string {
    // The path the connection was opened with, so a relative data folder gives a relative path
    // here.
    return this.db.name;
  }

  async userById(id: string) {
    return this.sql.userById.get(id);
  }

  /**
   * A transaction, because a user with a starting balance takes two writes: the user row and its
   * ledger line.
   */
  async createUser(id: string, startingBalance: number, createdAt: string) {
    return this.db.transaction(() => this.insertUser(id, startingBalance, createdAt))();
  }

  /**
   * Callers must already be in a transaction. A balance of zero writes no ledger line, so the
   * ledger's sum still equals the balance: 0 with no lines, or 500 with one 'welcome' line of 500.
   */
  private insertUser(id: string, startingBalance: number, createdAt: string, freeDreamUsed = false): UserRow {
    this.sql.insertUser.run(id, startingBalance, freeDreamUsed ? 1 : 0, createdAt);
    if (startingBalance > 0) this.sql.ledger.run(id, startingBalance, 'welcome', null, createdAt);
    // Read back rather than built by hand, so that the columns the insert leaves out carry the
    // table's defaults.
    return this.sql.userById.get(id)!;
  }

  /**
   * An unknown user is no error: the update matches no row and the read gives undefined.
   */
  async updateProfile(userId: string, name: string, phone: string) {
    this.sql.updateProfile.run(name, phone, userId);
    return this.sql.userById.get(userId);
  }

  /**
   * Removes a user and what hangs on them, but keeps two traces: the digest that stops a second
   * welcome, and the store purchases under the placeholder user. Gives false when there was no
   * such user.
   */
  async deleteUser(userId: string, welcomeDigest: (accountId: string) => string) {
    return this.db.transaction(() => {
      // The placeholder owns the purchases of users already deleted, so it is not itself open to
      // deletion.
      if (userId === DELETED_ACCOUNT) return false;
      // Read now, because the loop below deletes the credential row and the account id with it. A
      // user without a credential leaves no digest.
      const credential = this.sql.credentialByUser.get(userId);
      if (credential) this.sql.rememberWelcomed.run(welcomeDigest(credential.account_id));
      // The placeholder must exist before the purchases move to it, since purchases.user_id refers
      // to users. The statement inserts it just when this user has purchases, and ignores the
      // insert when it is there already.
      this.sql.keepPurchases.run(DELETED_ACCOUNT, new Date().toISOString(), userId);
      // Without this move, the purchases would still refer to the user and the final DELETE would
      // fail on the foreign key.
      this.sql.movePurchases.run(DELETED_ACCOUNT, userId);
      let changes = 0;
      // Each run overwrites changes, so what remains is the count of the final statement. Holds
      // and paid requests are not in the list: they go by cascade with the user row.
      for (const statement of this.sql.deleteUser) changes = statement.run(userId).changes;
      // The last statement deletes the user row itself.
      return changes === 1;
    })();
  }

  /**
   * Moves the balance by a signed amount and writes the matching ledger line. With a balance of
   * 300, an amount of -300 leaves 0, while -301 throws and changes nothing.
   */
  async credit(userId: string, toman: number, reason: string, at: string) {
    return this.db.transaction(() => {
      const user = this.sql.userById.get(userId);
      if (!user) throw new Error(`no user ${userId}`);
      // Checked ahead of the write for a clear message; the CHECK on wallet_balance would refuse
      // the update as well.
      if (user.wallet_balance + toman < 0) throw new Error('the balance cannot go below zero');
      this.sql.addBalance.run(toman, userId);
      this.sql.ledger.run(userId, toman, reason, null, at);
      // The row was read in this same transaction, so the sum equals what addBalance has just
      // stored.
      return user.wallet_balance + toman;
    })();
  }

  /**
   * Saves a new reading and takes its price as one unit. The hold is ended and the idempotency key
   * looked up first, then decide sets the charge from the current user row, then the reading, its
   * marks, the money and the flags are written. If anything throws, the hold and the balance are
   * as before.
   */
  async chargeAndSave(
    userId: string,
    decide: (user: UserRow) => Charge,
    reading: ReadingToSave,
    settle?: HoldToSettle,
  ) {
    return this.db.transaction(() => {
      const user = this.sql.userById.get(userId);
      if (!user) return undefined;
      if (settle) {
        // Matched by hold id as well as user, so a request whose hold expired and was replaced
        // does not end the newer request's hold.
        this.sql.deleteHold.run(userId, settle.holdId);
        const answered = settle.requestKey === null ? undefined : this.answered(userId, settle.requestKey);
        // The key has already been answered with a reading that still exists: that one is
        // returned, the new one is dropped and nothing is charged. The hold's deletion still
        // commits.
        if (answered?.row) return { row: answered.row, balance: user.wallet_balance };
        // A key can be on record although its reading has since been deleted. Then no row is
        // added, since (user_id, request_key) is the primary key and a second insert would fail.
        // The key can be recorded before the reading is saved because reading_id has no foreign
        // key here.
        if (settle.requestKey !== null && !answered)
          this.sql.insertPaidRequest.run(
            userId,
            settle.requestKey,
            settle.fingerprint,
            reading.id,
            settle.atMs,
          );
      }
      // The user row comes from this transaction, so the decision rests on the balance at the
      // moment of saving and not on the one seen when the hold was placed.
      const charge = decide(user);
      const latest = this.sql.latestReadingAt.get(userId)?.at;
      // Keeps a user's readings in strictly rising time, even when two fall in the same
      // millisecond or the clock steps back. With the latest at 10:00:00.500, a reading stamped
      // .500 or earlier is moved past it by laterThan, while .501 keeps its own time. The times
      // compare as text, so they must share one format.
      const created_at = latest && latest >= reading.created_at ? laterThan(latest) : reading.created_at;
      // Marks go to a table of their own and unread is stored as 0 or 1, so both are taken out
      // before the rest is spread into the row.
      const { marks, unread, ...kept } = reading;
      const row: ReadingRow = {
        ...kept,
        ...noWords,
        unread: unread ? 1 : 0,
        created_at,
        user_id: userId,
        price: charge.cost,
      };
      // The values follow the column list of insertReading one by one. The insert also fires the
      // trigger that puts the search text into the trigram index.
      this.sql.insertReading.run(
        row.id,
        userId,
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
      );
      for (const mark of marks ?? []) this.sql.insertMark.run(row.id, userId, mark.kind, mark.key);
      // Raised in the same transaction as the change, so a patterns page kept under the earlier
      // version no longer matches once the reading is visible.
      this.sql.journalChanged.run(userId);
      // For a balance of 900 and a cost of 400 the ledger gets -400 and 500 is returned. A cost
      // above the balance breaks the CHECK on wallet_balance, and the throw takes the saved
      // reading back too. A free reading leaves no ledger line.
      if (charge.cost > 0) {
        this.sql.addBalance.run(-charge.cost, userId);
        this.sql.ledger.run(userId, -charge.cost, `reading:${row.type}`, row.id, row.created_at);
        // has_purchased is set for a reading that cost something, here and in readSavedDream;
        // creditPurchase leaves it as it is.
        this.sql.markPurchased.run(userId);
      }
      // These two flags do not depend on the cost: a free dream or a daily reading costing nothing
      // is marked as used all the same.
      if (charge.freeDream) this.sql.markFreeDreamUsed.run(userId);
      if (charge.dailyDay !== null) this.sql.markDaily.run(charge.dailyDay, userId);
      return { row, balance: user.wallet_balance - charge.cost };
    })();
  }

  /**
   * Three results to tell apart: undefined when the key is not on record, a row when its reading
   * is still there, and an object whose row is undefined when that reading was deleted. The
   * fingerprint is handed on for the caller to compare; nothing in this class compares it.
   */
  private answered(userId: string, requestKey: string) {
    const seen = this.sql.paidRequest.get(userId, requestKey);
    if (!seen) return undefined;
    return { fingerprint: seen.fingerprint, row: this.sql.readingById.get(seen.reading_id, userId) };
  }

  /**
   * Wraps placeHoldNow in a looser disk setting. SQLite does not let synchronous change inside a
   * transaction, so the switch has to surround the transaction rather than sit in it.
   */
  async placeHold(hold: HoldToPlace, decide: (user: UserRow) => Charge): Promise<HoldOutcome> {
    // A hold need not survive a power cut: lost, it only means that no reading is in flight,
    // and the charge that ends it is written in full. So its commit does not wait for the disk;
    // the next full commit takes it along.
    this.db.pragma('synchronous = NORMAL');
    try {
      return this.placeHoldNow(hold, decide);
    } finally {
      // In a finally, because decide may throw or the lock may time out, and charges made
      // afterwards on this connection must again wait for the disk.
      this.db.pragma('synchronous = FULL');
    }
  }

  /**
   * Answers in a fixed order: no such user, then a key already answered, then a hold still
   * running, and last a new hold. The key comes before the hold, so a retry of a finished request
   * gets its reading even while another is in flight.
   */
  private placeHoldNow(hold: HoldToPlace, decide: (user: UserRow) => Charge): HoldOutcome {
    // Begun as IMMEDIATE below, which takes the write lock before the first read. Two processes
    // therefore cannot both find no hold and both go on to place one.
    return this.db
      .transaction((): HoldOutcome => {
        const user = this.sql.userById.get(hold.userId);
        if (!user) return { kind: 'no-user' };
        if (hold.requestKey !== null) {
          const answered = this.answered(hold.userId, hold.requestKey);
          // Also given when the reading has been deleted; row is then undefined, and the caller
          // has to handle it.
          if (answered) return { kind: 'answered', ...answered, balance: user.wallet_balance };
        }
        const current = this.sql.holdOf.get(hold.userId);
        // A hold ends at its expiry moment: one that expires at 60000 is busy at 59999 and may be
        // replaced at 60000. This frees a user whose request died without settling or releasing
        // its hold.
        if (current && current.expires_at_ms > hold.atMs) return { kind: 'busy' };
        // The user id is the primary key of the holds, so the expired row must go before the new
        // one can be inserted.
        if (current) this.sql.deleteHold.run(hold.userId, current.id);
        // No money moves here. The cost is noted on the hold and the charge is returned to the
        // caller, while the saving methods call their own decide when they take the price.
        const charge = decide(user);
        this.sql.insertHold.run(
          hold.userId,
          hold.id,
          hold.requestKey,
          charge.cost,
          hold.expiresAtMs,
          hold.atMs,
        );
        // Now and then, not on every hold: a week's keys are few.
        if (Math.random() < 1 / 32) this.sql.forgetPaidRequests.run(hold.userId, hold.atMs - KEY_LIFETIME_MS);
        return { kind: 'held', charge };
      })
      .immediate();
  }

  /**
   * Needs both ids, so a late release after the hold was replaced deletes nothing. Releasing twice
   * does no harm either.
   */
  async releaseHold(userId: string, holdId: string) {
    this.sql.deleteHold.run(userId, holdId);
  }

  /**
   * Credits a store purchase to the wallet at most once. A repeat by the same user is answered
   * with the stored row and the present balance, so a client that lost the first answer may simply
   * ask again.
   */
  async creditPurchase(p: PurchaseToCredit): Promise<PurchaseOutcome> {
    // IMMEDIATE: the look-up and the insert hold the write lock together, across processes too.
    return this.db
      .transaction((): PurchaseOutcome => {
        const user = this.sql.userById.get(p.userId);
        if (!user) return { kind: 'no-user' };
        // A match on either the token or the order counts as seen, as both columns are unique and
        // a match on one would already make the insert fail.
        const seen = this.sql.purchaseByTokenOrOrder.get(p.tokenHash, p.orderId);
        // Purchases that deleteUser moved to the placeholder belong to another user by now, so
        // presenting one again from a new account gives 'other-user' and no credit.
        if (seen)
          return seen.user_id === p.userId
            ? { kind: 'seen', row: seen, balance: user.wallet_balance }
            : { kind: 'other-user' };
        this.sql.insertPurchase.run(
          p.tokenHash,
          p.orderId,
          p.userId,
          p.productId,
          p.coins,
          p.toman,
          p.purchasedAt,
          p.at,
        );
        // The wallet grows by the toman amount; coins is just recorded with the purchase. The
        // ledger line carries the same amount, so balance and ledger stay equal.
        this.sql.addBalance.run(p.toman, p.userId);
        this.sql.ledger.run(p.userId, p.toman, `purchase:${p.productId}`, null, p.at);
        // Built from the very values inserted above, so it matches what a later look-up returns as
        // 'seen'.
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
      })
      .immediate();
  }

  async ledgerPage(userId: string, query: LedgerQuery) {
    return this.statements
      .get(
        `SELECT id, amount, reason, reading_id, created_at FROM ledger
         WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ${limitText(query.limit)}`,
      )
      .all(userId, query.before ?? Number.MAX_SAFE_INTEGER) as LedgerRow[];
  }

  async credentialByHash(hash: string) {
    return this.sql.credentialByHash.get(hash);
  }

  async credentialByAccount(accountId: string) {
    return this.sql.credentialByAccount.get(accountId);
  }

  async credentialByUser(userId: string) {
    return this.sql.credentialByUser.get(userId);
  }

  /**
   * Ties a new account to a new user, or finds the user it already has. The same account and hash
   * sent again give 'existing', so a retry creates no second user and no second starting balance.
   */
  async registerCredential(
    accountId: string,
    hash: string,
    newUserId: string,
    startingBalance: number,
    at: string,
    welcomeDigest: string,
  ): Promise<RegisterOutcome> {
    return this.db.transaction((): RegisterOutcome => {
      // Looked up before the hash is, since an account repeating its own registration would
      // otherwise be told that its hash is in use.
      const existing = this.sql.credentialByAccount.get(accountId);
      if (existing)
        return existing.hash === hash
          ? { kind: 'existing', userId: existing.user_id }
          : { kind: 'account-taken' };
      // Here the hash belongs to a different account. The UNIQUE column would stop the insert
      // anyway, but as a thrown error rather than an outcome.
      if (this.sql.credentialByHash.get(hash)) return { kind: 'credential-in-use' };
      // An account whose digest was kept by deleteUser comes back with a balance of 0 and its free
      // dream already used, so deleting and registering again gives no second welcome.
      if (this.sql.wasWelcomed.get(welcomeDigest)) this.insertUser(newUserId, 0, at, true);
      else this.insertUser(newUserId, startingBalance, at);
      // After the user, because the credential's user_id must name an existing row.
      this.sql.insertCredential.run(accountId, newUserId, hash, at);
      return { kind: 'created', userId: newUserId };
    })();
  }

  /**
   * Gives an existing user a credential in exchange for a one-time legacy token. The outcomes are
   * checked from the token outwards, and no write happens until all the checks have passed.
   */
  async upgradeLegacy(
    accountId: string,
    hash: string,
    userId: string,
    legacyJti: string,
    at: string,
  ): Promise<LegacyUpgradeOutcome> {
    return this.db.transaction((): LegacyUpgradeOutcome => {
      const minted = this.sql.legacyByJti.get(legacyJti);
      // A token that is unknown, already used or made out to another user gets the same answer, so
      // the caller cannot tell these cases apart.
      if (!minted || minted.used_at !== null || minted.user_id !== userId) return 'token-spent';
      if (!this.sql.userById.get(userId)) return 'token-spent';
      // Either side may be taken: the user may have a credential, or the account may belong to
      // some user. Both columns are unique, so one match is enough to refuse.
      if (this.sql.credentialByUser.get(userId) || this.sql.credentialByAccount.get(accountId))
        return 'already-upgraded';
      if (this.sql.credentialByHash.get(hash)) return 'credential-in-use';
      // The credential and the spent mark commit together. A failure between them can neither use
      // up the token for nothing nor leave it open for a second upgrade.
      this.sql.insertCredential.run(accountId, userId, hash, at);
      this.sql.useLegacy.run(at, legacyJti);
      return 'upgraded';
    })();
  }

  /**
   * Opens a session and closes the user's oldest ones beyond maxOpen. Returns how many were
   * closed.
   */
  async openSession(id: string, userId: string, refreshJti: string, at: string, maxOpen: number) {
    return this.db.transaction(() => {
      this.sql.insertSession.run(id, userId, refreshJti, at);
      // Runs after the insert so that the new session counts towards the cap: with a cap of 5 and
      // five open, the insert makes six, OFFSET 5 skips the newest five and one is revoked. Equal
      // times are ordered by rowid. The user id is bound twice, for the inner and the outer query.
      return this.sql.revokeOldestSessions.run(at, 'session cap', userId, maxOpen, userId).changes;
    })();
  }

  async sessionById(id: string) {
    return this.sql.sessionById.get(id);
  }

  /**
   * The statement runs in raw mode, so signedInRow is handed an array of column values rather than
   * an object, or undefined for an unknown session.
   */
  async signedIn(sessionId: string) {
    return signedInRow(this.sql.signedIn.get(sessionId));
  }

  /**
   * This connection's own writes are told as each statement makes them (triggers of this
   * connection alone, calling back here); another connection's (the command line's, a worker
   * thread's) show as a new data version, checked before each use, and void all that was kept.
   */
  watchSignedIn(changes: SignedInChanges) {
    // Registered before the triggers that call it. It has to return a value that SQL can hold, and
    // the trigger's SELECT throws that value away.
    this.db.function('sarvelin_signed_in_changed', (userId: unknown) => {
      changes.changed(String(userId));
      return null;
    });
    // INSERT is watched on credentials because upgradeLegacy adds one to a user who already
    // exists. All the listed changes are reported by user, so one changed session concerns the
    // whole user's kept state.
    for (const [table, column, events] of [
      ['users', 'id', ['UPDATE', 'DELETE']],
      ['sessions', 'user_id', ['UPDATE', 'DELETE']],
      ['credentials', 'user_id', ['INSERT', 'UPDATE', 'DELETE']],
    ] as const)
      for (const event of events) {
        // SQLite offers only NEW on an insert and only OLD on a delete. An update has both, and
        // OLD names the user that kept state was filed under.
        const row = event === 'INSERT' ? 'NEW' : 'OLD';
        // The callback runs during the statement, ahead of the commit, so a write that is later
        // rolled back has been reported as well. IF NOT EXISTS lets this method be called again on
        // the same connection.
        this.db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_signed_in AFTER ${event} ON main.${table}
           BEGIN SELECT sarvelin_signed_in_changed(${row}.${column}); END`,
        );
      }
    // data_version moves when another connection commits, not on this connection's own writes,
    // which is why the triggers are needed beside it. pluck() returns the bare number, so two
    // readings compare with ===.
    const dataVersion = this.db.prepare('PRAGMA data_version').pluck();
    // Read before watching() is called, so that a foreign commit falling between the two still
    // shows as a change at the next check.
    let seen = dataVersion.get();
    changes.watching();
    return () => {
      const now = dataVersion.get();
      if (now === seen) return;
      // Remembered before the call, so several foreign commits between two checks cause one reset
      // and an unchanged version causes none.
      seen = now;
      changes.watching();
    };
  }

  /**
   * A compare and swap on the refresh token: the row changes only if it still holds currentJti and
   * is not revoked. When two requests rotate the same token, the first gets true and the second
   * false. The replaced token moves into previous_jti, because SQL reads the old value on the
   * right-hand side.
   */
  async rotateSession(id: string, currentJti: string, nextJti: string, atMs: number) {
    return this.sql.rotateSession.run(nextJti, atMs, id, currentJti).changes === 1;
  }

  /**
   * A session already revoked keeps its first time and reason, as the statement matches open
   * sessions alone.
   */
  async revokeSession(id: string, at: string, reason: string) {
    this.sql.revokeSession.run(at, reason, id);
  }

  /**
   * Returns how many sessions were still open and are closed by this call; a second call gives 0.
   */
  async revokeUserSessions(userId: string, at: string, reason: string) {
    return this.sql.revokeUserSessions.run(at, reason, userId).changes;
  }

  /**
   * Leaves the sessions open and their refresh tokens as they are, and moves only the time before
   * which access does not count. Revoked sessions are passed over.
   */
  async expireUserAccess(userId: string, notBeforeMs: number) {
    this.sql.expireUserAccess.run(notBeforeMs, userId);
  }

  async insertLegacy(jti: string, userId: string, at: string) {
    this.sql.insertLegacy.run(jti, userId, at);
  }

  /**
   * Spending a token twice keeps the first used_at, and an unknown one is passed over without an
   * error.
   */
  async spendLegacy(jti: string, at: string) {
    this.sql.useLegacy.run(at, jti);
  }

  private readonly historyRows: SqliteHistory;
  private readonly statements: StatementCache;

  async history(userId: string, query: HistoryQuery) {
    return this.historyRows.rows(userId, query);
  }

  async historyIds(userId: string, query: HistoryQuery) {
    return this.historyRows.ids(userId, query);
  }

  /**
   * The user id is part of the match, so an id belonging to someone else gives false, just like a
   * missing one. The reading's marks and its place among the unmarked dreams go by cascade, and a
   * trigger clears its search text. Ledger lines and the record of its idempotency key stay.
   */
  async deleteReading(id: string, userId: string) {
    return this.db.transaction(() => {
      const deleted = this.sql.deleteReading.run(id, userId).changes === 1;
      // Nothing deleted, nothing raised: kept patterns pages stay valid after a miss.
      if (deleted) this.sql.journalChanged.run(userId);
      return deleted;
    })();
  }

  async entry(userId: string, id: string) {
    return this.sql.readingById.get(id, userId);
  }

  /**
   * The counterpart of chargeAndSave for a dream saved earlier without a reading: it fills in the
   * existing row instead of adding one. The entry's unread flag is what prevents a second charge.
   * Gives undefined when the user or the entry is missing.
   */
  async readSavedDream(
    userId: string,
    id: string,
    decide: (user: UserRow) => Charge,
    written: { interpretation: string; writer: string | null },
    settle: HoldToSettle,
  ) {
    return this.db.transaction(() => {
      const user = this.sql.userById.get(userId);
      if (!user) return undefined;
      // Done before the entry is looked up, so the hold ends even if the dream was deleted
      // meanwhile: returning undefined below still commits this deletion.
      this.sql.deleteHold.run(userId, settle.holdId);
      const entry = this.sql.readingById.get(id, userId);
      if (!entry) return undefined;
      // Recorded also when the dream turns out to be read already, so a retry with this key finds
      // the entry through placeHold.
      if (settle.requestKey !== null && !this.answered(userId, settle.requestKey))
        this.sql.insertPaidRequest.run(userId, settle.requestKey, settle.fingerprint, id, settle.atMs);
      // Someone else finished first: their text stands, the new one is dropped, and charged tells
      // the caller that no price was taken.
      if (entry.unread !== 1) return { row: entry, balance: user.wallet_balance, charged: false };
      const charge = decide(user);
      // The update asks for unread = 1 once more, which the check above has already established in
      // this transaction, so a row does come back. It also clears the flag, raises the revision
      // and, through the changed search text, has the trigger index the entry anew.
      const row = this.sql.readDream.get(
        written.interpretation,
        written.writer,
        charge.cost,
        readingSearchText({ ...entry, interpretation: written.interpretation, tags: tagLines(entry.tags) }),
        id,
        userId,
      )!;
      this.sql.journalChanged.run(userId);
      if (charge.cost > 0) {
        this.sql.addBalance.run(-charge.cost, userId);
        // The ledger line is dated by the settling, not by the day the dream was saved, which may
        // lie far back.
        this.sql.ledger.run(userId, -charge.cost, 'reading:dream', id, new Date(settle.atMs).toISOString());
        this.sql.markPurchased.run(userId);
      }
      if (charge.freeDream) this.sql.markFreeDreamUsed.run(userId);
      return { row, balance: user.wallet_balance - charge.cost, charged: true };
    })();
  }

  /**
   * Replaces all of the user's words at once: a null note or mood clears the stored one, so the
   * caller must pass the full set and not just what changed. The revision rises even when the
   * words are the same as before.
   */
  async updateEntryWords(userId: string, id: string, words: EntryWords) {
    return this.db.transaction(() => {
      const entry = this.sql.readingById.get(id, userId);
      if (!entry) return undefined;
      // Turned into the stored form first, and the search text is then made from that form, so the
      // index agrees with what the row holds.
      const tags = tagsText(words.tags);
      // The user's words are part of the entry's search text: it is written again with them.
      const row = this.sql.updateWords.get(
        words.note,
        words.mood,
        tags,
        words.recurring ? 1 : 0,
        words.lucid ? 1 : 0,
        readingSearchText({ ...entry, note: words.note, tags: tagLines(tags) }),
        id,
        userId,
      );
      if (row) this.sql.journalChanged.run(userId);
      return row;
    })();
  }

  /**
   * Handles one batch of at most limit dreams and returns how many it took, so a caller repeating
   * it with a positive limit is done when it gets 0. The marks and the removal from the list
   * commit together, so an interrupted batch starts over without counting a symbol twice.
   */
  async markEarlierDreams(limit: number, find: (text: string) => string[]) {
    return this.db.transaction(() => {
      const dreams = this.sql.unmarkedDreams.all(limit);
      // A set, so that a user with several dreams in the batch has the version raised once: three
      // dreams of two users make two updates.
      const users = new Set<string>();
      for (const dream of dreams) {
        for (const symbol of find(dream.question ?? ''))
          this.sql.insertMark.run(dream.id, dream.user_id, 'symbol', symbol);
        // Also for a dream in which find saw no symbol; left on the list it would come back in
        // later batches and could hold up the rest.
        this.sql.dreamMarked.run(dream.id);
        users.add(dream.user_id);
      }
      for (const user of users) this.sql.journalChanged.run(user);
      return dreams.length;
    })();
  }

  /**
   * The offset becomes an SQLite date modifier that shifts times before they are cut to days: 210
   * gives '+210 minutes', so a reading at 21:00 counts for the next day, at 00:30. A negative
   * number brings its own sign, hence the plus for the others alone. The marks stop at the 200
   * most frequent.
   */
  async patternCounts(userId: string, dayOffsetMinutes: number): Promise<PatternCounts> {
    return {
      marks: this.sql.markCounts.all(userId),
      days: this.sql.dayCounts.all(`${dayOffsetMinutes >= 0 ? '+' : ''}${dayOffsetMinutes} minutes`, userId),
    };
  }

  async readingById(id: string, userId: string) {
    return this.sql.readingById.get(id, userId);
  }

  /**
   * Finds the newest reading of this type with exactly the same question text, made at or after
   * since. Letter case and spacing count as differences.
   */
  async earlierReading(userId: string, type: string, question: string, since: string) {
    return this.sql.earlierReading.get(userId, type, question, since);
  }

  /**
   * Kept in memory for this process and used just to pace the clearing of old rows; the counts
   * themselves are in the database.
   */
  private hitsSinceSweep = 0;

  /**
   * Counts one hit in a fixed window that starts with its first hit. With a window of 60000, a hit
   * at 1000 gives count 1 and a reset at 61000, a hit at 5000 gives 2 with the same reset, and a
   * hit at 61000 starts over with 1 and a reset at 121000.
   */
  async countHit(key: string, windowMs: number, nowMs: number) {
    // Clearing does not affect the counts: it removes rows whose window has ended, and such a row
    // would start again from this hit anyway.
    if (++this.hitsSinceSweep >= HIT_SWEEP_EVERY) {
      this.hitsSinceSweep = 0;
      this.sql.forgetEndedHits.run(nowMs);
    }
    // The statement either inserts or updates and returns the row in both cases, so there is a
    // result to read.
    const hit = this.sql.countHit.get({ key, now: nowMs, window: windowMs, hits: 1 })!;
    return { count: hit.count, resetAtMs: hit.resets_at_ms };
  }

  /**
   * Adds several counts in one transaction, so they all land or none do, with one commit for the
   * lot. Results come in the order given; a key listed twice is added twice, and its second result
   * includes the first. These calls do not advance the sweep counter.
   */
  async countHits(hits: readonly { key: string; windowMs: number; hits: number }[], nowMs: number) {
    return this.db.transaction(() =>
      hits.map(({ key, windowMs, hits: n }) => {
        const hit = this.sql.countHit.get({ key, now: nowMs, window: windowMs, hits: n })!;
        return { key, count: hit.count, resetAtMs: hit.resets_at_ms };
      }),
    )();
  }

  async ping() {
    this.sql.ping.get();
  }

  /**
   * The prepared statements belong to this connection, so the repository cannot be used after
   * this.
   */
  async close() {
    this.db.close();
  }
}
