-- Profile photos: the public "avatars" bucket. Only a hosted project has the storage schema, so this
-- part does nothing elsewhere (the local backend keeps its own bucket).
DO $$
BEGIN
  IF to_regclass('storage.buckets') IS NULL THEN
    RAISE NOTICE 'No storage schema here: skipping the avatars bucket.';
    RETURN;
  END IF;
  INSERT INTO storage.buckets (id, name, public)
  VALUES ('avatars', 'avatars', true)
  ON CONFLICT (id) DO UPDATE SET public = true;
  IF NOT EXISTS (SELECT 1 FROM pg_policies WHERE schemaname = 'storage' AND tablename = 'objects' AND policyname = 'avatars_public_read') THEN
    CREATE POLICY avatars_public_read ON storage.objects FOR SELECT TO public USING (bucket_id = 'avatars');
  END IF;
  -- A signed-in rider uploads, overwrites and deletes only photos named after their own row:
  -- user_<id>_<time>.jpg (public.wayfellow_owns_photo).
  DROP POLICY IF EXISTS avatars_app_upload ON storage.objects;
  DROP POLICY IF EXISTS avatars_app_update ON storage.objects;
  DROP POLICY IF EXISTS avatars_own_upload ON storage.objects;
  DROP POLICY IF EXISTS avatars_own_update ON storage.objects;
  DROP POLICY IF EXISTS avatars_own_delete ON storage.objects;
  CREATE POLICY avatars_own_upload ON storage.objects FOR INSERT TO authenticated
    WITH CHECK (bucket_id = 'avatars' AND public.wayfellow_owns_photo(name));
  CREATE POLICY avatars_own_update ON storage.objects FOR UPDATE TO authenticated
    USING (bucket_id = 'avatars' AND public.wayfellow_owns_photo(name))
    WITH CHECK (bucket_id = 'avatars' AND public.wayfellow_owns_photo(name));
  CREATE POLICY avatars_own_delete ON storage.objects FOR DELETE TO authenticated
    USING (bucket_id = 'avatars' AND public.wayfellow_owns_photo(name));
END
$$;

