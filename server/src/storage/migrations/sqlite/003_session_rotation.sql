-- The refresh token a rotation replaced, for the grace window of a lost refresh answer.
ALTER TABLE sessions ADD COLUMN previous_jti TEXT;
   ALTER TABLE sessions ADD COLUMN rotated_at_ms INTEGER;
