-- Private Realtime topics for the contract tests: "inbox:<user id>" may be received by that user
-- while their row in inbox_open says so; a topic under "broken:" has a policy that fails.
create table public.inbox_open (
  user_id uuid primary key references auth.users (id),
  open boolean not null default true
);

create policy "Users receive their own open inbox"
  on realtime.messages for select to authenticated
  using (
    extension = 'broadcast'
    and (select realtime.topic()) = 'inbox:' || (select auth.uid())::text
    and exists (select 1 from public.inbox_open o where o.user_id = (select auth.uid()) and o.open)
  );

create policy "A policy that fails"
  on realtime.messages for select to authenticated
  using (case when (select realtime.topic()) like 'broken:%' then length(topic) / 0 = 1 else false end);
