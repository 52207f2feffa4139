-- History pages walk (created_at, id) downwards, per user and per type.
DROP INDEX readings_by_user;
   CREATE INDEX readings_by_user ON readings(user_id, created_at, id);
   CREATE INDEX readings_by_user_type ON readings(user_id, type, created_at, id);
