-- Wayfellow database for a hosted Supabase project. Run the whole file in the SQL editor, on an
-- empty project or on one holding the app's tables of any earlier layout, as often as needed.
-- On an empty project it creates the newest layout's tables. A project that has tables keeps them
-- as they are (no table or column renamed or dropped, no row changed): the file only adds
-- users.auth_sub, the settings table wayfellow_settings and, on the newest layout, the columns it
-- gained since (the rides' regroup_*, alert_kind and start_place_name), gives the authenticated
-- role an 8 s statement_timeout where it has none, and applies the grants, functions, triggers and
-- row policies that fit the layout it finds (the ride's host column, join_requests or not, the chat
-- table, users.avatar_url or not), and, where the project has Realtime, the policies that keep
-- each ride's private channel to its host and participants, and adds the tables the app listens
-- to (rides, participants and join_requests where present) to the supabase_realtime publication,
-- so their changes are pushed.
-- Only a rider's verified token (third-party auth, role "authenticated") reaches the tables; the
-- anonymous key alone reads and writes nothing. Build the app with SUPABASE_RIDER_TOKENS=true.
-- Generated from local-backend/db/sql by `npm run schema`; change those files, not this one.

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

-- One rider's slow statement must not hold the database for everyone: riders' statements end after
-- 8 seconds, as on a hosted project, unless the operator chose another limit.
DO $$
BEGIN
  IF NOT EXISTS (
    SELECT 1 FROM pg_db_role_setting s CROSS JOIN LATERAL unnest(s.setconfig) AS c
    WHERE s.setrole = 'authenticated'::regrole AND s.setdatabase = 0 AND c LIKE 'statement_timeout=%'
  ) THEN
    ALTER ROLE authenticated SET statement_timeout = '8s';
  END IF;
END
$$;

-- BEGIN TABLES
-- The newest layout, only on a project that has none of the app's tables: adding tables to an older
-- layout would change what the app does there (joining by code turns into join requests).
DO $wayfellow$
BEGIN
  IF EXISTS (
    SELECT 1 FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
    WHERE s.nspname = 'public' AND c.relname = ANY (ARRAY['users', 'rides', 'participants', 'join_requests', 'ride_messages', 'chat_messages', 'messages'])
  ) THEN
    RAISE NOTICE 'Keeping the tables this project already has.';
  ELSE
    EXECUTE $wayfellow_sql$CREATE TABLE public.users (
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

-- Columns the newest layout gained since it first shipped: the host's regroup point, what raised
-- an alert ('crash' when the phone raised it after a detected crash), and the start's place name
-- as the host's phone found it (the start's coordinates stay in start_location). Added in place,
-- so a project made before them upgrades; older layouts do without.
ALTER TABLE public.rides
  ADD COLUMN IF NOT EXISTS regroup_lat double precision,
  ADD COLUMN IF NOT EXISTS regroup_lng double precision,
  ADD COLUMN IF NOT EXISTS regroup_name text,
  ADD COLUMN IF NOT EXISTS regroup_at timestamp,
  ADD COLUMN IF NOT EXISTS alert_kind text,
  ADD COLUMN IF NOT EXISTS start_place_name text;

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
$wayfellow_sql$;
  END IF;
END
$wayfellow$;
-- END TABLES
-- BEGIN UPGRADES
-- Columns added to the newest layout since, on a project of that layout (its host column tells).
DO $wayfellow$
BEGIN
  IF EXISTS (
    SELECT 1 FROM information_schema.columns
    WHERE table_schema = 'public' AND table_name = 'rides' AND column_name = 'creator_id'
  ) THEN
    EXECUTE $wayfellow_sql$-- Columns the newest layout gained since it first shipped: the host's regroup point, what raised
-- an alert ('crash' when the phone raised it after a detected crash), and the start's place name
-- as the host's phone found it (the start's coordinates stay in start_location). Added in place,
-- so a project made before them upgrades; older layouts do without.
ALTER TABLE public.rides
  ADD COLUMN IF NOT EXISTS regroup_lat double precision,
  ADD COLUMN IF NOT EXISTS regroup_lng double precision,
  ADD COLUMN IF NOT EXISTS regroup_name text,
  ADD COLUMN IF NOT EXISTS regroup_at timestamp,
  ADD COLUMN IF NOT EXISTS alert_kind text,
  ADD COLUMN IF NOT EXISTS start_place_name text;
$wayfellow_sql$;
  END IF;
END
$wayfellow$;
-- END UPGRADES

-- BEGIN POLICIES
-- Finds the layout, then runs the policy templates with its names filled in.
DO $wayfellow$
DECLARE
  access_sql constant text := $wayfellow_sql$-- Only a signed-in rider's token reaches the tables; the anonymous key alone reads and writes
