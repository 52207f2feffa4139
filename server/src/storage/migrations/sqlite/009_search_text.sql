-- The search: each reading's folded words (history/search_text.ts). Step 10, in code
-- (sqlite/connection.ts), folds the words of the readings kept so far.
ALTER TABLE readings ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
