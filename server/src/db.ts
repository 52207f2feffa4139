// The SQLite store: schema migrations on open, and every statement prepared once.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const migrations: string[] = [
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
];

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'sarvelin.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) throw new Error(`database schema ${version} is newer than this server`);
  for (let next = version; next < migrations.length; next++) {
    db.transaction(() => {
      db.exec(migrations[next]);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}

export interface UserRow {
  id: string;
  name: string | null;
  phone: string | null;
  wallet_balance: number;
  free_dream_used: number;
  has_purchased: number;
  last_daily_day: string | null;
  created_at: string;
}

export interface SessionRow {
  id: string;
  user_id: string;
  refresh_jti: string;
  access_not_before: number;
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
}

/** Prepared statements over one database; the only code that writes SQL. */
export function statements(db: Db) {
  return {
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare<[string, number, string]>(
      'INSERT INTO users (id, wallet_balance, created_at) VALUES (?, ?, ?)',
    ),
    updateProfile: db.prepare<[string, string, string]>('UPDATE users SET name = ?, phone = ? WHERE id = ?'),
    addBalance: db.prepare<[number, string]>(
      'UPDATE users SET wallet_balance = wallet_balance + ? WHERE id = ?',
    ),
    markPurchased: db.prepare<[string]>('UPDATE users SET has_purchased = 1 WHERE id = ?'),
    markFreeDreamUsed: db.prepare<[string]>('UPDATE users SET free_dream_used = 1 WHERE id = ?'),
    markDaily: db.prepare<[string, string]>('UPDATE users SET last_daily_day = ? WHERE id = ?'),
    ledger: db.prepare<[string, number, string, string | null, string]>(
      'INSERT INTO ledger (user_id, amount, reason, reading_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    credentialByHash: db.prepare<[string], { account_id: string; user_id: string }>(
      'SELECT account_id, user_id FROM credentials WHERE hash = ?',
    ),
    credentialByAccount: db.prepare<[string], { user_id: string; hash: string }>(
      'SELECT user_id, hash FROM credentials WHERE account_id = ?',
    ),
    credentialByUser: db.prepare<[string], { account_id: string; hash: string }>(
      'SELECT account_id, hash FROM credentials WHERE user_id = ?',
    ),
    insertCredential: db.prepare<[string, string, string, string]>(
      'INSERT INTO credentials (account_id, user_id, hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    sessionById: db.prepare<[string], SessionRow>(
      'SELECT id, user_id, refresh_jti, access_not_before, revoked_at FROM sessions WHERE id = ?',
    ),
    insertSession: db.prepare<[string, string, string, string]>(
      'INSERT INTO sessions (id, user_id, refresh_jti, created_at) VALUES (?, ?, ?, ?)',
    ),
    rotateSession: db.prepare<[string, string, string]>(
      'UPDATE sessions SET refresh_jti = ? WHERE id = ? AND refresh_jti = ? AND revoked_at IS NULL',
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
      [string, string, string, string | null, string, string | null, string | null, number, string]
    >(
      `INSERT INTO readings (id, user_id, type, question, interpretation, cards, symbols, price, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    history: db.prepare<[string], ReadingRow>(
      'SELECT * FROM readings WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 500',
    ),
    deleteReading: db.prepare<[string, string]>('DELETE FROM readings WHERE id = ? AND user_id = ?'),
  };
}

export type Statements = ReturnType<typeof statements>;
