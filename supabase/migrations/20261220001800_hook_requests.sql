-- The Send SMS hook requests send-code has served, by webhook-id, each kept as long as a copy of
-- it would still pass the signature check. The function's instances share no memory, so it claims
-- every request's id here before sending: a replayed request finds its id taken and sends no
-- second message.
create table public.hook_requests (
  id text primary key,
  expires_at timestamptz not null,
  constraint hook_requests_id_length check (length(id) between 1 and 200)
);

create index hook_requests_expires_idx on public.hook_requests (expires_at);

alter table public.hook_requests enable row level security;

revoke all on table public.hook_requests from public, anon, authenticated;
grant all on table public.hook_requests to service_role;

-- Claims a request id until p_expires_at: true the first time, false while an earlier claim of
-- it lasts. Claims that have expired are purged first.
create function public.claim_hook_request(p_id text, p_expires_at timestamptz) returns boolean
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if p_id is null or length(p_id) not between 1 and 200 or p_expires_at is null then
    raise exception 'Give the request id (1 to 200 characters) and when its claim ends' using errcode = '22023';
  end if;
  delete from public.hook_requests where expires_at < now();
  insert into public.hook_requests (id, expires_at) values (p_id, p_expires_at)
  on conflict (id) do nothing;
  return found;
end;
$$;

revoke execute on function public.claim_hook_request(text, timestamptz) from public, anon, authenticated;
grant execute on function public.claim_hook_request(text, timestamptz) to service_role;
