-- The database's clock, for the driver app to measure how far the phone's clock is off: offers
-- run out by the database's clock, so the phone counts them down on it too.
create function public.server_now() returns timestamptz
  language sql
  stable
  set search_path = ''
as $$
  select statement_timestamp()
$$;

revoke execute on function public.server_now() from public, anon;
grant execute on function public.server_now() to authenticated;
