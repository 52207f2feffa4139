-- The search's index: trigrams of the folded words, so that a search reads the index rather than
-- every text of the user. Triggers keep the index in step with every insert, delete and change
-- of a search text.
CREATE VIRTUAL TABLE reading_search USING fts5(
     search_text, content = 'readings', content_rowid = 'rowid', tokenize = 'trigram'
   );
   CREATE TRIGGER reading_search_insert AFTER INSERT ON readings BEGIN
     INSERT INTO reading_search (rowid, search_text) VALUES (new.rowid, new.search_text);
   END;
   CREATE TRIGGER reading_search_delete AFTER DELETE ON readings BEGIN
     INSERT INTO reading_search (reading_search, rowid, search_text) VALUES ('delete', old.rowid, old.search_text);
   END;
   CREATE TRIGGER reading_search_update AFTER UPDATE OF search_text ON readings BEGIN
     INSERT INTO reading_search (reading_search, rowid, search_text) VALUES ('delete', old.rowid, old.search_text);
     INSERT INTO reading_search (rowid, search_text) VALUES (new.rowid, new.search_text);
   END;
   INSERT INTO reading_search (reading_search) VALUES ('rebuild');
