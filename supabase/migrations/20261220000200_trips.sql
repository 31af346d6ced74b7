-- Rides. A ride is created by the customer side as "searching", offered to one driver at a time
-- ("offered" with driver_id set), and then moved along by the driver and the server functions.
create table public.trips (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid references auth.users (id) on delete set null,
  driver_id uuid references auth.users (id) on delete set null,
  status text not null default 'searching',
  pickup_label text not null,
  pickup_latitude double precision not null,
  pickup_longitude double precision not null,
  dropoff_label text not null,
  dropoff_latitude double precision not null,
  dropoff_longitude double precision not null,
  vehicle_class text not null default 'auto',
  fare_paise bigint not null,
  payment_collected boolean not null default false,
  payment_collected_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint trips_status_known check (
    status in ('searching', 'offered', 'accepted', 'arriving', 'in_progress', 'completed', 'cancelled')
  ),
  constraint trips_assigned_states_have_driver check (
    driver_id is not null or status not in ('offered', 'accepted', 'arriving', 'in_progress')
  ),
  constraint trips_pickup_on_earth check (
    pickup_latitude between -90 and 90 and pickup_longitude between -180 and 180
  ),
  constraint trips_dropoff_on_earth check (
    dropoff_latitude between -90 and 90 and dropoff_longitude between -180 and 180
  ),
  constraint trips_fare_not_negative check (fare_paise >= 0),
  constraint trips_payment_time_when_collected check (not payment_collected or payment_collected_at is not null)
);

alter table public.trips enable row level security;

-- The console's two queries: the newest active trip, and completed trips by completion time.
create index trips_driver_active_idx on public.trips (driver_id, status, created_at desc);
create index trips_driver_completed_idx on public.trips (driver_id, status, updated_at desc);
create index trips_customer_idx on public.trips (customer_id, created_at desc);

revoke all on table public.trips from public, anon, authenticated;
grant select on table public.trips to authenticated;
-- Column grants keep a driver's update to the columns of their two moves; the trigger below
-- decides which moves those are.
grant update (status, updated_at, payment_collected, payment_collected_at) on table public.trips to authenticated;
grant all on table public.trips to service_role;

create policy "drivers read their own trips"
  on public.trips for select to authenticated
  using (driver_id = (select auth.uid()));

create policy "customers read their own trips"
  on public.trips for select to authenticated
  using (customer_id = (select auth.uid()));

create policy "drivers update their own trips"
  on public.trips for update to authenticated
  using (driver_id = (select auth.uid()))
  with check (driver_id = (select auth.uid()));
