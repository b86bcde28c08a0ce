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
