-- The search's trigram index, which serves LIKE '%…%' without reading every text of the user.
-- The planner prices a scan by the table's own pages, not by the long texts kept beside them,
-- and so prefers reading every text of the user to this index: the function offers it the
-- index alone (no scan of the table, no plain index scan).
CREATE EXTENSION IF NOT EXISTS pg_trgm;
   CREATE INDEX readings_search ON readings USING gin (search_text gin_trgm_ops);
   CREATE FUNCTION readings_matching(pattern text) RETURNS SETOF text
     LANGUAGE sql STABLE
     SET enable_seqscan = off SET enable_indexscan = off SET enable_indexonlyscan = off
     AS $$ SELECT id FROM readings WHERE search_text LIKE pattern ESCAPE '\' $$;
