-- How many more wrong ride codes the driver's trip at pickup takes before it locks: the driver
-- reads it to be told "1 try left" before the lock, and to see a trip locked after a reload. The
-- code itself stays out of the driver's reach. Answers 0 once locked, and null while no code has
-- been issued (the customer has not opened the trip yet) or once it was used. A trip that is not the
-- caller's is refused as not there (404, SQLSTATE PT404), like one that does not exist.
create function public.ride_code_tries_left(p_trip_id uuid) returns integer
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_code public.ride_codes%rowtype;
begin
  if v_uid is null then
    raise exception 'Sign in to see your ride' using errcode = '42501';
  end if;
  if not exists (select 1 from public.trips t where t.id = p_trip_id and t.driver_id = v_uid) then
    raise exception 'This ride is not assigned to you' using errcode = 'PT404';
  end if;

  select * into v_code from public.ride_codes where trip_id = p_trip_id;
  if not found or v_code.used_at is not null then
    return null;
  end if;
  return greatest(public.ride_code_max_failures() - v_code.failed_attempts, 0);
end;
$$;

revoke execute on function public.ride_code_tries_left(uuid) from public, anon;
grant execute on function public.ride_code_tries_left(uuid) to authenticated;
