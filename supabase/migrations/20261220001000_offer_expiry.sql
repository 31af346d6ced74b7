-- Offers left unanswered for their window go back to the admins unassigned. Returns how many
-- expired. The local backend calls it every second; a hosted project with pg_cron runs it on a
-- schedule (below).
create function public.expire_stale_offers(p_now timestamptz default now()) returns integer
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_stale uuid[];
begin
  select coalesce(array_agg(id), '{}') into v_stale
  from (
    select id from public.trips
    where status = 'offered' and updated_at + public.offer_window() < p_now
    for update skip locked
  ) s;

  perform public.return_offers(v_stale, 'expired', p_now);
  return cardinality(v_stale);
end;
$$;

revoke execute on function public.expire_stale_offers(timestamptz) from public, anon, authenticated;
grant execute on function public.expire_stale_offers(timestamptz) to service_role;

-- Where pg_cron is loaded for this database (hosted Supabase once the extension is enabled),
-- expire offers every ten seconds. Schedules in seconds came with pg_cron 1.5; an older one runs
-- the job every minute instead, so an unanswered offer may then wait up to a minute past its
-- window. Elsewhere (the local backend, a plain PostgreSQL) this does nothing. The server settings
-- that say where pg_cron is loaded are for superusers only, which a hosted project's migrations
-- are not, so the extension is simply tried: it refuses a server that does not preload it
-- (its settings are unknown there), a database other than the one it serves, and a role that may
-- not enable it. Any of those leaves the expiry to another scheduler.
do $$
declare
  v_version integer[];
begin
  if not exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    return;
  end if;
  begin
    create extension if not exists pg_cron;
  exception
    when undefined_object or raise_exception or insufficient_privilege then
      raise notice 'Offers are not expired on a schedule here: %', sqlerrm;
      return;
  end;
  select string_to_array(substring(extversion from '^[0-9]+(?:\.[0-9]+)*'), '.')::integer[]
    into v_version
    from pg_extension where extname = 'pg_cron';
  perform cron.schedule(
    'expire-ride-offers',
    case when v_version >= array[1, 5] then '10 seconds' else '* * * * *' end,
    'select public.expire_stale_offers()'
  );
end;
$$;