-- nothing. Hosted projects grant everything on new tables by default, hence the revoke first.
-- What a rider may do with each row is the policies' business. {{table}} is one of the app's tables.
ALTER TABLE public.{{table}} ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.{{table}} FROM anon, authenticated;
GRANT {{privileges}} ON public.{{table}} TO authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.{{table}} TO service_role;
$wayfellow_sql$;
  riders_sql constant text := $wayfellow_sql$-- Who the verified token says is asking. A rider's row carries the token's subject once claimed;
-- until then it belongs to the rider whose verified phone (or e-mail) it was stored under.
ALTER TABLE public.users ADD COLUMN IF NOT EXISTS auth_sub text;
CREATE INDEX IF NOT EXISTS users_auth_sub_idx ON public.users (auth_sub);

-- The phone or e-mail the provider vouches for; null when it vouches for neither.
CREATE OR REPLACE FUNCTION public.wayfellow_claimed_phone() RETURNS text
LANGUAGE sql STABLE SET search_path = public, pg_temp AS $fn$
  SELECT CASE
    WHEN auth.jwt() ->> 'phone_number_verified' = 'true' THEN nullif(btrim(auth.jwt() ->> 'phone_number'), '')
    WHEN auth.jwt() ->> 'email_verified' = 'true' THEN nullif(btrim(auth.jwt() ->> 'email'), '')
  END
$fn$;

-- Settings an operator may give the policies, one row each (README, "Who may do what"). Riders
-- neither read nor write them; the functions below read them with their owner's rights.
CREATE TABLE IF NOT EXISTS public.wayfellow_settings (name text PRIMARY KEY, value text NOT NULL);
ALTER TABLE public.wayfellow_settings ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.wayfellow_settings FROM anon, authenticated;

-- A phone as its full international number in digits, or null when that cannot be told: a number
-- written with "+" or "00" as it stands; one without a country code only under the configured
-- default_country_code, after dropping one leading trunk zero. Guessing a country would let a
-- number from one country claim a row of another.
CREATE OR REPLACE FUNCTION public.wayfellow_full_number(phone text) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $fn$
  SELECT CASE
    WHEN d = '' THEN NULL
    WHEN t ~ '^[^0-9]*[+]' THEN d
    WHEN t ~ '^[^0-9]*00' THEN nullif(substr(d, 3), '')
    ELSE (
      SELECT s.value || regexp_replace(d, '^0', '') FROM public.wayfellow_settings s
      WHERE s.name = 'default_country_code' AND s.value ~ '^[1-9][0-9]{0,2}$'
    )
  END
  FROM (SELECT btrim(phone) AS t, regexp_replace(phone, '[^0-9]', '', 'g') AS d) p
$fn$;

-- A stored phone is the claimed one: the same text, or the same full number. E-mails match exactly.
CREATE OR REPLACE FUNCTION public.wayfellow_phone_matches(stored text, claimed text) RETURNS boolean
LANGUAGE sql STABLE SET search_path = public, pg_temp AS $fn$
  SELECT CASE
    WHEN stored IS NULL OR claimed IS NULL THEN false
    WHEN btrim(stored) = btrim(claimed) THEN true
    WHEN position('@' IN stored) > 0 OR position('@' IN claimed) > 0 THEN false
    ELSE coalesce(public.wayfellow_full_number(stored) = public.wayfellow_full_number(claimed), false)
  END
$fn$;

-- The users row of the asking rider: the one claimed with the token's subject, else the unclaimed
-- row of the verified phone. Security definer, so policies can ask without reading rows themselves.
-- Policies ask on every request, so the claimed row is found through the subject's index; only a
-- rider who has claimed no row yet pays for comparing phones.
CREATE OR REPLACE FUNCTION public.wayfellow_rider_id() RETURNS uuid
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $fn$
  SELECT coalesce(
    (SELECT u.id FROM public.users u
      WHERE u.auth_sub = nullif(auth.jwt() ->> 'sub', '')
      ORDER BY (u.phone = public.wayfellow_claimed_phone()) DESC, u.created_at, u.id
      LIMIT 1),
    (SELECT u.id FROM public.users u
      WHERE nullif(auth.jwt() ->> 'sub', '') IS NOT NULL
        AND u.auth_sub IS NULL AND public.wayfellow_phone_matches(u.phone, public.wayfellow_claimed_phone())
      ORDER BY (u.phone = public.wayfellow_claimed_phone()) DESC, u.created_at, u.id
      LIMIT 1)
  )
$fn$;

