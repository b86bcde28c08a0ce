-- Columns the newest layout gained since it first shipped: the host's regroup point, what raised
-- an alert ('crash' when the phone raised it after a detected crash), and the start's place name
-- as the host's phone found it (the start's coordinates stay in start_location). Added in place,
-- so a project made before them upgrades; older layouts do without.
ALTER TABLE public.rides
  ADD COLUMN IF NOT EXISTS regroup_lat double precision,
  ADD COLUMN IF NOT EXISTS regroup_lng double precision,
  ADD COLUMN IF NOT EXISTS regroup_name text,
  ADD COLUMN IF NOT EXISTS regroup_at timestamp,
  ADD COLUMN IF NOT EXISTS alert_kind text,
  ADD COLUMN IF NOT EXISTS start_place_name text;
