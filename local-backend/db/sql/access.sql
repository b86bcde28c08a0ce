-- Only a signed-in rider's token reaches the tables; the anonymous key alone reads and writes
-- nothing. Hosted projects grant everything on new tables by default, hence the revoke first.
-- What a rider may do with each row is the policies' business. {{table}} is one of the app's tables.
ALTER TABLE public.{{table}} ENABLE ROW LEVEL SECURITY;
REVOKE ALL ON public.{{table}} FROM anon, authenticated;
GRANT {{privileges}} ON public.{{table}} TO authenticated;
GRANT SELECT, INSERT, UPDATE, DELETE ON public.{{table}} TO service_role;
