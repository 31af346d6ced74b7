-- The last known position of each driver, written by the app and the phone's alert service.
create table public.driver_locations (
  driver_id uuid primary key references auth.users (id) on delete cascade,
  latitude double precision not null,
  longitude double precision not null,
  available boolean not null default false,
  updated_at timestamptz not null default now(),
  constraint driver_locations_on_earth check (latitude between -90 and 90 and longitude between -180 and 180)
);

alter table public.driver_locations enable row level security;

revoke all on table public.driver_locations from public, anon, authenticated;
grant select, insert, update on table public.driver_locations to authenticated;
grant all on table public.driver_locations to service_role;

create policy "drivers read their own location"
  on public.driver_locations for select to authenticated
  using (driver_id = (select auth.uid()));

-- Only an enabled driver starts sharing a position; an existing row can always be updated, so a
-- driver who was blocked meanwhile can still go offline.
create policy "drivers add their own location"
  on public.driver_locations for insert to authenticated
  with check (driver_id = (select auth.uid()) and (select public.is_active_driver()));

create policy "drivers update their own location"
  on public.driver_locations for update to authenticated
  using (driver_id = (select auth.uid()))
  with check (driver_id = (select auth.uid()));
