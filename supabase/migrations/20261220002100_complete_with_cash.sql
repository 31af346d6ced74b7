-- The driver completes the ride in progress with the cash collected, and gets back in the same
-- answer what the console shows next: the trip as written and today's figures as they now stand
-- (trips completed since the start of today that the phone passes, its local midnight; the cash of
-- the paid ones; the last completed ride). A completion then costs the phone one round trip, not a
-- write and a read after it.
--
-- Security invoker: the update runs with the driver's own rights, so row-level security, the column
-- grants and the trips guard (the moves a driver may make, the times from the database's clock)
-- apply exactly as to a plain update. It is a compare-and-set on "in_progress": a trip that is
-- not the caller's, or that has moved on meanwhile, is left alone and the answer is null.
create function public.complete_trip_with_cash(p_trip_id uuid, p_today_start timestamptz) returns json
  language plpgsql
  security invoker
  set search_path = ''
as $$
declare
  v_driver uuid;
  v_answer json;
begin
  if p_today_start is null then
    raise exception 'The start of today is needed to count today''s rides' using errcode = '22023';
  end if;

  update public.trips
     set status = 'completed', payment_collected = true
   where id = p_trip_id and status = 'in_progress'
  returning driver_id into v_driver;
  if not found then
    return null;
  end if;

  select json_build_object(
    'trip', (
      select to_json(t) from (
        select id, pickup_label, pickup_latitude, pickup_longitude, dropoff_label, dropoff_latitude,
               dropoff_longitude, fare_paise, status, vehicle_class, created_at, updated_at
          from public.trips
         where id = p_trip_id
      ) t
    ),
    'completed_today', today.completed,
    'cash_today_paise', today.cash,
    'last_completed', (
      select to_json(l) from (
        select id, pickup_label, dropoff_label, fare_paise, payment_collected, updated_at
          from public.trips
         where driver_id = v_driver and status = 'completed'
         order by updated_at desc nulls last
         limit 1
      ) l
    )
  )
    into v_answer
    from (
      select count(*) as completed,
             coalesce(sum(fare_paise) filter (where payment_collected), 0)::bigint as cash
        from public.trips
       where driver_id = v_driver and status = 'completed' and updated_at >= p_today_start
    ) today;
  return v_answer;
end;
$$;

revoke execute on function public.complete_trip_with_cash(uuid, timestamptz) from public, anon;
grant execute on function public.complete_trip_with_cash(uuid, timestamptz) to authenticated;
