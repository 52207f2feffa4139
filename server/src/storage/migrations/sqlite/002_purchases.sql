-- Store purchases credited to a wallet: each token and each order once.
CREATE TABLE purchases (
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
   CREATE INDEX ledger_by_user_id ON ledger(user_id, id);
