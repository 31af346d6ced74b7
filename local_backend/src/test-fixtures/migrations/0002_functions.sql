create function public.add_numbers(a int, b int default 10) returns int
language sql immutable as $$ select a + b $$;

create function public.my_note_titles() returns setof text
language sql stable as $$ select title from public.notes order by title $$;

create function public.my_notes() returns setof public.notes
language sql stable as $$ select * from public.notes order by title $$;

create function public.whoami() returns uuid
language sql stable as $$ select auth.uid() $$;

create function public.fail_loudly(reason text) returns void
language plpgsql as $$ begin raise exception 'refused: %', reason; end $$;

create function public.service_only() returns int language sql as $$ select 1 $$;
revoke execute on function public.service_only() from public, anon, authenticated;
