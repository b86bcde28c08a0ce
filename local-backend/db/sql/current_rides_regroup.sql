-- The host's regroup point on the newest layout. Added in place, so a project made before it
-- upgrades; older layouts do without.
ALTER TABLE public.rides
  ADD COLUMN IF NOT EXISTS regroup_lat double precision,
  ADD COLUMN IF NOT EXISTS regroup_lng double precision,
  ADD COLUMN IF NOT EXISTS regroup_name text,
  ADD COLUMN IF NOT EXISTS regroup_at timestamp;
