-- What the patterns page counts (cards drawn, dream symbols found), one row each, so that it
-- counts from an index rather than reading every reading's cards; filled for the readings kept.
CREATE TABLE reading_marks (
     reading_id TEXT NOT NULL REFERENCES readings(id) ON DELETE CASCADE,
     user_id TEXT NOT NULL REFERENCES users(id),
     kind TEXT NOT NULL,
     key TEXT NOT NULL
   );
   CREATE INDEX reading_marks_by_user ON reading_marks(user_id, kind, key);
   CREATE INDEX reading_marks_by_reading ON reading_marks(reading_id);
   INSERT INTO reading_marks (reading_id, user_id, kind, key)
     SELECT r.id, r.user_id, 'card', CAST(json_extract(c.value, '$.cardId') AS TEXT)
     FROM readings r, json_each(r.cards) c
     WHERE r.cards IS NOT NULL AND json_valid(r.cards) AND json_type(c.value, '$.cardId') = 'integer';
