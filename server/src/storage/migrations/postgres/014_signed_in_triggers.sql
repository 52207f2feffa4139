-- Every instance hears of each change to a signed-in request's session, user or credential:
-- triggers send the user's id on the channel sarvelin_signed_in (postgres/changes.ts listens),
-- `to_jsonb(row) ->> column` naming the user in any of the tables. It can run again over itself.
CREATE OR REPLACE FUNCTION signed_in_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP <> 'INSERT' THEN PERFORM pg_notify('sarvelin_signed_in', to_jsonb(OLD) ->> TG_ARGV[0]); END IF;
     IF TG_OP <> 'DELETE' THEN PERFORM pg_notify('sarvelin_signed_in', to_jsonb(NEW) ->> TG_ARGV[0]); END IF;
     RETURN NULL;
   END $$;
   DROP TRIGGER IF EXISTS users_signed_in ON users;
   CREATE TRIGGER users_signed_in AFTER UPDATE OR DELETE ON users
     FOR EACH ROW EXECUTE FUNCTION signed_in_changed('id');
   DROP TRIGGER IF EXISTS sessions_signed_in ON sessions;
   CREATE TRIGGER sessions_signed_in AFTER UPDATE OR DELETE ON sessions
     FOR EACH ROW EXECUTE FUNCTION signed_in_changed('user_id');
   DROP TRIGGER IF EXISTS credentials_signed_in ON credentials;
   CREATE TRIGGER credentials_signed_in AFTER INSERT OR UPDATE OR DELETE ON credentials
     FOR EACH ROW EXECUTE FUNCTION signed_in_changed('user_id');
