import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MESSAGE_PARTITIONS_SQL, shimPath } from './db.ts';
import {
  type Cluster,
  checkExtensions,
  extensionPackage,
  findPostgres,
  hasExtension,
  startCluster,
} from './postgresCluster.ts';

// A database prepared the way a hosted project's is before our migrations: Debian's PostgreSQL
// with pg_cron loaded, the shim applied and the realtime messages' partitions made (as the
// Realtime server makes them). The real Supabase CLI then pushes and lints.

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const supabaseCli = join(repoRoot, 'node_modules', '.bin', 'supabase');
const postgres = findPostgres();

/** What this machine lacks for these tests, with where each comes from. */
export function missingTools(): string[] {
  if (!postgres) return ['PostgreSQL 15 or later (Debian: postgresql)'];
  const missing = checkExtensions
    .filter((extension) => !hasExtension(postgres.version, extension))
    .map((extension) => `${extension} (Debian: ${extensionPackage(postgres.version, extension)})`);
  if (!existsSync(supabaseCli)) missing.push('the Supabase CLI (npm devDependency supabase)');
  return missing;
}

/** Skip these tests where the tools are missing, except under CI, where they must be there. */
export const skipWithoutTools = missingTools().length > 0 && process.env.CI !== 'true';

/**
 * Starts the cluster and prepares it as the platform prepares a hosted project's database: the
 * platform's superuser owns the server, while `postgres`, who runs the migrations, is an ordinary
 * role that owns the database; pg_cron is enabled (as from the dashboard) and plpgsql_check is
 * there for the lint, both extensions that only the platform may create. Then the shim. Throws,
 * naming what is missing, when it cannot.
 */
export async function startHostedLikeDatabase(): Promise<Cluster> {
  const missing = missingTools();
  if (!postgres || missing.length > 0) throw new Error(`Missing for this test: ${missing.join(', ')}`);
  const db = await startCluster(postgres.bin, {
    superuser: 'supabase_admin',
    settings: [
      'shared_preload_libraries=pg_cron',
      'cron.database_name=postgres',
      // As on hosted databases, for the realtime publication.
      'wal_level=logical',
    ],
  });
  try {
    db.psql(`
      create role postgres login createrole createdb replication bypassrls;
      alter database postgres owner to postgres;
      create extension pg_cron;
      grant usage on schema cron to postgres;
      create extension plpgsql_check;
    `);
    db.psql(readFileSync(shimPath, 'utf8'));
    db.psql(MESSAGE_PARTITIONS_SQL);
  } catch (error) {
    db.stop();
    throw error;
  }
  return db;
}

/**
 * The CLI checks every setting in config.toml on each command, secrets read through env() too
 * (a hook secret must look like "v1,whsec_<base64>", a hook URI like a URL). The database commands
 * use none of them, so each one not set here gets a well-formed stand-in.
 */
function configSecretsStandIns(): Record<string, string> {
  const config = readFileSync(join(repoRoot, 'supabase', 'config.toml'), 'utf8');
  const uses = [...config.matchAll(/^\s*(\w+)\s*=\s*"env\(([A-Za-z_][A-Za-z0-9_]*)\)"/gm)];
  const secret = `v1,whsec_${randomBytes(32).toString('base64')}`;
  return Object.fromEntries(
    uses
      .filter(([, , name]) => name && process.env[name] === undefined)
      .map(([, key, name]) => [
        name,
        key === 'uri' ? 'https://project-ref.supabase.co/functions/v1/hook' : secret,
      ]),
  );
}

/** Runs the Supabase CLI on this checkout's supabase/ folder; answers its exit code and output. */
export function supabase(args: string[]): { status: number | null; output: string } {
  const result = spawnSync(supabaseCli, [...args, '--workdir', repoRoot], {
    encoding: 'utf8',
    env: { ...configSecretsStandIns(), ...process.env, DO_NOT_TRACK: '1' },
    timeout: 60_000,
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/**
 * Three drivers' trips: offered 61 seconds ago ("stale"), offered `freshAgeSeconds` ago ("fresh"),
 * and accepted an hour ago ("taken").
 */
export function addOffers(db: Cluster, freshAgeSeconds: number): void {
  db.psql(`
    insert into auth.users (id, phone)
      select gen_random_uuid(), p from unnest(array['919800000101', '919800000102', '919800000103']) p;
    insert into public.profiles (id, role) select id, 'driver' from auth.users where phone like '9198000001%';
    insert into public.trips (driver_id, status, pickup_label, pickup_latitude, pickup_longitude,
        dropoff_label, dropoff_latitude, dropoff_longitude, fare_paise, updated_at)
      select u.id, t.status, t.label, 11.93, 79.82, 'Beach', 11.93, 79.84, 8000, now() - t.age
      from (values ('919800000101', 'offered', 'stale', interval '61 seconds'),
                   ('919800000102', 'offered', 'fresh', make_interval(secs => ${Number(freshAgeSeconds)})),
                   ('919800000103', 'accepted', 'taken', interval '1 hour')) t (phone, status, label, age)
      join auth.users u on u.phone = t.phone;
  `);
}

/** Each trip above as "label:status:driver or -:its offers' outcomes or -". */
export function offerStates(db: Cluster): string[] {
  const rows = db.psql(`
    select t.pickup_label || ':' || t.status || ':' || case when t.driver_id is null then '-' else 'driver' end
      || ':' || coalesce((select string_agg(o.outcome, ',') from public.trip_offers o where o.trip_id = t.id), '-')
    from public.trips t order by t.pickup_label`);
  return rows.trim().split('\n');
}

/** The states once exactly the stale offer has expired. */
export const STALE_OFFER_EXPIRED = [
  'fresh:offered:driver:pending',
  'stale:searching:-:expired',
  'taken:accepted:driver:-',
];
