import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { flushTree } from '../data-folder.ts';
import { DURABLE_START_PARAMS, DurableNodeFS } from './pglite-internals.ts';
import { BROADCAST_CHANNEL, MESSAGE_PARTITIONS_SQL, REALTIME_CHANNEL } from './realtime-sql.ts';

/**
 * Opens the embedded database: in memory when no folder is given, else persisted in `dataDir`,
 * each commit on disk before it is answered and every file its owner's alone.
 */
export async function openDatabase(dataDir: string | undefined): Promise<PGlite> {
  if (!dataDir) {
    const db = new PGlite();
    await db.waitReady;
    return db;
  }
  const db = new PGlite({ dataDir, fs: new DurableNodeFS(dataDir), startParams: [...DURABLE_START_PARAMS] });
  await db.waitReady;
  // Postgres flushes what it writes, but not what PGlite wrote without it: the new database it
  // copies in on a first start, or a folder from a version that flushed nothing. On disk before
  // the first commit is answered, since that commit's WAL builds on them.
  await flushTree(dataDir);
  return db;
}

const INTERNAL_SQL = `
create schema if not exists _local;
revoke all on schema _local from public;
create table if not exists _local.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
create table if not exists _local.otp_codes (
  phone text primary key,
  code_hash text not null,
  sent_at timestamptz not null,
  expires_at timestamptz not null,
  attempts int not null default 0,
  create_user boolean not null,
  user_data jsonb not null default '{}'::jsonb
);
create table if not exists _local.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create table if not exists _local.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references _local.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create table if not exists _local.flags (
  name text primary key,
  set_at timestamptz not null default now()
);
`;

/**
 * Data folders made before `auth.users` had the hosted auth server's columns: adds them and fills
 * them in the way that server would have written them, so the seeded users can still sign in.
 */
async function upgradeEarlyUsersTable(db: PGlite): Promise<void> {
  const found = await db.query<{ early: boolean }>(
    `select to_regclass('auth.users') is not null and not exists (
       select 1 from information_schema.columns
       where table_schema = 'auth' and table_name = 'users' and column_name = 'instance_id') as early`,
  );
  if (!found.rows[0]?.early) return;
  await db.exec(`
alter table auth.users
  alter column id drop default,
  alter column created_at drop not null, alter column created_at drop default,
  alter column updated_at drop not null, alter column updated_at drop default,
  alter column raw_app_meta_data drop not null, alter column raw_app_meta_data drop default,
  alter column raw_user_meta_data drop not null, alter column raw_user_meta_data drop default,
  add column instance_id uuid, add column aud varchar(255), add column role varchar(255),
  add column email varchar(255), add column encrypted_password varchar(255),
  add column email_confirmed_at timestamptz, add column phone_confirmed_at timestamptz,
  add column confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  add column is_super_admin boolean, add column banned_until timestamptz, add column deleted_at timestamptz,
  add column is_sso_user boolean not null default false, add column is_anonymous boolean not null default false;
update auth.users set instance_id = '00000000-0000-0000-0000-000000000000', aud = 'authenticated',
  role = 'authenticated', phone_confirmed_at = coalesce(last_sign_in_at, created_at),
  raw_app_meta_data = '{"provider":"phone","providers":["phone"]}'::jsonb || coalesce(raw_app_meta_data, '{}');
`);
}

/** Applies the shim, then every migration not yet recorded, each in its own transaction. */
export async function migrate(db: PGlite, migrationsDir: string, log: (line: string) => void): Promise<void> {
  const shim = await readFile(new URL('./shim.sql', import.meta.url), 'utf8');
  await upgradeEarlyUsersTable(db);
  await db.exec(shim);
  await keepMessagePartitions(db);
  await db.exec(INTERNAL_SQL);
  let files: string[];
  try {
    files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') files = [];
    else throw error;
  }
  const applied = new Set(
    (await db.query<{ name: string }>('select name from _local.migrations')).rows.map((r) => r.name),
  );
  for (const file of files) {
    if (applied.has(file)) continue;
    const sql = await readFile(join(migrationsDir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into _local.migrations (name) values ($1)', [file]);
      });
    } catch (error) {
      throw new Error(`Migration ${file} failed: ${(error as Error).message}`);
    }
    log(`Applied migration ${file}`);
  }
  await installChangeTriggers(db);
  await installBroadcastHook(db);
}

