-- Who the verified token says is asking. A rider's row carries the token's subject once claimed;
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
