-- A coffee reading keeps the digest of its photo, so that the same photo sent again within the
-- repeat window is answered with the reading already made; older readings have none.
ALTER TABLE readings ADD COLUMN photo TEXT;
   CREATE INDEX readings_photo ON readings (user_id, photo, created_at) WHERE photo IS NOT NULL;
