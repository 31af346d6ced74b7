import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationFiles, shimPath } from './db.ts';
import { type Cluster, findPostgres, hasExtension, startCluster } from './postgresCluster.ts';

// The migrations as a hosted project receives them: the real Supabase CLI pushes them to an
// ordinary PostgreSQL that has the shim (what a hosted database has before our migrations) and
// Debian's pg_cron loaded, and its schema lint (plpgsql_check) must find nothing to warn about.

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const supabaseCli = join(repoRoot, 'node_modules', '.bin', 'supabase');
const postgres = findPostgres();

function missingTools(): string[] {
  if (!postgres) return ['PostgreSQL 15 or later (Debian: postgresql)'];
  const missing = [
    ['pg_cron', `postgresql-${postgres.version}-cron`],
    ['plpgsql_check', `postgresql-${postgres.version}-plpgsql-check`],
  ]
    .filter(([extension]) => !hasExtension(postgres.version, extension ?? ''))
    .map(([extension, pkg]) => `${extension} (Debian: ${pkg})`);
  if (!existsSync(supabaseCli)) missing.push('the Supabase CLI (npm devDependency supabase)');
  return missing;
}

const missing = missingTools();
const ci = process.env.CI === 'true';

/** Runs the Supabase CLI on this checkout's supabase/ folder; answers its exit code and output. */
function cli(args: string[]): { status: number | null; output: string } {
  const result = spawnSync(supabaseCli, [...args, '--workdir', repoRoot], {
    encoding: 'utf8',
    env: { ...process.env, DO_NOT_TRACK: '1' },
    timeout: 60_000,
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

const versionOf = (file: string) => file.replace(/^.*\//, '').replace(/_.*$/, '');

describe.skipIf(missing.length > 0 && !ci)('the migrations through the Supabase CLI on PostgreSQL', () => {
  let db: Cluster | null = null;
  const sql = (text: string) => {
    if (!db) throw new Error('the cluster did not start');
    return db.psql(text);
  };

  beforeAll(async () => {
    if (!postgres || missing.length > 0) throw new Error(`Missing for this test: ${missing.join(', ')}`);
    db = await startCluster(postgres.bin, [
      'shared_preload_libraries=pg_cron',
      'cron.database_name=postgres',
      // As on hosted databases, for the realtime publication.
      'wal_level=logical',
    ]);
    sql(readFileSync(shimPath, 'utf8'));
  }, 120_000);

  afterAll(() => db?.stop());

  it('pushes every migration once; a second push applies nothing', () => {
    const url = db?.url ?? '';
    const first = cli(['db', 'push', '--db-url', url, '--yes']);
    expect(first.output).toContain('Finished supabase db push');
    expect(first.status).toBe(0);
    const versions = migrationFiles().map(versionOf);
    const applied = () => sql('select version from supabase_migrations.schema_migrations order by version');
    expect(applied().trim().split('\n')).toEqual(versions);

    const second = cli(['db', 'push', '--db-url', url, '--yes']);
    expect(second.status).toBe(0);
    expect(second.output).toContain('Remote database is up to date');
    expect(second.output).not.toContain('Applying migration');
    expect(applied().trim().split('\n')).toEqual(versions);

    const tables = sql(
      "select string_agg(tablename, ',' order by tablename) from pg_tables where schemaname = 'public'",
    );
    expect(tables.trim().split(',')).toEqual([
      'driver_locations',
      'profiles',
      'push_subscriptions',
      'ride_codes',
      'trip_offers',
      'trips',
    ]);
    const published = sql("select tablename from pg_publication_tables where pubname = 'supabase_realtime'");
    expect(published.trim()).toBe('trips');
  }, 120_000);

  it('passes the schema lint with warnings counted as failures', () => {
    const lint = cli(['db', 'lint', '--db-url', db?.url ?? '', '--fail-on', 'warning']);
    expect(lint.output).toContain('No schema errors found');
    expect(lint.status).toBe(0);
  }, 60_000);

  it('schedules the offer expiry as often as this pg_cron allows', () => {
    const version = sql("select extversion from pg_extension where extname = 'pg_cron'").trim();
    const [major = 0, minor = 0] = version.split(/[.-]/).map(Number);
    const seconds = major > 1 || (major === 1 && minor >= 5);
    expect(sql('select schedule, command, database, active from cron.job order by jobid').trim()).toBe(
      `${seconds ? '10 seconds' : '* * * * *'}|select public.expire_stale_offers()|postgres|t`,
    );
  });

  it('expires, when the job runs, an offer older than 60 seconds and no other', () => {
    const drivers = ['919800000101', '919800000102', '919800000103'];
    sql(`
      insert into auth.users (id, phone) select gen_random_uuid(), p from unnest(array['${drivers.join("','")}']) p;
      insert into public.profiles (id, role) select id, 'driver' from auth.users where phone like '9198000001%';
      insert into public.trips (driver_id, status, pickup_label, pickup_latitude, pickup_longitude,
          dropoff_label, dropoff_latitude, dropoff_longitude, fare_paise, updated_at)
        select u.id, t.status, t.label, 11.93, 79.82, 'Beach', 11.93, 79.84, 8000, now() - t.age
        from (values ('${drivers[0]}', 'offered', 'stale', interval '61 seconds'),
                     ('${drivers[1]}', 'offered', 'fresh', interval '50 seconds'),
                     ('${drivers[2]}', 'accepted', 'taken', interval '1 hour')) t (phone, status, label, age)
        join auth.users u on u.phone = t.phone;
    `);
    // What pg_cron's worker does: the job's command, as the job's user, in the job's database.
    const job = sql('select username, command from cron.job').trim().split('|');
    expect(job[0]).toBe('postgres');
    sql(`set role ${job[0]}; ${job[1]};`);
    const trips = sql(`
      select t.pickup_label || ':' || t.status || ':' || coalesce(t.driver_id::text, '-') || ':' ||
             coalesce((select string_agg(o.outcome, ',') from public.trip_offers o where o.trip_id = t.id), '-')
      from public.trips t order by t.pickup_label`);
    const rows = trips
      .trim()
      .split('\n')
      .map((row) => row.replace(/:[0-9a-f-]{36}:/, ':driver:'));
    expect(rows).toEqual([
      'fresh:offered:driver:pending',
      'stale:searching:-:expired',
      'taken:accepted:driver:-',
    ]);
  });
});
