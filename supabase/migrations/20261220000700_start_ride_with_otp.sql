-- The driver starts the ride with the customer's code. Answers "started", "locked" (five wrong
-- codes for this trip), "ask_customer_to_open_trip" (no code issued yet) or "wrong_code".
-- Refusals that are not about the code raise errors the REST API answers with a 4xx: not signed
-- in (401), not the caller's trip (404, SQLSTATE PT404) or not at the pickup (409, PT409).
create function public.start_ride_with_otp(p_trip_id uuid, p_code text) returns text
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  max_failures constant integer := public.ride_code_max_failures();
  v_uid uuid := auth.uid();
  v_trip public.trips%rowtype;
  v_code public.ride_codes%rowtype;
  v_given text := coalesce(p_code, '');
  v_diff integer;
begin
  if v_uid is null then
    raise exception 'Sign in to start a ride' using errcode = '42501';
  end if;

  select * into v_trip from public.trips where id = p_trip_id for update;
  if not found or v_trip.driver_id is distinct from v_uid then
    raise exception 'This ride is not assigned to you' using errcode = 'PT404';
  end if;
  if v_trip.status <> 'arriving' then
    raise exception 'The ride can only be started at the pickup (it is %)', v_trip.status
      using errcode = 'PT409';
  end if;

  select * into v_code from public.ride_codes where trip_id = p_trip_id for update;
  if not found then
    return 'ask_customer_to_open_trip';
  end if;
  if v_code.failed_attempts >= max_failures then
    return 'locked';
  end if;

  -- Every position is compared whatever the earlier ones held, so the time taken does not tell
  -- how much of a guess was right.
  v_diff := case when length(v_given) = length(v_code.code) then 0 else 1 end;
  for i in 1 .. length(v_code.code) loop
    v_diff := v_diff | (ascii(substr(v_code.code, i, 1)) # coalesce(ascii(substr(v_given, i, 1)), 0));
  end loop;

  if v_diff <> 0 then
    update public.ride_codes set failed_attempts = failed_attempts + 1
    where trip_id = p_trip_id
    returning * into v_code;
    return case when v_code.failed_attempts >= max_failures then 'locked' else 'wrong_code' end;
  end if;

  update public.ride_codes set used_at = now() where trip_id = p_trip_id;
  update public.trips set status = 'in_progress', updated_at = now() where id = p_trip_id;
  return 'started';
end;
$$;

revoke execute on function public.start_ride_with_otp(uuid, text) from public, anon;
grant execute on function public.start_ride_with_otp(uuid, text) to authenticated;
