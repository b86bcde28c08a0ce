-- The ride's chat is its riders' own: they read it and write in it, each under their own id.
DROP POLICY IF EXISTS {{chat_table}}_app_access ON public.{{chat_table}};
DROP POLICY IF EXISTS {{chat_table}}_read ON public.{{chat_table}};
DROP POLICY IF EXISTS {{chat_table}}_send_own ON public.{{chat_table}};
CREATE POLICY {{chat_table}}_read ON public.{{chat_table}} FOR SELECT TO authenticated
  USING (public.wayfellow_rides_in(ride_id));
CREATE POLICY {{chat_table}}_send_own ON public.{{chat_table}} FOR INSERT TO authenticated
  WITH CHECK (user_id = public.wayfellow_rider_id() AND public.wayfellow_rides_in(ride_id));
