import type { PGlite } from '@electric-sql/pglite';
import {
  asCaller,
  type Extension,
  insertUser,
  MESSAGE_PARTITIONS_SQL,
  migratedDb,
  migrationFiles,
  readableExtensions,
  SHIM_PATH,
} from '@movra/local-backend/testing';

export { MESSAGE_PARTITIONS_SQL, migratedDb, migrationFiles };
export const shimPath = SHIM_PATH;

export type Caller = { role: 'anon' } | { role: 'authenticated'; uid: string } | { role: 'service_role' };

const claimsOf = (caller: Caller) =>
  caller.role === 'authenticated' ? { sub: caller.uid, role: caller.role } : { role: caller.role };

/** Runs one statement the way the REST layer does: in a transaction, as the caller, rolled back only if it fails. */
export async function runAs<T>(
  db: PGlite,
  caller: Caller,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  return asCaller(
    db,
    { role: caller.role, claims: claimsOf(caller) },
    async (tx) => (await tx.query<T>(sql, params)).rows,
  );
}

/**
 * Whether the caller may receive a Realtime channel's messages of that extension, judged by the
 * local Realtime server's own join check, which judges a join to a private channel as hosted
 * Realtime does: a probe message on the topic is stored, then read back as the caller with their
 * claims and `realtime.topic` set, and everything is rolled back. The policies on
 * realtime.messages decide whether the read finds it.
 */
export async function mayReceive(
  db: PGlite,
  caller: Caller,
  topic: string,
  extension: Extension = 'broadcast',
): Promise<boolean> {
  const readable = await readableExtensions(db, { role: caller.role, claims: claimsOf(caller) }, topic, [
    extension,
  ]);
  return readable.has(extension);
}

/** Calls a function of the database as the caller, as an RPC would, and answers its text ('' for none). */
export async function callAs(db: PGlite, caller: Caller, fn: string, args: unknown[]): Promise<string> {
  const placeholders = args.map((_, i) => `$${i + 1}`).join(', ');
  const rows = await runAs<{ answer: string | null }>(
    db,
    caller,
    `select ${fn}(${placeholders}) as answer`,
    args,
  );
  return rows[0]?.answer ?? '';
}

/** Adds an auth user with that phone (given with '+', stored without it) and an optional profile role. */
export async function addUser(db: PGlite, phone: string, role: string | null): Promise<string> {
  const { id } = await insertUser(db, { phone: phone.replace(/^\+/, ''), phoneConfirmed: true });
  await db.query('insert into public.profiles (id, role) values ($1, $2)', [id, role]);
  return id;
}
