-- The first schema: users and their wallets, store credentials, sessions, older-kind tokens,
-- readings and the ledger.
CREATE TABLE users (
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
   CREATE INDEX ledger_by_user ON ledger(user_id);
