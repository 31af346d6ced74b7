-- When a trip is offered to a driver, the offer-push function sends it to that driver's devices.
-- On a hosted project the call goes out through pg_net once the function's address and its shared
-- secret are kept in Vault:
--   select vault.create_secret('https://<ref>.supabase.co/functions/v1/offer-push', 'offer_push_url');
--   select vault.create_secret('<the function''s OFFER_PUSH_SECRET>', 'offer_push_secret');
-- Without pg_net or those secrets (the local backend, a plain PostgreSQL) the change is announced
-- on the "offer_push" notification channel instead, where the local backend picks it up.

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_net') then
    create extension if not exists pg_net;
  end if;
end;
$$;

create function public.trips_offer_push() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  -- The function reads the trip itself; the call carries no more than it needs to find it.
  v_payload jsonb := jsonb_build_object(
    'type', tg_op,
    'schema', tg_table_schema,
    'table', tg_table_name,
    'record', jsonb_build_object('id', new.id, 'driver_id', new.driver_id, 'status', new.status)
  );
  v_url text;
  v_secret text;
begin
  if tg_op = 'UPDATE' and old.status = 'offered' and old.driver_id is not distinct from new.driver_id then
    return null;
  end if;

  -- Dynamic SQL, so that this function compiles and runs where neither Vault nor pg_net exist.
  if to_regclass('vault.decrypted_secrets') is not null and to_regnamespace('net') is not null then
    execute $q$
      select max(decrypted_secret) filter (where name = 'offer_push_url'),
             max(decrypted_secret) filter (where name = 'offer_push_secret')
      from vault.decrypted_secrets
      where name in ('offer_push_url', 'offer_push_secret')
    $q$ into v_url, v_secret;
    if v_url is not null and v_secret is not null then
      execute 'select net.http_post(url := $1, body := $2, headers := $3, timeout_milliseconds := 5000)'
        using v_url, v_payload,
          jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || v_secret);
      return null;
    end if;
  end if;

  perform pg_notify('offer_push', v_payload::text);
  return null;
end;
$$;

revoke execute on function public.trips_offer_push() from public, anon, authenticated;

create trigger trips_offer_push
  after insert or update of status, driver_id on public.trips
  for each row
  when (new.status = 'offered' and new.driver_id is not null)
  execute function public.trips_offer_push();
