-- The app signs nobody in to the database: every request uses the anonymous key, so the anonymous
-- role may read and write the app's rows. {{table}} is one of the app's own table names.
ALTER TABLE public.{{table}} ENABLE ROW LEVEL SECURITY;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.{{table}} TO anon, authenticated, service_role;
CREATE POLICY {{table}}_app_access ON public.{{table}} FOR ALL TO anon, authenticated USING (true) WITH CHECK (true);
