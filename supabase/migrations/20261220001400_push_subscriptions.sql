-- The Web Push subscriptions of the drivers' browsers and installed web apps: where the push
-- service takes a message for that device, and the keys its payload is encrypted to. The
-- offer-push function reads them with the service role; each driver sees and changes only their own.
create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  endpoint text not null unique,
  p256dh text not null,
  auth text not null,
  created_at timestamptz not null default now(),
  last_used_at timestamptz,
  -- Which push services may be posted to is the offer-push function's decision; this keeps out
  -- what is not a web address at all.
  constraint push_subscriptions_endpoint_form check (endpoint ~ '^https?://[^\s]+$' and length(endpoint) <= 2000),
  -- A P-256 public key (65 bytes) and a 16-byte secret, both base64url as browsers give them.
  constraint push_subscriptions_p256dh_form check (p256dh ~ '^[A-Za-z0-9_-]{86,88}={0,2}$'),
  constraint push_subscriptions_auth_form check (auth ~ '^[A-Za-z0-9_-]{21,24}={0,2}$')
);

create index push_subscriptions_driver_idx on public.push_subscriptions (driver_id);

alter table public.push_subscriptions enable row level security;

revoke all on table public.push_subscriptions from public, anon, authenticated;
grant select, delete on table public.push_subscriptions to authenticated;
grant insert (driver_id, endpoint, p256dh, auth) on table public.push_subscriptions to authenticated;
-- An upsert that merges on the endpoint writes every column it sends.
grant update (driver_id, endpoint, p256dh, auth) on table public.push_subscriptions to authenticated;
grant all on table public.push_subscriptions to service_role;

create policy "drivers read their own push subscriptions"
  on public.push_subscriptions for select to authenticated
  using (driver_id = (select auth.uid()));

-- Only an enabled driver is sent offers, so only one registers a device for them.
create policy "drivers add their own push subscriptions"
  on public.push_subscriptions for insert to authenticated
  with check (driver_id = (select auth.uid()) and (select public.is_active_driver()));

-- As with adding one: a blocked driver cannot point a device's row at new keys either.
create policy "drivers renew their own push subscriptions"
  on public.push_subscriptions for update to authenticated
  using (driver_id = (select auth.uid()))
  with check (driver_id = (select auth.uid()) and (select public.is_active_driver()));

create policy "drivers remove their own push subscriptions"
  on public.push_subscriptions for delete to authenticated
  using (driver_id = (select auth.uid()));
