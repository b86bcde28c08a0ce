ALTER TABLE public.users DROP COLUMN avatar_url;
