-- A small schema for the local backend's own contract tests.
create table public.notes (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid references auth.users (id) default auth.uid(),
  title text not null,
  rank int not null default 0,
  tags jsonb not null default '[]'::jsonb,
  done boolean not null default false,
  created_at timestamptz not null default now()
);
alter table public.notes enable row level security;

create policy "Owners see their notes" on public.notes for select to authenticated using (owner_id = auth.uid());
create policy "Owners add their notes" on public.notes for insert to authenticated with check (owner_id = auth.uid());
create policy "Owners change their notes" on public.notes for update to authenticated using (owner_id = auth.uid());
create policy "Owners remove their notes" on public.notes for delete to authenticated using (owner_id = auth.uid());

alter publication supabase_realtime add table public.notes;

create table public.codes (
  code text primary key,
  label text
);
alter table public.codes enable row level security;
create policy "Anyone reads codes" on public.codes for select to anon, authenticated using (true);
