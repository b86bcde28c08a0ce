-- The part of a hosted project's realtime schema that private channels use, for databases that
-- lack it: the table whose policies decide who may join and send, and the function naming the
-- channel being asked about. Kept when already present.
DO $realtime$
BEGIN
  CREATE SCHEMA IF NOT EXISTS realtime;
  CREATE TABLE IF NOT EXISTS realtime.messages (
    id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
    topic text NOT NULL,
    extension text NOT NULL,
    payload jsonb,
    event text,
    private boolean DEFAULT false,
    inserted_at timestamp NOT NULL DEFAULT timezone('utc', clock_timestamp())
  );
  IF to_regprocedure('realtime.topic()') IS NULL THEN
    CREATE FUNCTION realtime.topic() RETURNS text LANGUAGE sql STABLE AS $fn$
      SELECT nullif(current_setting('realtime.topic', true), '')::text
    $fn$;
  END IF;
EXCEPTION
  -- Another connection created them at the same moment.
  WHEN unique_violation OR duplicate_schema OR duplicate_table OR duplicate_function THEN NULL;
END
$realtime$;

ALTER TABLE realtime.messages ENABLE ROW LEVEL SECURITY;
GRANT USAGE ON SCHEMA realtime TO anon, authenticated, service_role;
GRANT SELECT, INSERT, UPDATE ON realtime.messages TO anon, authenticated, service_role;

-- The publication naming the tables whose changes Realtime pushes, empty as on a new hosted
-- project; the layout's tables join it with their policies.
DO $publication$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_publication WHERE pubname = 'supabase_realtime') THEN
    CREATE PUBLICATION supabase_realtime;
  END IF;
EXCEPTION
  WHEN duplicate_object THEN NULL;
END
$publication$;
