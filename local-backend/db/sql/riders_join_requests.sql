-- A rider files and withdraws their own request (and files it again); only the host decides it.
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
