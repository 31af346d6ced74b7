-- Each driver's console follows their trips on a private Realtime topic of their own,
-- "driver-ride-offers:<driver id>", fed from the database: one message per change of one of their
-- trips, and the right to receive it checked once, when the console joins, by the policy below.
-- Postgres changes check every change against every subscriber instead, which a city's drivers
-- online at once cannot afford. trips stays in the realtime publication for the other apps.

-- The driver's topic: the one statement of its name in SQL.
create function public.driver_offers_topic(p_driver uuid) returns text
  language sql
  immutable
  set search_path = ''
as $$
  select 'driver-ride-offers:' || p_driver::text;
$$;

revoke execute on function public.driver_offers_topic(uuid) from public, anon;
grant execute on function public.driver_offers_topic(uuid) to authenticated, service_role;

-- A trip row as its driver reads it: only the columns the signed-in role may select, so that a
-- column kept from drivers never travels in a broadcast either. Null for no row.
create function public.trip_as_driver_sees_it(p_trip public.trips) returns jsonb
  language sql
  stable
  set search_path = ''
as $$
  select jsonb_object_agg(c.key, c.value)
  from jsonb_each(to_jsonb(p_trip)) c
  where p_trip.id is not null
    and has_column_privilege('authenticated', 'public.trips'::regclass, c.key, 'SELECT');
$$;

revoke execute on function public.trip_as_driver_sees_it(public.trips) from public, anon, authenticated;
grant execute on function public.trip_as_driver_sees_it(public.trips) to service_role;

-- Tells one driver of a change in their view of trips, in the shape of a Postgres change (the
-- operation, table, schema, and the old and new rows as that driver reads them).
create function public.broadcast_trip_change(
  p_driver uuid,
  p_operation text,
  p_record public.trips,
  p_old_record public.trips
) returns void
  language sql
  volatile
  set search_path = ''
as $$
  select realtime.send(
    jsonb_build_object(
      'operation', p_operation,
      'table', 'trips',
      'schema', 'public',
      'record', public.trip_as_driver_sees_it(p_record),
      'old_record', public.trip_as_driver_sees_it(p_old_record)
    ),
    p_operation,
    public.driver_offers_topic(p_driver),
    true
  );
$$;

revoke execute on function public.broadcast_trip_change(uuid, text, public.trips, public.trips)
  from public, anon, authenticated;
grant execute on function public.broadcast_trip_change(uuid, text, public.trips, public.trips) to service_role;

-- Runs as the owner: realtime.send stores the message as its caller, and a driver, customer or
-- admin whose write changed the trip may not write realtime.messages themselves.
create function public.trips_broadcast_to_drivers() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.driver_id is not null then
      perform public.broadcast_trip_change(new.driver_id, 'INSERT', new, null);
    end if;
  elsif tg_op = 'DELETE' then
    if old.driver_id is not null then
      perform public.broadcast_trip_change(old.driver_id, 'DELETE', null, old);
    end if;
  elsif old.driver_id is not distinct from new.driver_id then
    if new.driver_id is not null then
      perform public.broadcast_trip_change(new.driver_id, 'UPDATE', new, old);
    end if;
  else
    -- Moved between drivers (or to none, or from none): gone for the one it left, new for the
    -- one it reached. Neither sees the other's version of the row.
    if old.driver_id is not null then
      perform public.broadcast_trip_change(old.driver_id, 'DELETE', null, old);
    end if;
    if new.driver_id is not null then
      perform public.broadcast_trip_change(new.driver_id, 'INSERT', new, null);
    end if;
  end if;
  return null;
end;
$$;

revoke execute on function public.trips_broadcast_to_drivers() from public, anon, authenticated;

create trigger trips_broadcast_to_drivers
  after insert or update or delete on public.trips
  for each row execute function public.trips_broadcast_to_drivers();

-- Read as the joining user with realtime.topic() set to the topic being joined: only a driver who
-- may drive now, and only on their own topic. Nobody may send on it (no insert policy), so its
-- messages come from the database alone. A token handed over later is checked again, so a
-- driver blocked meanwhile loses the channel.
create policy "drivers who may drive receive their own ride offers"
  on realtime.messages for select to authenticated
  using (
    extension = 'broadcast'
    and (select realtime.topic()) = (select public.driver_offers_topic(auth.uid()))
    and (select public.is_active_driver())
  );
