-- Before live positions moved to the rider's own row.
CREATE TABLE public.users (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  phone text NOT NULL UNIQUE,
  name text,
  bike text,
  avatar_url text,
  created_at timestamp DEFAULT now()
);
