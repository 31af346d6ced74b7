-- What the people who run the service do to drivers and trips: enable a phone as a driver, block,
-- unblock and remove drivers, list drivers and trips, cancel a trip and give a trip a fresh ride
-- code. Each is for the service role only (the operators' tools hold its key); every refusal says
-- what was wrong, so a tool can print it as it is, and carries the HTTP status the REST API
-- answers it with: 400 for a value that is not acceptable (SQLSTATE 22023), 404 for a phone or trip
-- that is not there (PT404: PostgREST sends PTxyz as status xyz), 409 for one whose state refuses
-- the change (PT409).

-- The user with this phone, given in international form (+ and 8 to 15 digits, as the auth server
-- stores it without the +). For the functions below only.
create function public.operator_user_by_phone(p_phone text) returns uuid
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
declare
  v_id uuid;
begin
  if p_phone is null or p_phone !~ '^\+[1-9][0-9]{7,14}$' then
    raise exception 'Give the phone in international form, such as +919876543210 (got %)', coalesce(p_phone, 'nothing')
      using errcode = '22023';
  end if;
  select id into v_id from auth.users where phone = substr(p_phone, 2);
  if v_id is null then
    raise exception 'No user has the phone %', p_phone using errcode = 'PT404';
  end if;
  return v_id;
end;
$$;

-- The driver with this phone, their profile row locked for the change that follows.
create function public.operator_driver_by_phone(p_phone text) returns public.profiles
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_profile public.profiles%rowtype;
begin
  select * into v_profile from public.profiles
  where id = public.operator_user_by_phone(p_phone)
  for update;
  if not found or v_profile.role is distinct from 'driver' then
    raise exception '% is not a driver', p_phone using errcode = 'PT409';
  end if;
  return v_profile;
end;
$$;

-- Makes the user with this phone a driver. Answers 'added', or 'already_driver' for a driver
-- (whatever their state), changing nothing. A user with another role is refused: one account has
-- one role, and a customer's account stays a customer's.
create function public.operator_add_driver(p_phone text, p_full_name text default null) returns text
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_id uuid := public.operator_user_by_phone(p_phone);
  v_name text := nullif(btrim(p_full_name), '');
  v_role text;
begin
  if length(v_name) > 100 then
    raise exception 'The name is longer than 100 characters' using errcode = '22023';
  end if;
  select role into v_role from public.profiles where id = v_id for update;
  if v_role = 'driver' then
    return 'already_driver';
  end if;
  if v_role is not null then
    raise exception '% has a % account; it was not made a driver', p_phone, v_role using errcode = 'PT409';
  end if;
  insert into public.profiles (id, role, full_name) values (v_id, 'driver', v_name)
  on conflict (id) do update set role = 'driver', full_name = coalesce(excluded.full_name, public.profiles.full_name);
  return 'added';
end;
$$;

-- Gives the driver's open offer back to the admins at once, as an unanswered offer goes back at
-- its expiry, recorded as withdrawn. For a driver who may no longer drive: a ride they already
-- took stays theirs to finish, so its cash is recorded.
create function public.operator_withdraw_offer(p_driver uuid) returns void
  language sql
  security definer
  set search_path = ''
as $$
  select public.return_offers(
    array(select id from public.trips where driver_id = p_driver and status = 'offered' for update),
    'withdrawn',
    now()
  );
$$;

-- Blocks a driver for a number of whole days from now (ending any permanent block) and takes back
-- their open offer; answers when the block ends. Longer than ten years is what a permanent block
-- is for.
create function public.operator_block_driver(p_phone text, p_days numeric) returns timestamptz
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_driver public.profiles%rowtype;
  v_until timestamptz;
begin
  if p_days is null or p_days <= 0 or p_days <> trunc(p_days) then
    raise exception 'Days must be a positive whole number (got %)', coalesce(p_days::text, 'nothing')
      using errcode = '22023';
  end if;
  if p_days > 3650 then
    raise exception 'Block for at most 3650 days, or block permanently' using errcode = '22023';
  end if;
  v_driver := public.operator_driver_by_phone(p_phone);
  v_until := now() + make_interval(days => p_days::integer);
  update public.profiles
  set driver_blocked_until = v_until, driver_permanently_blocked = false
  where id = v_driver.id;
  perform public.operator_withdraw_offer(v_driver.id);
  return v_until;
end;
$$;

-- Blocks a driver until unblocked, and takes back their open offer.
create function public.operator_block_driver_permanently(p_phone text) returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_driver public.profiles%rowtype := public.operator_driver_by_phone(p_phone);
begin
  update public.profiles
  set driver_permanently_blocked = true, driver_blocked_until = null
  where id = v_driver.id;
  perform public.operator_withdraw_offer(v_driver.id);
end;
$$;

-- Lifts both kinds of block. A removed driver stays removed: answers whether the driver may now
-- drive, by the same rule the app's backend applies everywhere.
create function public.operator_unblock_driver(p_phone text) returns boolean
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_driver public.profiles%rowtype := public.operator_driver_by_phone(p_phone);
begin
  update public.profiles
  set driver_permanently_blocked = false, driver_blocked_until = null
  where id = v_driver.id;
  return public.is_driver_active_at(v_driver.id, now());
end;
$$;

-- Takes a driver out of the fleet from now on, taking back their open offer; their rides and cash
-- records stay. Answers the removal time, the earlier one for a driver removed before.
create function public.operator_remove_driver(p_phone text) returns timestamptz
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_driver public.profiles%rowtype := public.operator_driver_by_phone(p_phone);
  v_at timestamptz;
begin
  update public.profiles
  set driver_deleted_at = coalesce(driver_deleted_at, now())
  where id = v_driver.id
  returning driver_deleted_at into v_at;
  perform public.operator_withdraw_offer(v_driver.id);
  return v_at;
end;
$$;

-- Every driver with the account's state ('active', 'blocked', 'permanently_blocked', 'removed'),
-- whether the phone is online (sharing its position and heard from within two minutes), and the
-- last position with its age in seconds.
create function public.operator_drivers(p_at timestamptz default now())
  returns table (
    id uuid,
    phone text,
    full_name text,
    state text,
    blocked_until timestamptz,
    removed_at timestamptz,
    online boolean,
    available boolean,
    latitude double precision,
    longitude double precision,
    location_updated_at timestamptz,
    location_age_s integer
  )
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select u.id, '+' || u.phone, p.full_name,
         case when public.is_driver_active_at(u.id, p_at) then 'active'
              when p.driver_deleted_at is not null then 'removed'
              when p.driver_permanently_blocked then 'permanently_blocked'
              else 'blocked' end,
         p.driver_blocked_until, p.driver_deleted_at,
         coalesce(l.available and l.updated_at > p_at - interval '2 minutes', false),
         l.available, l.latitude, l.longitude, l.updated_at,
         floor(extract(epoch from (p_at - l.updated_at)))::integer
  from auth.users u
  join public.profiles p on p.id = u.id
  left join public.driver_locations l on l.driver_id = u.id
  where p.role = 'driver'
  order by u.phone;
$$;

-- Whether a trip is with a driver and not yet over.
create function public.trip_is_active(p_status text) returns boolean
  language sql
  immutable
  set search_path = ''
as $$
  select p_status in ('offered', 'accepted', 'arriving', 'in_progress');
$$;

-- The newest trips, or only the active ones, with the driver's phone and where the ride code
-- stands: 'not_issued', 'issued', 'locked' (too many wrong codes) or 'used'. The code itself is
-- not listed; `operator_new_ride_code` gives one for the customer.
create function public.operator_trips(p_active_only boolean default false, p_limit integer default 50)
  returns table (
    id uuid,
    status text,
    driver_phone text,
    pickup_label text,
    dropoff_label text,
    vehicle_class text,
    fare_paise bigint,
    payment_collected boolean,
    code_state text,
    failed_code_attempts integer,
    created_at timestamptz,
    updated_at timestamptz
  )
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select t.id, t.status, case when u.phone is null then null else '+' || u.phone end,
         t.pickup_label, t.dropoff_label, t.vehicle_class, t.fare_paise, t.payment_collected,
         case when c.trip_id is null then 'not_issued'
              when c.used_at is not null then 'used'
              when c.failed_attempts >= public.ride_code_max_failures() then 'locked'
              else 'issued' end,
         coalesce(c.failed_attempts, 0), t.created_at, t.updated_at
  from public.trips t
  left join public.ride_codes c on c.trip_id = t.id
  left join auth.users u on u.id = t.driver_id
  where not coalesce(p_active_only, false) or public.trip_is_active(t.status)
  order by t.created_at desc
  limit least(greatest(coalesce(p_limit, 50), 1), 500);
$$;

-- The trip, locked for a change, if it has not ended.
create function public.operator_open_trip(p_trip_id uuid) returns public.trips
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_trip public.trips%rowtype;
begin
  select * into v_trip from public.trips where id = p_trip_id for update;
  if not found then
    raise exception 'No trip has the id %', coalesce(p_trip_id::text, 'nothing') using errcode = 'PT404';
  end if;
  if v_trip.status = 'completed' then
    raise exception 'Trip % is already completed', p_trip_id using errcode = 'PT409';
  end if;
  if v_trip.status = 'cancelled' then
    raise exception 'Trip % is already cancelled', p_trip_id using errcode = 'PT409';
  end if;
  return v_trip;
end;
$$;

-- Cancels a trip that has not ended; answers the status it had. The driver's console drops it at
-- the change this makes (or its next refresh); an open offer is closed as withdrawn by the trips'
-- offer trigger.
create function public.operator_cancel_trip(p_trip_id uuid) returns text
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_trip public.trips%rowtype := public.operator_open_trip(p_trip_id);
begin
  update public.trips set status = 'cancelled', updated_at = now() where id = p_trip_id;
  return v_trip.status;
end;
$$;

-- A fresh ride code for a trip that has not started: the old code and its count of wrong tries go,
-- so a locked trip can be started again. Answers the code for the customer, never the old one.
create function public.operator_new_ride_code(p_trip_id uuid) returns text
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_trip public.trips%rowtype := public.operator_open_trip(p_trip_id);
  v_old text;
  v_code text;
begin
  if v_trip.status = 'in_progress' then
    raise exception 'Trip % has already started; it needs no code', p_trip_id using errcode = 'PT409';
  end if;
  delete from public.ride_codes where trip_id = p_trip_id returning code into v_old;
  for attempt in 1 .. 20 loop
    v_code := public.issue_ride_code(p_trip_id);
    exit when v_code is distinct from v_old;
    delete from public.ride_codes where trip_id = p_trip_id;
  end loop;
  return v_code;
end;
$$;

do $$
declare
  v_fn text;
begin
  foreach v_fn in array array[
    'public.operator_user_by_phone(text)',
    'public.operator_driver_by_phone(text)',
    'public.operator_withdraw_offer(uuid)',
    'public.operator_add_driver(text, text)',
    'public.operator_block_driver(text, numeric)',
    'public.operator_block_driver_permanently(text)',
    'public.operator_unblock_driver(text)',
    'public.operator_remove_driver(text)',
    'public.operator_drivers(timestamptz)',
    'public.operator_trips(boolean, integer)',
    'public.operator_open_trip(uuid)',
    'public.operator_cancel_trip(uuid)',
    'public.operator_new_ride_code(uuid)'
  ] loop
    execute format('revoke execute on function %s from public, anon, authenticated', v_fn);
    execute format('grant execute on function %s to service_role', v_fn);
  end loop;
end;
$$;

revoke execute on function public.trip_is_active(text) from public, anon, authenticated;
grant execute on function public.trip_is_active(text) to service_role;
