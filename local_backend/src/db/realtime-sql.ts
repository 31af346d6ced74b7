/** The NOTIFY channel the change triggers publish on. */
export const REALTIME_CHANNEL = '_local_realtime_changes';

/**
 * The NOTIFY channel every stored broadcast of `realtime.messages` is announced on, as the JSON
 * object {id, topic, event, private, inserted_at, payload} of the row (`inserted_at` as the column
 * holds it: UTC, without a zone). When that would not fit a notification, `payload` is left out
 * and `truncated` is true: the row is then read by `id` and `inserted_at`.
 */
export const BROADCAST_CHANNEL = '_local_realtime_broadcasts';

/**
 * The partitions of `realtime.messages` that the hosted Realtime server keeps: one per day, from
 * yesterday to three days ahead (a send or a join check finds no partition otherwise), and none
 * older than three days. Idempotent; the local backend runs it on every start and then now and
 * then (`keepMessagePartitions`), the way the hosted server does on connecting and in its janitor.
 */
export const MESSAGE_PARTITIONS_SQL = `
do $$
declare
  day date;
  part text;
begin
  for day in select d::date from generate_series(current_date - 1, current_date + 3, interval '1 day') d loop
    part := 'messages_' || to_char(day, 'YYYY_MM_DD');
    execute format('create table if not exists realtime.%I partition of realtime.messages for values from (%L) to (%L)',
      part, day, day + 1);
    execute format('alter table realtime.%I owner to supabase_realtime_admin', part);
  end loop;
  for part in
    select c.relname from pg_inherits i join pg_class c on c.oid = i.inhrelid
    where i.inhparent = 'realtime.messages'::regclass
      and c.relname ~ '^messages_[0-9]{4}_[0-9]{2}_[0-9]{2}$'
      and to_date(substr(c.relname, 10), 'YYYY_MM_DD') < current_date - 3
  loop
    execute format('drop table realtime.%I', part);
  end loop;
end
$$;`;
