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
