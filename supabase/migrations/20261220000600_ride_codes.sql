-- The 4-digit code a customer shows the driver at pickup. It lives apart from trips so that the
-- driver, who reads the trip, never reads the code; wrong entries are counted here, durably.
create table public.ride_codes (
  trip_id uuid primary key references public.trips (id) on delete cascade,
  code text not null,
  failed_attempts integer not null default 0,
  issued_at timestamptz not null default now(),
  used_at timestamptz,
  constraint ride_codes_four_digits check (code ~ '^[0-9]{4}$'),
  constraint ride_codes_attempts_not_negative check (failed_attempts >= 0)
);

alter table public.ride_codes enable row level security;

revoke all on table public.ride_codes from public, anon, authenticated;
grant select on table public.ride_codes to authenticated;
grant all on table public.ride_codes to service_role;

create policy "customers read the codes of their own trips"
  on public.ride_codes for select to authenticated
  using (
    exists (
      select 1 from public.trips t
      where t.id = ride_codes.trip_id
        and t.customer_id = (select auth.uid())
        and t.driver_id is distinct from (select auth.uid())
    )
  );

-- How many wrong codes a trip takes before its code is locked: the one statement of it in SQL.
create function public.ride_code_max_failures() returns integer
  language sql
  immutable
  set search_path = ''
as $$
  select 5;
$$;

-- Four digits from the server's strong random source (gen_random_uuid draws from it; its first
-- eight hex digits are all random).
create function public.new_ride_code() returns text
  language sql
  volatile
  set search_path = ''
as $$
  select lpad((('x' || left(gen_random_uuid()::text, 8))::bit(32)::bigint % 10000)::text, 4, '0');
$$;

revoke execute on function public.new_ride_code() from public, anon, authenticated;
grant execute on function public.new_ride_code() to service_role;

-- Called when the customer opens their active trip: issues the code once and answers it. Its
-- refusals carry the HTTP status the REST API answers them with (PostgREST sends SQLSTATE PTxyz
-- as status xyz): 404 for a trip that is not there for this caller, 409 for one that has ended.
create function public.issue_ride_code(p_trip_id uuid) returns text
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_trip public.trips%rowtype;
  v_code text;
begin
  select * into v_trip from public.trips where id = p_trip_id;
  if not found
    or (auth.role() is distinct from 'service_role' and v_trip.customer_id is distinct from auth.uid()) then
    raise exception 'Trip not found' using errcode = 'PT404';
  end if;
  if v_trip.status in ('completed', 'cancelled') then
    raise exception 'This trip has ended' using errcode = 'PT409';
  end if;

  insert into public.ride_codes (trip_id, code)
  values (p_trip_id, public.new_ride_code())
  on conflict (trip_id) do nothing;

  select code into v_code from public.ride_codes where trip_id = p_trip_id;
  return v_code;
end;
$$;

revoke execute on function public.issue_ride_code(uuid) from public, anon;
grant execute on function public.issue_ride_code(uuid) to authenticated, service_role;
