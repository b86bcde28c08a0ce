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
