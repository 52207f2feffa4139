-- Dreams kept before their symbols were counted, whose symbols the server reads in the
-- background (markEarlierDreams); a dream deleted meanwhile leaves the list with it.
CREATE TABLE unmarked_dreams (
     reading_id TEXT PRIMARY KEY REFERENCES readings(id) ON DELETE CASCADE
   ) WITHOUT ROWID;
   INSERT INTO unmarked_dreams (reading_id)
     SELECT id FROM readings WHERE type = 'dream' AND unread = 0
       AND NOT EXISTS (SELECT 1 FROM reading_marks m WHERE m.reading_id = readings.id);