-- A profile photo is the rider's own when its name is user_<their id>_<more>, in no folder: the
-- name the app gives it. Storage asks this for every upload, overwrite and delete of a photo.
CREATE OR REPLACE FUNCTION public.wayfellow_owns_photo(object_name text) RETURNS boolean
LANGUAGE sql STABLE SET search_path = public, pg_temp AS $fn$
  SELECT coalesce(
    starts_with(object_name, prefix) AND length(object_name) > length(prefix) AND position('/' IN object_name) = 0,
    false
  )
  FROM (SELECT 'user_' || public.wayfellow_rider_id()::text || '_' AS prefix) p
$fn$;

CREATE OR REPLACE FUNCTION public.wayfellow_hosts(ride uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $fn$
  SELECT EXISTS (SELECT 1 FROM public.rides r WHERE r.id = ride AND r.{{host}} = public.wayfellow_rider_id())
$fn$;

-- Whether a ride may still be joined: the rides the app offers (not ended, completed, cancelled or
-- archived). Read through to_jsonb, as the status and archive columns differ between layouts.
CREATE OR REPLACE FUNCTION public.wayfellow_ride_open(ride uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $fn$
  SELECT EXISTS (
    SELECT 1 FROM public.rides r CROSS JOIN LATERAL to_jsonb(r) j
    WHERE r.id = ride
      AND lower(btrim(coalesce(j ->> 'status', ''))) NOT IN ('cancelled', 'completed', 'ended')
      AND coalesce(j ->> 'archived_at', '') = ''
      AND coalesce(j ->> 'is_archived', '') <> 'true'
      AND coalesce(j ->> 'archived', '') <> 'true'
  )
$fn$;

-- Whether the rider has a pending or approved request to join the ride; never where the layout
-- has no join requests.
CREATE OR REPLACE FUNCTION public.wayfellow_asked_to_join(ride uuid, rider uuid) RETURNS boolean
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $fn$
BEGIN
  IF to_regclass('public.join_requests') IS NULL THEN RETURN false; END IF;
  RETURN EXISTS (
    SELECT 1 FROM public.join_requests q
    WHERE q.ride_id = ride AND q.user_id = rider AND lower(btrim(q.status)) IN ('pending', 'approved')
  );
END
$fn$;

-- A ride's rider limit, where rides has one: every new participant waits for the ride row's lock,
-- so joins at the same moment count each other and the limit holds. No limit, or one of 0 or
-- less, leaves the ride open to any number.
CREATE OR REPLACE FUNCTION public.wayfellow_keep_rider_limit() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = public, pg_temp AS $fn$
DECLARE
  ride jsonb;
  most integer;
  riders integer;
BEGIN
  SELECT to_jsonb(r) INTO ride FROM public.rides r WHERE r.id = NEW.ride_id FOR UPDATE;
  IF ride IS NULL OR jsonb_typeof(ride -> 'max_riders') IS DISTINCT FROM 'number' THEN RETURN NEW; END IF;
  most := floor((ride ->> 'max_riders')::numeric);
  IF most <= 0 THEN RETURN NEW; END IF;
  SELECT count(*) INTO riders FROM public.participants p
  WHERE p.ride_id = NEW.ride_id AND p.user_id IS DISTINCT FROM NEW.user_id;
  IF riders >= most THEN
    RAISE EXCEPTION 'Ride is full' USING ERRCODE = 'check_violation',
      DETAIL = format('The ride takes at most %s riders.', most);
  END IF;
  RETURN NEW;
END
$fn$;
DROP TRIGGER IF EXISTS participants_rider_limit ON public.participants;
CREATE TRIGGER participants_rider_limit BEFORE INSERT ON public.participants
  FOR EACH ROW EXECUTE FUNCTION public.wayfellow_keep_rider_limit();

-- The host or a participant of the ride.
CREATE OR REPLACE FUNCTION public.wayfellow_rides_in(ride uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $fn$
  SELECT public.wayfellow_hosts(ride) OR EXISTS (
    SELECT 1 FROM public.participants p WHERE p.ride_id = ride AND p.user_id = public.wayfellow_rider_id()
  )
$fn$;

-- Whether the asking rider and the other rider are both host or participant of one ride, past
-- rides too: the summary and the history show a ride's crew long after it ended.
CREATE OR REPLACE FUNCTION public.wayfellow_shares_ride(other uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $fn$
  WITH me AS MATERIALIZED (SELECT public.wayfellow_rider_id() AS id),
  theirs AS (
    SELECT r.id FROM public.rides r WHERE r.{{host}} = other
    UNION SELECT p.ride_id FROM public.participants p WHERE p.user_id = other
  )
  SELECT EXISTS (
    SELECT 1 FROM theirs t, me
    WHERE EXISTS (SELECT 1 FROM public.rides r WHERE r.id = t.id AND r.{{host}} = me.id)
      OR EXISTS (SELECT 1 FROM public.participants p WHERE p.ride_id = t.id AND p.user_id = me.id)
  )
$fn$;
-- The rides of one rider, for the check above.
CREATE INDEX IF NOT EXISTS participants_user_id_idx ON public.participants (user_id);
CREATE INDEX IF NOT EXISTS rides_host_idx ON public.rides ({{host}});

-- Name, bike and photo of every rider, for those who share no ride with them (hosts on the radar,
-- requesters in the lobby). A plain view reads users with its owner's rights, past users_read, so
-- it names only these columns. Hosted projects grant new views to everyone, hence the revoke.
CREATE OR REPLACE VIEW public.rider_profiles AS SELECT {{profile_columns}} FROM public.users;
REVOKE ALL ON public.rider_profiles FROM anon, authenticated;
GRANT SELECT ON public.rider_profiles TO authenticated, service_role;

-- Stamps the subject on the rider's row at creation and at its first change, and never lets a
-- rider move it to another subject. The phone follows the verified claim only: a rider who could
-- rewrite it would squat another's number or answer for their alert.
CREATE OR REPLACE FUNCTION public.wayfellow_claim_user() RETURNS trigger
LANGUAGE plpgsql SET search_path = public, pg_temp AS $fn$
BEGIN
  IF current_user NOT IN ('anon', 'authenticated') THEN RETURN NEW; END IF;
  IF TG_OP = 'INSERT' THEN
    NEW.auth_sub := auth.jwt() ->> 'sub';
  ELSE
    NEW.auth_sub := coalesce(OLD.auth_sub, auth.jwt() ->> 'sub');
    IF NEW.phone IS DISTINCT FROM OLD.phone AND NEW.phone IS DISTINCT FROM public.wayfellow_claimed_phone() THEN
      RAISE EXCEPTION 'A rider''s phone is the one their sign-in verified.' USING ERRCODE = 'insufficient_privilege';
    END IF;
  END IF;
  RETURN NEW;
END
$fn$;
DROP TRIGGER IF EXISTS users_claim ON public.users;
CREATE TRIGGER users_claim BEFORE INSERT OR UPDATE ON public.users
  FOR EACH ROW EXECUTE FUNCTION public.wayfellow_claim_user();

-- Whether the asking rider may change a ride's alert from (old status, old by) to (new status, new
-- by). An active alert carries the rider's own phone, the one the token verified (a stored phone
-- may be stale): empty only when the token vouches for none, so every alert names someone to
-- answer for it. Raising overwrites whatever alert the ride held before;
-- anything else (clearing, or touching a cleared alert) is the raiser's alone, and may leave the
-- raiser's phone or empty it.
CREATE OR REPLACE FUNCTION public.wayfellow_own_alert_change(
  old_status text, old_by text, new_status text, new_by text
) RETURNS boolean
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = public, pg_temp AS $fn$
DECLARE
  mine text;
BEGIN
  IF public.wayfellow_rider_id() IS NULL THEN RETURN false; END IF;
  mine := coalesce(public.wayfellow_claimed_phone(), '');
  IF lower(btrim(coalesce(new_status, ''))) = 'active' THEN
    RETURN public.wayfellow_alert_is_mine(new_by, mine);
  END IF;
  RETURN public.wayfellow_alert_is_mine(old_by, mine)
    AND (new_by IS NOT DISTINCT FROM old_by OR coalesce(new_by, '') = '' OR public.wayfellow_alert_is_mine(new_by, mine));
END
$fn$;

-- An alert's phone is the rider's own: their verified phone, or empty when they have none.
CREATE OR REPLACE FUNCTION public.wayfellow_alert_is_mine(alert_by text, mine text) RETURNS boolean
LANGUAGE sql STABLE SET search_path = public, pg_temp AS $fn$
  SELECT CASE
    WHEN coalesce(btrim(alert_by), '') = '' THEN mine = ''
    ELSE mine <> '' AND public.wayfellow_phone_matches(alert_by, mine)
  END
$fn$;

-- Row policies cannot tell columns apart: participants may only start, stop, rename, write the
-- ride's live-position fallback and their own alert; nobody hands the ride to someone else. A new
-- ride carries no alert but its creator's own.
CREATE OR REPLACE FUNCTION public.wayfellow_guard_ride() RETURNS trigger
LANGUAGE plpgsql SET search_path = public, pg_temp AS $fn$
DECLARE
  shared text[] := ARRAY['status', 'started_at', 'ended_at', 'title', 'name',
    'current_lat', 'current_lng', 'current_speed_mps', 'current_heading', 'battery', 'signal',
    'location_updated_at', 'distance_km', 'avg_speed_kmh', 'top_speed_kmh', 'elevation_m'];
  alert text[] := ARRAY['alert_status', 'alert_by', 'alert_by_name', 'alert_by_bike', 'alert_by_avatar_url',
    'alert_at', 'alert_lat', 'alert_lng', 'alert_speed', 'alert_signal', 'alert_battery', 'alert_kind'];
BEGIN
  IF current_user NOT IN ('anon', 'authenticated') THEN RETURN NEW; END IF;
  IF TG_OP = 'INSERT' THEN
    IF EXISTS (SELECT 1 FROM unnest(alert) c WHERE jsonb_typeof(to_jsonb(NEW) -> c) <> 'null')
      AND NOT public.wayfellow_own_alert_change(NULL, NULL, NEW.alert_status, NEW.alert_by) THEN
      RAISE EXCEPTION 'A rider raises and clears only their own alert.' USING ERRCODE = 'insufficient_privilege';
    END IF;
    RETURN NEW;
  END IF;
  IF NEW.{{host}} IS DISTINCT FROM OLD.{{host}} THEN
    RAISE EXCEPTION 'Only the ride''s host owns it.' USING ERRCODE = 'insufficient_privilege';
  END IF;
  IF NOT public.wayfellow_hosts(OLD.id)
    AND (to_jsonb(NEW) - shared - alert) IS DISTINCT FROM (to_jsonb(OLD) - shared - alert) THEN
    RAISE EXCEPTION 'Only the ride''s host changes its details.' USING ERRCODE = 'insufficient_privilege';
  END IF;
  IF EXISTS (SELECT 1 FROM unnest(alert) c WHERE to_jsonb(NEW) -> c IS DISTINCT FROM to_jsonb(OLD) -> c)
    AND NOT public.wayfellow_own_alert_change(OLD.alert_status, OLD.alert_by, NEW.alert_status, NEW.alert_by) THEN
    RAISE EXCEPTION 'A rider raises and clears only their own alert.' USING ERRCODE = 'insufficient_privilege';
  END IF;
  RETURN NEW;
END
$fn$;
DROP TRIGGER IF EXISTS rides_guard ON public.rides;
CREATE TRIGGER rides_guard BEFORE INSERT OR UPDATE ON public.rides
  FOR EACH ROW EXECUTE FUNCTION public.wayfellow_guard_ride();

DROP POLICY IF EXISTS users_app_access ON public.users;
DROP POLICY IF EXISTS users_read ON public.users;
DROP POLICY IF EXISTS users_create_own ON public.users;
DROP POLICY IF EXISTS users_change_own ON public.users;
-- Phone and live position only for the rider and their co-riders. The subject test also passes
-- the row an INSERT … RETURNING has just stamped, which a lookup in the statement cannot see yet.
CREATE POLICY users_read ON public.users FOR SELECT TO authenticated
  USING (
    auth_sub = auth.jwt() ->> 'sub'
    OR id = (SELECT public.wayfellow_rider_id())
    OR public.wayfellow_shares_ride(id)
  );
CREATE POLICY users_create_own ON public.users FOR INSERT TO authenticated
  WITH CHECK (public.wayfellow_phone_matches(phone, public.wayfellow_claimed_phone()));
CREATE POLICY users_change_own ON public.users FOR UPDATE TO authenticated
  USING (id = public.wayfellow_rider_id())
  WITH CHECK (auth_sub = auth.jwt() ->> 'sub');

DROP POLICY IF EXISTS rides_app_access ON public.rides;
DROP POLICY IF EXISTS rides_read ON public.rides;
DROP POLICY IF EXISTS rides_create_own ON public.rides;
DROP POLICY IF EXISTS rides_change_joined ON public.rides;
DROP POLICY IF EXISTS rides_delete_own ON public.rides;
-- Only the ride's riders see its row: it holds the alerting rider's phone and, where users has no
-- position columns, everyone's live position. The host column is compared directly because the
-- lookups cannot see the row an INSERT … RETURNING has just written.
CREATE POLICY rides_read ON public.rides FOR SELECT TO authenticated
  USING ({{host}} = (SELECT public.wayfellow_rider_id()) OR public.wayfellow_rides_in(id));
CREATE POLICY rides_create_own ON public.rides FOR INSERT TO authenticated
  WITH CHECK ({{host}} = public.wayfellow_rider_id());
CREATE POLICY rides_change_joined ON public.rides FOR UPDATE TO authenticated
  USING (public.wayfellow_rides_in(id)) WITH CHECK (true);
CREATE POLICY rides_delete_own ON public.rides FOR DELETE TO authenticated
  USING ({{host}} = public.wayfellow_rider_id());

DROP POLICY IF EXISTS participants_app_access ON public.participants;
DROP POLICY IF EXISTS participants_read ON public.participants;
DROP POLICY IF EXISTS participants_add ON public.participants;
DROP POLICY IF EXISTS participants_remove ON public.participants;
CREATE POLICY participants_read ON public.participants FOR SELECT TO authenticated USING (true);
-- A rider joins an open ride themselves (the map and joining by code do); the host adds only a
-- rider who asked to join. Anything more would let a host read the phone and position of anyone.
CREATE POLICY participants_add ON public.participants FOR INSERT TO authenticated
  WITH CHECK (
    (user_id = public.wayfellow_rider_id() AND public.wayfellow_ride_open(ride_id))
    OR (public.wayfellow_hosts(ride_id) AND public.wayfellow_asked_to_join(ride_id, user_id))
  );
CREATE POLICY participants_remove ON public.participants FOR DELETE TO authenticated
  USING (user_id = public.wayfellow_rider_id() OR public.wayfellow_hosts(ride_id));

-- Every ride without its alert and the live positions, for riders who are not in it (the
-- radar, the map, joining by code). A plain view reads rides with its owner's rights, past
-- rides_read. Its columns are whatever rides has on this layout, so it is built from the catalog
-- and rebuilt on every run (a view cannot lose columns in place).
DO $listing$
DECLARE
  hidden constant text[] := ARRAY['alert_status', 'alert_by', 'alert_by_name', 'alert_by_bike',
    'alert_by_avatar_url', 'alert_at', 'alert_lat', 'alert_lng', 'alert_speed', 'alert_signal',
    'alert_battery', 'alert_kind', 'current_lat', 'current_lng', 'current_speed_mps', 'current_heading',
    'battery', 'signal', 'location_updated_at'];
  listed text;
BEGIN
  SELECT string_agg(quote_ident(a.attname), ', ' ORDER BY a.attnum) INTO listed
  FROM pg_attribute a
  WHERE a.attrelid = 'public.rides'::regclass AND a.attnum > 0 AND NOT a.attisdropped
    AND NOT (a.attname = ANY (hidden));
  EXECUTE 'DROP VIEW IF EXISTS public.ride_listings';
  EXECUTE format('CREATE VIEW public.ride_listings AS SELECT %s FROM public.rides', listed);
END
$listing$;
REVOKE ALL ON public.ride_listings FROM anon, authenticated;
GRANT SELECT ON public.ride_listings TO authenticated, service_role;
$wayfellow_sql$;
  join_requests_sql constant text := $wayfellow_sql$-- A rider files and withdraws their own request (and files it again); only the host decides it.
DROP POLICY IF EXISTS join_requests_app_access ON public.join_requests;
DROP POLICY IF EXISTS join_requests_read ON public.join_requests;
DROP POLICY IF EXISTS join_requests_file_own ON public.join_requests;
DROP POLICY IF EXISTS join_requests_decide ON public.join_requests;
DROP POLICY IF EXISTS join_requests_withdraw ON public.join_requests;
CREATE POLICY join_requests_read ON public.join_requests FOR SELECT TO authenticated USING (true);
CREATE POLICY join_requests_file_own ON public.join_requests FOR INSERT TO authenticated
  WITH CHECK (user_id = public.wayfellow_rider_id() AND status = 'pending');
CREATE POLICY join_requests_decide ON public.join_requests FOR UPDATE TO authenticated
  USING (public.wayfellow_hosts(ride_id) OR user_id = public.wayfellow_rider_id())
  WITH CHECK (public.wayfellow_hosts(ride_id) OR (user_id = public.wayfellow_rider_id() AND status = 'pending'));
CREATE POLICY join_requests_withdraw ON public.join_requests FOR DELETE TO authenticated
  USING (user_id = public.wayfellow_rider_id() OR public.wayfellow_hosts(ride_id));

-- Deciding changes a request's status only: a host who could move it to another rider or ride
-- could add anyone to a ride.
CREATE OR REPLACE FUNCTION public.wayfellow_guard_join_request() RETURNS trigger
LANGUAGE plpgsql SET search_path = public, pg_temp AS $fn$
BEGIN
  IF current_user NOT IN ('anon', 'authenticated') THEN RETURN NEW; END IF;
  IF NEW.ride_id IS DISTINCT FROM OLD.ride_id OR NEW.user_id IS DISTINCT FROM OLD.user_id THEN
    RAISE EXCEPTION 'A join request stays with its rider and ride.' USING ERRCODE = 'insufficient_privilege';
  END IF;
  RETURN NEW;
END
$fn$;
DROP TRIGGER IF EXISTS join_requests_guard ON public.join_requests;
CREATE TRIGGER join_requests_guard BEFORE UPDATE ON public.join_requests
  FOR EACH ROW EXECUTE FUNCTION public.wayfellow_guard_join_request();
$wayfellow_sql$;
  chat_sql constant text := $wayfellow_sql$-- The ride's chat is its riders' own: they read it and write in it, each under their own id.
DROP POLICY IF EXISTS {{chat_table}}_app_access ON public.{{chat_table}};
DROP POLICY IF EXISTS {{chat_table}}_read ON public.{{chat_table}};
DROP POLICY IF EXISTS {{chat_table}}_send_own ON public.{{chat_table}};
CREATE POLICY {{chat_table}}_read ON public.{{chat_table}} FOR SELECT TO authenticated
  USING (public.wayfellow_rides_in(ride_id));
CREATE POLICY {{chat_table}}_send_own ON public.{{chat_table}} FOR INSERT TO authenticated
  WITH CHECK (user_id = public.wayfellow_rider_id() AND public.wayfellow_rides_in(ride_id));
$wayfellow_sql$;
  present text[];
  chats text[];
  host text;
  has_avatar_url boolean;
  chat text;
BEGIN
  SELECT coalesce(array_agg(c.relname::text), '{}') INTO present
  FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
  WHERE s.nspname = 'public' AND c.relkind IN ('r', 'p') AND c.relname = ANY (ARRAY['users', 'rides', 'participants', 'join_requests', 'ride_messages', 'chat_messages', 'messages']);
  IF NOT present @> ARRAY['users', 'rides', 'participants'] THEN
    RAISE EXCEPTION 'Wayfellow needs the tables users, rides and participants; this project has only: %.',
      coalesce(nullif(array_to_string(present, ', '), ''), 'none of them');
  END IF;
  -- The first host column present, in the order the app looks for it.
  SELECT h.name INTO host
  FROM unnest(ARRAY['creator_id', 'user_id', 'leader_id']) WITH ORDINALITY AS h (name, n)
  JOIN information_schema.columns col
    ON col.table_schema = 'public' AND col.table_name = 'rides' AND col.column_name = h.name
  ORDER BY h.n LIMIT 1;
  IF host IS NULL THEN
    RAISE EXCEPTION 'public.rides has none of the host columns creator_id, user_id, leader_id.';
  END IF;
  has_avatar_url := EXISTS (
    SELECT 1 FROM information_schema.columns
    WHERE table_schema = 'public' AND table_name = 'users' AND column_name = 'avatar_url'
  );
  chats := ARRAY(SELECT t FROM unnest(ARRAY['ride_messages', 'chat_messages', 'messages']) AS t WHERE t = ANY (present));
  RAISE NOTICE 'Wayfellow layout: host column %, join requests %, chat tables %, avatar_url %.',
    host, 'join_requests' = ANY (present), chats, has_avatar_url;

  EXECUTE replace(replace(access_sql, '{{table}}', 'users'), '{{privileges}}', 'SELECT, INSERT, UPDATE');
  EXECUTE replace(replace(access_sql, '{{table}}', 'rides'), '{{privileges}}', 'SELECT, INSERT, UPDATE, DELETE');
  EXECUTE replace(replace(access_sql, '{{table}}', 'participants'), '{{privileges}}', 'SELECT, INSERT, DELETE');
  IF 'join_requests' = ANY (present) THEN
    EXECUTE replace(replace(access_sql, '{{table}}', 'join_requests'), '{{privileges}}', 'SELECT, INSERT, UPDATE, DELETE');
  END IF;
  -- Every chat table present gets its rider policies, so none is left open.
  FOREACH chat IN ARRAY chats LOOP
    EXECUTE replace(replace(access_sql, '{{table}}', quote_ident(chat)), '{{privileges}}', 'SELECT, INSERT');
  END LOOP;
  EXECUTE replace(replace(riders_sql, '{{host}}', quote_ident(host)), '{{profile_columns}}', CASE WHEN has_avatar_url THEN 'id, name, bike, avatar_url' ELSE 'id, name, bike' END);
  IF 'join_requests' = ANY (present) THEN
    EXECUTE join_requests_sql;
  END IF;
  FOREACH chat IN ARRAY chats LOOP
    EXECUTE replace(chat_sql, '{{chat_table}}', quote_ident(chat));
  END LOOP;
END
$wayfellow$;
-- END POLICIES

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
  -- A signed-in rider uploads, overwrites and deletes only photos named after their own row:
  -- user_<id>_<time>.jpg (public.wayfellow_owns_photo).
  DROP POLICY IF EXISTS avatars_app_upload ON storage.objects;
  DROP POLICY IF EXISTS avatars_app_update ON storage.objects;
  DROP POLICY IF EXISTS avatars_own_upload ON storage.objects;
  DROP POLICY IF EXISTS avatars_own_update ON storage.objects;
  DROP POLICY IF EXISTS avatars_own_delete ON storage.objects;
  CREATE POLICY avatars_own_upload ON storage.objects FOR INSERT TO authenticated
    WITH CHECK (bucket_id = 'avatars' AND public.wayfellow_owns_photo(name));
  CREATE POLICY avatars_own_update ON storage.objects FOR UPDATE TO authenticated
    USING (bucket_id = 'avatars' AND public.wayfellow_owns_photo(name))
    WITH CHECK (bucket_id = 'avatars' AND public.wayfellow_owns_photo(name));
  CREATE POLICY avatars_own_delete ON storage.objects FOR DELETE TO authenticated
    USING (bucket_id = 'avatars' AND public.wayfellow_owns_photo(name));
END
$$;


-- Private realtime channels. A ride's channel is `ride:<ride id>`; only its host and participants
-- may join it (receive broadcasts and presence) and send on it. Hosted Realtime asks the policies
-- on realtime.messages under the rider's token, with realtime.topic() naming the channel; the
-- local backend asks them the same way.

-- The ride a private channel belongs to, or null for any other topic. The topic is matched before
-- it is cast, so no topic makes a statement fail.
CREATE OR REPLACE FUNCTION public.wayfellow_channel_ride(topic text) RETURNS uuid
LANGUAGE plpgsql IMMUTABLE SET search_path = public, pg_temp AS $fn$
BEGIN
  IF topic IS NULL
    OR topic !~* '^ride:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' THEN
    RETURN NULL;
  END IF;
  RETURN substr(topic, 6)::uuid;
END
$fn$;

-- Whether the asking rider may use a private channel: the ride's host or one of its participants.
CREATE OR REPLACE FUNCTION public.wayfellow_may_use_channel(topic text) RETURNS boolean
LANGUAGE sql STABLE SET search_path = public, pg_temp AS $fn$
  SELECT coalesce(public.wayfellow_rides_in(public.wayfellow_channel_ride(topic)), false)
$fn$;

-- Only a project with Realtime has the realtime schema, so this part does nothing elsewhere.
DO $$
BEGIN
  IF to_regclass('realtime.messages') IS NULL OR to_regprocedure('realtime.topic()') IS NULL THEN
    RAISE NOTICE 'No realtime schema here: skipping the ride channel policies.';
    RETURN;
  END IF;
  DROP POLICY IF EXISTS ride_channel_read ON realtime.messages;
  DROP POLICY IF EXISTS ride_channel_send ON realtime.messages;
  -- Joining (receiving) and sending, broadcast and presence alike. The row's topic must be the
  -- channel's, so a row written for one channel cannot ride on another's right.
  CREATE POLICY ride_channel_read ON realtime.messages FOR SELECT TO authenticated
    USING (
      extension IN ('broadcast', 'presence')
      AND topic = (SELECT realtime.topic())
      AND (SELECT public.wayfellow_may_use_channel(realtime.topic()))
    );
  CREATE POLICY ride_channel_send ON realtime.messages FOR INSERT TO authenticated
    WITH CHECK (
      extension IN ('broadcast', 'presence')
      AND topic = (SELECT realtime.topic())
      AND (SELECT public.wayfellow_may_use_channel(realtime.topic()))
    );
END
$$;

-- Realtime pushes a table's row changes only when the table is in the supabase_realtime
-- publication: the tables the app listens to go in, where the layout has them. Tables already in
-- it (or a publication of every table) are left as they are; the replica identity is not changed,
-- so an update or delete names the old row by its key alone.
DO $publication$
DECLARE
  t text;
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_publication WHERE pubname = 'supabase_realtime') THEN
    RAISE NOTICE 'No supabase_realtime publication here: skipping it, so only polling updates the app.';
    RETURN;
  END IF;
  FOREACH t IN ARRAY ARRAY['rides', 'participants', 'join_requests'] LOOP
    IF EXISTS (
      SELECT 1 FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
      WHERE s.nspname = 'public' AND c.relname = t AND c.relkind IN ('r', 'p')
    ) AND NOT EXISTS (
      SELECT 1 FROM pg_publication_tables p
      WHERE p.pubname = 'supabase_realtime' AND p.schemaname = 'public' AND p.tablename = t
    ) THEN
      EXECUTE format('ALTER PUBLICATION supabase_realtime ADD TABLE public.%I', t);
    END IF;
  END LOOP;
END
$publication$;

-- Make the REST layer see the new tables at once.
NOTIFY pgrst, 'reload schema';
