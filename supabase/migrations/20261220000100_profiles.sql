-- One profile per auth user. Admins set the role and the blocking columns; the user may only read
-- their own row (the app's gate reads it to decide between the console and a notice).
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text,
  full_name text,
  driver_blocked_until timestamptz,
  driver_permanently_blocked boolean not null default false,
  driver_deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.profiles enable row level security;

revoke all on table public.profiles from public, anon, authenticated;
grant select on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

create policy "users read their own profile"
  on public.profiles for select to authenticated
  using (id = (select auth.uid()));

-- Keeps updated_at honest for writers that do not set it themselves.
create function public.touch_updated_at() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if new.updated_at is not distinct from old.updated_at then
    new.updated_at := now();
  end if;
  return new;
end;
$$;

create trigger profiles_touch_updated_at
  before update on public.profiles
  for each row execute function public.touch_updated_at();

-- Whether a user is an enabled driver at a time: a driver, not removed, not blocked for good and
-- not blocked past that time. The one statement of the rule in SQL; the app's gate holds the same
-- in roleOfProfile.
create function public.is_driver_active_at(p_user uuid, p_at timestamptz) returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = p_user
      and p.role = 'driver'
      and p.driver_deleted_at is null
      and not p.driver_permanently_blocked
      and (p.driver_blocked_until is null or p.driver_blocked_until <= p_at)
  );
$$;

revoke execute on function public.is_driver_active_at(uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.is_driver_active_at(uuid, timestamptz) to service_role;

-- Whether the signed-in user is an enabled driver now; used by the policies of the driver tables.
create function public.is_active_driver() returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select public.is_driver_active_at(auth.uid(), now());
$$;

revoke execute on function public.is_active_driver() from public, anon;
grant execute on function public.is_active_driver() to authenticated, service_role;
