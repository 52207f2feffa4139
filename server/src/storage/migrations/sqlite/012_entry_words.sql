-- The user's own words on an entry, dreams kept unread, and a revision that names the entry's
-- state in a history page's key now that an entry can change.
ALTER TABLE readings ADD COLUMN note TEXT;
   ALTER TABLE readings ADD COLUMN mood TEXT;
   ALTER TABLE readings ADD COLUMN tags TEXT;
   ALTER TABLE readings ADD COLUMN recurring INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE readings ADD COLUMN lucid INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE readings ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE readings ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
