-- How long a driver has to answer an offer, counted from the trip row's last update: the one
-- statement of it in SQL (the app's countdown holds the same, OFFER_WINDOW_SECONDS).
create function public.offer_window() returns interval
  language sql
  immutable
  set search_path = ''
as $$
  select interval '60 seconds';
$$;

-- Every offer of a trip to a driver and how it ended. Lets a repeated answer from a driver be
-- answered the same way after the trip has left them, and tells admins who passed on a ride.
create table public.trip_offers (
  id bigint generated always as identity primary key,
  trip_id uuid not null references public.trips (id) on delete cascade,
  driver_id uuid not null references auth.users (id) on delete cascade,
  offered_at timestamptz not null,
  outcome text not null default 'pending',
  answered_at timestamptz,
  constraint trip_offers_outcome_known check (outcome in ('pending', 'accepted', 'declined', 'expired', 'withdrawn'))
);

create index trip_offers_trip_driver_idx on public.trip_offers (trip_id, driver_id, id desc);

alter table public.trip_offers enable row level security;

revoke all on table public.trip_offers from public, anon, authenticated;
grant all on table public.trip_offers to service_role;

-- Records each new offer, and closes an open one that an admin took away some other way.
create function public.trips_track_offers() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and old.status = 'offered'
    and (new.status <> 'offered' or new.driver_id is distinct from old.driver_id) then
    update public.trip_offers
    set outcome = 'withdrawn', answered_at = now()
    where trip_id = old.id and driver_id = old.driver_id and outcome = 'pending';
  end if;

  if new.status = 'offered' and new.driver_id is not null
    and (tg_op = 'INSERT' or old.status <> 'offered' or old.driver_id is distinct from new.driver_id) then
    insert into public.trip_offers (trip_id, driver_id, offered_at)
    values (new.id, new.driver_id, new.updated_at);
  end if;
  return null;
end;
$$;

create trigger trips_track_offers
  after insert or update of status, driver_id on public.trips
  for each row execute function public.trips_track_offers();

-- Gives offered trips back to the admins unassigned, closing the open offer of each with how it
-- ended ('declined', 'expired' or 'withdrawn') at p_at: the one statement of it for the driver's
-- answer, the expiry and the operators. The caller has locked the trips.
create function public.return_offers(p_trips uuid[], p_outcome text, p_at timestamptz) returns void
  language sql
  volatile
  set search_path = ''
as $$
  update public.trip_offers o
  set outcome = p_outcome, answered_at = p_at
  from public.trips t
  where t.id = any (p_trips) and t.status = 'offered'
    and o.trip_id = t.id and o.driver_id = t.driver_id and o.outcome = 'pending';

  update public.trips
  set status = 'searching', driver_id = null, updated_at = p_at
  where id = any (p_trips) and status = 'offered';
$$;

revoke execute on function public.return_offers(uuid[], text, timestamptz) from public, anon, authenticated;
grant execute on function public.return_offers(uuid[], text, timestamptz) to service_role;
