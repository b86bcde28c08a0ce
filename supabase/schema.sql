-- Wayfellow database for a hosted Supabase project (run it once in the SQL editor on an empty project).
-- The tables below are the newest layout; the app also copes with older layouts it finds.
-- Generated from local-backend/db/sql; change those files, not this block.
-- BEGIN TABLES
-- Roles a hosted project already has; the gateway switches to one of them per request.
DO $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'anon') THEN
    CREATE ROLE anon NOLOGIN NOINHERIT;
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'authenticated') THEN
    CREATE ROLE authenticated NOLOGIN NOINHERIT;
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'service_role') THEN
    CREATE ROLE service_role NOLOGIN NOINHERIT BYPASSRLS;
  END IF;
END
$$;

GRANT USAGE ON SCHEMA public TO anon, authenticated, service_role;

CREATE TABLE public.users (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  phone text NOT NULL UNIQUE,
  name text,
  bike text,
  avatar_url text,
  created_at timestamp DEFAULT now(),
  current_lat double precision,
  current_lng double precision,
  current_speed_mps double precision,
  current_heading double precision,
  battery text,
  signal text,
  location_updated_at timestamp,
  active_ride_id uuid
);

CREATE TABLE public.rides (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  creator_id uuid,
  title text,
  start_location text,
  end_location text,
  end_lat double precision,
  end_lng double precision,
  max_riders integer,
  start_time timestamp,
  description text,
  status text,
  created_at timestamp DEFAULT now(),
  started_at timestamp,
  ended_at timestamp,
  archived_at timestamp,
  is_archived boolean,
  archived boolean,
  current_lat double precision,
  current_lng double precision,
  current_speed_mps double precision,
  current_heading double precision,
  battery text,
  signal text,
  location_updated_at timestamp,
  alert_status text,
  alert_by text,
  alert_by_name text,
  alert_by_bike text,
  alert_by_avatar_url text,
  alert_at timestamp,
  alert_lat double precision,
  alert_lng double precision,
  alert_speed double precision,
  alert_signal text,
  alert_battery text,
  distance_km double precision,
  avg_speed_kmh double precision,
  top_speed_kmh double precision,
  elevation_m double precision
);

CREATE TABLE public.participants (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  ride_id uuid NOT NULL REFERENCES public.rides (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES public.users (id) ON DELETE CASCADE,
  created_at timestamp DEFAULT now(),
  UNIQUE (ride_id, user_id)
);

CREATE TABLE public.join_requests (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  ride_id uuid NOT NULL REFERENCES public.rides (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES public.users (id) ON DELETE CASCADE,
  status text NOT NULL DEFAULT 'pending',
  created_at timestamp DEFAULT now(),
  UNIQUE (ride_id, user_id)
);

-- The chat table's name differs between databases; ride_messages is one of a fixed set of names.
CREATE TABLE public.ride_messages (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  ride_id uuid NOT NULL REFERENCES public.rides (id) ON DELETE CASCADE,
  user_id uuid REFERENCES public.users (id) ON DELETE SET NULL,
  message text NOT NULL,
  created_at timestamp DEFAULT now()
);
CREATE INDEX ride_messages_ride_created_idx ON public.ride_messages (ride_id, created_at);

-- The app signs nobody in to the database: every request uses the anonymous key. So the anonymous
-- role may do with this table what the app does with it, and nothing more; hosted projects grant
-- everything on new tables by default, hence the revoke first. users is one of the app's tables.
ALTER TABLE public.users ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.users FROM anon, authenticated;
GRANT SELECT, INSERT, UPDATE ON public.users TO anon, authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.users TO service_role;
CREATE POLICY users_app_access ON public.users FOR ALL TO anon, authenticated USING (true) WITH CHECK (true);

-- The app signs nobody in to the database: every request uses the anonymous key. So the anonymous
-- role may do with this table what the app does with it, and nothing more; hosted projects grant
-- everything on new tables by default, hence the revoke first. rides is one of the app's tables.
ALTER TABLE public.rides ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.rides FROM anon, authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.rides TO anon, authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.rides TO service_role;
CREATE POLICY rides_app_access ON public.rides FOR ALL TO anon, authenticated USING (true) WITH CHECK (true);

-- The app signs nobody in to the database: every request uses the anonymous key. So the anonymous
-- role may do with this table what the app does with it, and nothing more; hosted projects grant
-- everything on new tables by default, hence the revoke first. participants is one of the app's tables.
ALTER TABLE public.participants ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.participants FROM anon, authenticated;
GRANT SELECT, INSERT, DELETE ON public.participants TO anon, authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.participants TO service_role;
CREATE POLICY participants_app_access ON public.participants FOR ALL TO anon, authenticated USING (true) WITH CHECK (true);

-- The app signs nobody in to the database: every request uses the anonymous key. So the anonymous
-- role may do with this table what the app does with it, and nothing more; hosted projects grant
-- everything on new tables by default, hence the revoke first. join_requests is one of the app's tables.
ALTER TABLE public.join_requests ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.join_requests FROM anon, authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.join_requests TO anon, authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.join_requests TO service_role;
CREATE POLICY join_requests_app_access ON public.join_requests FOR ALL TO anon, authenticated USING (true) WITH CHECK (true);

-- The app signs nobody in to the database: every request uses the anonymous key. So the anonymous
-- role may do with this table what the app does with it, and nothing more; hosted projects grant
-- everything on new tables by default, hence the revoke first. ride_messages is one of the app's tables.
ALTER TABLE public.ride_messages ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.ride_messages FROM anon, authenticated;
GRANT SELECT, INSERT ON public.ride_messages TO anon, authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.ride_messages TO service_role;
CREATE POLICY ride_messages_app_access ON public.ride_messages FOR ALL TO anon, authenticated USING (true) WITH CHECK (true);
-- END TABLES

-- Profile photos: the public "avatars" bucket. Only a hosted project has the storage schema, so this
-- part does nothing elsewhere (the local backend keeps its own bucket).
DO $$
BEGIN
  IF to_regclass('storage.buckets') IS NULL THEN
    RAISE NOTICE 'No storage schema here: skipping the avatars bucket.';
    RETURN;
  END IF;
  INSERT INTO storage.buckets (id, name, public)
  VALUES ('avatars', 'avatars', true)
  ON CONFLICT (id) DO UPDATE SET public = true;
  IF NOT EXISTS (SELECT 1 FROM pg_policies WHERE schemaname = 'storage' AND tablename = 'objects' AND policyname = 'avatars_public_read') THEN
    CREATE POLICY avatars_public_read ON storage.objects FOR SELECT TO public USING (bucket_id = 'avatars');
  END IF;
  -- The app uploads with the anonymous key and overwrites a rider's earlier photo.
  IF NOT EXISTS (SELECT 1 FROM pg_policies WHERE schemaname = 'storage' AND tablename = 'objects' AND policyname = 'avatars_app_upload') THEN
    CREATE POLICY avatars_app_upload ON storage.objects FOR INSERT TO anon, authenticated WITH CHECK (bucket_id = 'avatars');
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_policies WHERE schemaname = 'storage' AND tablename = 'objects' AND policyname = 'avatars_app_update') THEN
    CREATE POLICY avatars_app_update ON storage.objects FOR UPDATE TO anon, authenticated
      USING (bucket_id = 'avatars') WITH CHECK (bucket_id = 'avatars');
  END IF;
END
$$;

-- Make the REST layer see the new tables at once.
NOTIFY pgrst, 'reload schema';
