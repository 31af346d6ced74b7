import { randomUUID } from 'node:crypto';
import type { PGlite } from '@electric-sql/pglite';
import type { Caller } from '../caller/caller.ts';
import { readAsCallerRolledBack } from '../db/as-caller.ts';

/** What a channel may receive: the extensions whose messages its policies let it read. */
export type Extension = 'broadcast' | 'presence';

// One probe message per extension on the topic, stored as the backend itself, with the topic
// set for `realtime.topic()` (local to the transaction, so it outlives this statement).
const PROBE_SQL = `
with probe as (
  insert into realtime.messages (id, topic, extension)
  select unnest($1::uuid[]), $2, unnest($3::text[])
  returning 1
)
select set_config('realtime.topic', $2, true), (select count(*) from probe)`;

// Read back as the caller: a probe found is a message of its extension they may receive.
const READ_SQL = 'select extension from realtime.messages where id = any($1::uuid[])';

const arrayLiteral = (items: string[]) => `{${items.map((item) => `"${item}"`).join(',')}}`;

/**
 * The extensions of `topic` (a channel's name without `realtime:`) whose messages the caller
 * may read, decided by the policies on `realtime.messages` the way hosted Realtime decides a
 * join to a private channel: a probe per extension is stored, read back as the caller with
 * their role, claims and `realtime.topic` set, and everything is rolled back. A policy that
 * fails throws.
 */
export async function readableExtensions(
  db: PGlite,
  caller: Caller,
  topic: string,
  extensions: readonly Extension[],
): Promise<Set<Extension>> {
  if (extensions.length === 0) return new Set();
  const ids = extensions.map(() => randomUUID());
  const rows = await readAsCallerRolledBack(
    db,
    caller,
    { sql: PROBE_SQL, values: [arrayLiteral(ids), topic, arrayLiteral([...extensions])] },
    { sql: READ_SQL, values: [arrayLiteral(ids)] },
  );
  const found = new Set(rows.map((row) => row[0]));
  return new Set(extensions.filter((extension) => found.has(extension)));
}
