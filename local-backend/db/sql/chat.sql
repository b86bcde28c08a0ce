-- The chat table's name differs between databases; {{chat_table}} is one of a fixed set of names.
CREATE TABLE public.{{chat_table}} (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  ride_id uuid NOT NULL REFERENCES public.rides (id) ON DELETE CASCADE,
  user_id uuid REFERENCES public.users (id) ON DELETE SET NULL,
  message text NOT NULL,
  created_at timestamp DEFAULT now()
);
CREATE INDEX {{chat_table}}_ride_created_idx ON public.{{chat_table}} (ride_id, created_at);
