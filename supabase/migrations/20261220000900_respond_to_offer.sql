-- The driver's answer to an offer, behind the driver-response function. Answers:
--   "accepted"             accepted inside the 60-second window (or accepted already);
--   "declined_unassigned"  declined, or accepted too late: the trip is unassigned again;
--   "already_accepted"     a decline of a trip this driver already took;
--   "not_offered"          the trip is the driver's but in no state to answer (e.g. cancelled);
--   "not_found"            no such trip, or it was never this driver's to answer;
--   "driver_inactive"      the caller may not drive now (blocked, removed or no driver): nothing
--                          changes. A ride they took before is still finished through the trip
--                          moves and start_ride_with_otp, which do not ask this.
-- A repeated call gives the same answer as the first and changes nothing more, as long as the
-- driver may drive.
create function public.respond_to_offer(p_trip_id uuid, p_accept boolean) returns text
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  offer_window constant interval := public.offer_window();
  v_uid uuid := auth.uid();
  v_trip public.trips%rowtype;
  v_last_outcome text;
begin
  if v_uid is null then
    raise exception 'Sign in to answer ride offers' using errcode = '42501';
  end if;
  if p_accept is null then
    raise exception 'accept must be true or false' using errcode = '22023';
  end if;
  if not public.is_driver_active_at(v_uid, now()) then
    return 'driver_inactive';
  end if;

  select * into v_trip from public.trips where id = p_trip_id for update;
  if not found then
    return 'not_found';
  end if;

  if v_trip.driver_id is distinct from v_uid then
    select outcome into v_last_outcome
    from public.trip_offers
    where trip_id = p_trip_id and driver_id = v_uid
    order by id desc
    limit 1;
    if v_last_outcome in ('declined', 'expired') then
      return 'declined_unassigned';
    end if;
    return 'not_found';
  end if;

  if v_trip.status = 'offered' then
    if p_accept and now() <= v_trip.updated_at + offer_window then
      update public.trip_offers set outcome = 'accepted', answered_at = now()
      where trip_id = p_trip_id and driver_id = v_uid and outcome = 'pending';
      update public.trips set status = 'accepted', updated_at = now() where id = p_trip_id;
      return 'accepted';
    end if;

    perform public.return_offers(array[p_trip_id], case when p_accept then 'expired' else 'declined' end, now());
    return 'declined_unassigned';
  end if;

  if v_trip.status in ('accepted', 'arriving', 'in_progress', 'completed') then
    return case when p_accept then 'accepted' else 'already_accepted' end;
  end if;
  return 'not_offered';
end;
$$;

revoke execute on function public.respond_to_offer(uuid, boolean) from public, anon;
grant execute on function public.respond_to_offer(uuid, boolean) to authenticated;
