-- Drivers' consoles follow their own trips through realtime changes.
alter publication supabase_realtime add table public.trips;
