CREATE TABLE public.users (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  phone text NOT NULL UNIQUE,
  name text,
  bike text,
  avatar_url text,
  created_at timestamp DEFAULT now(),
  current_lat double precision,
  current_lng double precision,
  current_speed_mps double precision,
  current_heading double precision,
  battery text,
  signal text,
  location_updated_at timestamp,
  active_ride_id uuid
);
