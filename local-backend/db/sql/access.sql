-- The app signs nobody in to the database: every request uses the anonymous key. So the anonymous
-- role may do with this table what the app does with it, and nothing more; hosted projects grant
-- everything on new tables by default, hence the revoke first. {{table}} is one of the app's tables.
ALTER TABLE public.{{table}} ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.{{table}} FROM anon, authenticated;
GRANT {{privileges}} ON public.{{table}} TO anon, authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.{{table}} TO service_role;
CREATE POLICY {{table}}_app_access ON public.{{table}} FOR ALL TO anon, authenticated USING (true) WITH CHECK (true);