/**
 * Makes the partitions of `realtime.messages` from yesterday to three days ahead and drops expired
 * ones, as the hosted Realtime server does on connecting and every few hours after: a backend that
 * runs for days calls it again.
 */
export async function keepMessagePartitions(db: PGlite): Promise<void> {
  await db.exec(MESSAGE_PARTITIONS_SQL);
}

/** The most a trigger puts in one notification: NOTIFY refuses payloads of 8000 bytes or more. */
const NOTIFY_MAX_BYTES = 7900;

/**
 * Announces every broadcast stored in `realtime.messages` on `BROADCAST_CHANNEL` when its
 * transaction commits (a join check's probe rows are rolled back and never announced): where the
 * local realtime server takes database broadcasts from, as the hosted one reads them off the WAL.
 */
export async function installBroadcastHook(db: PGlite): Promise<void> {
  await db.exec(`
create or replace function _local.notify_broadcast() returns trigger
language plpgsql security definer set search_path = pg_catalog
as $fn$
declare
  notice text;
begin
  notice := json_build_object('id', new.id, 'topic', new.topic, 'event', new.event, 'private', new.private,
    'inserted_at', new.inserted_at, 'payload', new.payload)::text;
  -- Beyond what fits a notification, the listener reads the row.
  if octet_length(notice) > ${NOTIFY_MAX_BYTES} then
    notice := json_build_object('id', new.id, 'topic', new.topic, 'event', new.event, 'private', new.private,
      'inserted_at', new.inserted_at, 'truncated', true)::text;
  end if;
  perform pg_notify('${BROADCAST_CHANNEL}', notice);
  return null;
end
$fn$;
-- A row with nothing to deliver is a join check's probe, always rolled back: it costs no notice.
create or replace trigger _local_realtime_broadcasts after insert on realtime.messages
  for each row when (new.extension = 'broadcast' and (new.payload is not null or new.binary_payload is not null))
  execute function _local.notify_broadcast();
`);
}

/** Puts a NOTIFY trigger on every table in the realtime publication (idempotent). */
export async function installChangeTriggers(db: PGlite): Promise<void> {
  await db.exec(`
create or replace function _local.notify_change() returns trigger
language plpgsql security definer set search_path = pg_catalog
as $fn$
declare
  payload text;
  committed text := to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"');
begin
  payload := json_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', committed,
    'record', case when tg_op <> 'DELETE' then row_to_json(new) end,
    'old_record', case when tg_op <> 'INSERT' then row_to_json(old) end
  )::text;
  -- Beyond what fits a notification, the listener looks the row up.
  if octet_length(payload) > ${NOTIFY_MAX_BYTES} then
    payload := json_build_object(
      'schema', tg_table_schema,
      'table', tg_table_name,
      'type', tg_op,
      'commit_timestamp', committed,
      'truncated', true,
      'record', case when tg_op <> 'DELETE' then row_to_json(new) end
    )::text;
    if octet_length(payload) > ${NOTIFY_MAX_BYTES} then
      payload := json_build_object('schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
        'commit_timestamp', committed,
        'too_large', true)::text;
    end if;
  end if;
  perform pg_notify('${REALTIME_CHANNEL}', payload);
  return null;
end
$fn$;
`);
  const tables = await db.query<{ schemaname: string; tablename: string }>(
    `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
  );
  for (const { schemaname, tablename } of tables.rows) {
    await db.exec(
      `create or replace trigger _local_realtime_changes after insert or update or delete on ${quoteIdent(schemaname)}.${quoteIdent(tablename)} for each row execute function _local.notify_change()`,
    );
  }
}

export async function hasFlag(db: PGlite, name: string): Promise<boolean> {
  const result = await db.query('select 1 from _local.flags where name = $1', [name]);
  return result.rows.length > 0;
}

export async function setFlag(db: PGlite, name: string): Promise<void> {
  await db.query('insert into _local.flags (name) values ($1) on conflict do nothing', [name]);
}

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
