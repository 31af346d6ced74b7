-- What a signed-in caller may change on a trip. Row-level security already limits them to their
-- own trips; this limits the change itself to marking arrival or completing with the cash
-- collected. Trusted roles (the table owner, service_role, and the security definer functions
-- that run as the owner) are not limited here. updated_at follows every change through the same
-- trigger function as the profiles'.
--
-- A driver's change carries times from the phone, whose clock may be wrong or forged. "Earnings
-- today" and the cash record count by updated_at and payment_collected_at, so for drivers both
-- come from the database clock whatever the request says; completing needs no payment time.
create function public.trips_guard_update() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  fixed_columns constant text[] := array['status', 'updated_at', 'payment_collected', 'payment_collected_at'];
begin
  if current_user in ('authenticated', 'anon') then
    if (to_jsonb(new) - fixed_columns) is distinct from (to_jsonb(old) - fixed_columns) then
      raise exception 'Only the ride status and payment can be changed by a driver'
        using errcode = '42501';
    end if;

    if old.status = 'accepted' and new.status = 'arriving' then
      if new.payment_collected is distinct from old.payment_collected
        or new.payment_collected_at is distinct from old.payment_collected_at then
        raise exception 'Payment can only be recorded when the ride is completed'
          using errcode = '42501';
      end if;
    elsif old.status = 'in_progress' and new.status = 'completed' then
      if new.payment_collected is not true then
        raise exception 'A ride is completed only once the cash is collected'
          using errcode = '42501';
      end if;
      new.payment_collected_at := now();
    else
      raise exception 'A driver cannot move a ride from % to %', old.status, new.status
        using errcode = '42501';
    end if;

    new.updated_at := now();
  end if;
  return new;
end;
$$;

create trigger trips_guard_update
  before update on public.trips
  for each row execute function public.trips_guard_update();

-- Named to fire after the guard (triggers of one kind fire in name order).
create trigger trips_touch_updated_at
  before update on public.trips
  for each row execute function public.touch_updated_at();
