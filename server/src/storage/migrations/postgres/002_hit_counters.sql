-- Counters of fixed windows (rate limits) that every process on the database shares.
CREATE TABLE hit_counters (
     key TEXT PRIMARY KEY,
     count BIGINT NOT NULL,
     resets_at_ms BIGINT NOT NULL
   );
   CREATE INDEX hit_counters_by_reset ON hit_counters(resets_at_ms);
