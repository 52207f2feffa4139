-- A lost count after a crash only lets a few requests more through: no write-ahead log for it.
ALTER TABLE hit_counters SET UNLOGGED;
