// Every fixed statement of the SQLite repository, prepared once per connection.
import type Database from 'better-sqlite3';
import type { CredentialRow, PurchaseRow, ReadingRow, SessionRow, UserRow } from '../repository';
import {
  NEW_READING_COLUMNS,
  type newReadingValues,
  READING_COLUMNS,
  SIGNED_IN_SQL,
  type SignedInQueryRow,
  type wordsValues,
} from '../rows';

/**
 * The type follows from what prepareStatements returns, so a statement added, renamed or retyped
 * there reaches the callers through the compiler. The type arguments given to each prepare are
 * assertions, though: nothing compares them with the SQL text, so a changed column list or
 * placeholder must be changed in both places by hand. Order matters most where neighbouring
 * parameters share a type. deleteReading binds the reading's id and then the user's, while
 * paidRequest binds the user first; two swapped strings still compile and simply match no row.
 */
export type Statements = ReturnType<typeof prepareStatements>;

/** Prepared statements over one database. */
export function prepareStatements(db: Database.Database) {
  // Preparing a statement fails if a table or column it names is missing, so the migrations must
  // have run on this connection first. Several updates carry their own condition (rotateSession,
  // useLegacy, revokeSession), so a repeated or outdated call changes no row, and the change count
  // tells which happened. In countHit both CASEs read the row as it was before the update. With a
  // window of 60000, a hit at 1000 stores count 1 ending at 61000; one at 2000 gives count 2 with
  // the same end; one at 61000 starts over with count 1, ending at 121000.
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
    insertReading: db.prepare<[...ReturnType<typeof newReadingValues>]>(
      `INSERT INTO readings (${NEW_READING_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertMark: db.prepare<[string, string, string, string]>(
      'INSERT INTO reading_marks (reading_id, user_id, kind, key) VALUES (?, ?, ?, ?)',
    ),
    readDream: db.prepare<[string, string | null, number, string, string, string], ReadingRow>(
      `UPDATE readings SET interpretation = ?, writer = ?, price = ?, search_text = ?, unread = 0,
         revision = revision + 1
       WHERE id = ? AND user_id = ? AND unread = 1 RETURNING ${READING_COLUMNS}`,
    ),
    updateWords: db.prepare<[...ReturnType<typeof wordsValues>, string, string], ReadingRow>(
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
    earlierPhotoReading: db.prepare<[string, string, string], ReadingRow>(
      `SELECT * FROM readings WHERE user_id = ? AND photo = ? AND created_at >= ?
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
