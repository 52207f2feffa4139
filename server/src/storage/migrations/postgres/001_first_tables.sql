-- The first schema: users and their wallets, store credentials, sessions, older-kind tokens,
-- readings, the ledger and store purchases (each token and each order once).
CREATE TABLE users (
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
   );
