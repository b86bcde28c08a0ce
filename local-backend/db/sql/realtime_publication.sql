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
