-- One paid reading in flight per user, and the readings answered to idempotency keys.
CREATE TABLE reading_holds (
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
   );
