import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationFiles, shimPath } from './db.ts';
import {
  addOffers,
  offerStates,
  STALE_OFFER_EXPIRED,
  skipWithoutTools,
  startHostedLikeDatabase,
  supabase,
} from './hostedDatabase.ts';
import type { Cluster } from './postgresCluster.ts';

// The migrations as a hosted project receives them: the real Supabase CLI pushes them to an
// ordinary PostgreSQL that has the shim (what a hosted database has before our migrations) and
// Debian's pg_cron loaded, and its schema lint (plpgsql_check) must find nothing to warn about.

const versionOf = (file: string) => file.replace(/^.*\//, '').replace(/_.*$/, '');

describe.skipIf(skipWithoutTools)('the migrations through the Supabase CLI on PostgreSQL', () => {
  let db: Cluster | null = null;
  const cluster = () => {
    if (!db) throw new Error('the cluster did not start');
    return db;
  };
  const sql = (text: string) => cluster().psql(text);

  /** Drivers with these phones, and users who are not drivers (phones as auth stores them, no +). */
  const addUsers = (drivers: string[], others: string[] = []) =>
    sql(`
      insert into auth.users (id, phone) select gen_random_uuid(), p from unnest(array['${[...drivers, ...others].join("', '")}']) p;
      insert into public.profiles (id, role) select id, 'driver' from auth.users where phone = any (array['${drivers.join("', '")}']);
    `);
  const userId = (phone: string) => sql(`select id from auth.users where phone = '${phone}'`).trim();
  /** A trip of the driver with this phone, found again by its pickup label. */
  const addTrip = (phone: string, status: string, label: string) =>
    sql(`
      insert into public.trips (driver_id, status, pickup_label, pickup_latitude, pickup_longitude,
          dropoff_label, dropoff_latitude, dropoff_longitude, fare_paise)
        select id, '${status}', '${label}', 11.93, 79.82, 'Beach', 11.93, 79.84, 8000
        from auth.users where phone = '${phone}';
    `);
  const claimsOf = (uid: string) => `{"sub": "${uid}", "role": "authenticated"}`;
  /** Runs `text` in one transaction as the signed-in user `uid`; answers what it printed. */
  const asUser = (uid: string, text: string) =>
    sql(`begin; set local role authenticated; set local request.jwt.claims = '${claimsOf(uid)}';
      ${text};
      commit;`).trim();

  beforeAll(async () => {
    db = await startHostedLikeDatabase();
  }, 120_000);

  afterAll(() => db?.stop());

  it('pushes every migration once; a second push applies nothing', () => {
    const url = cluster().url('postgres');
    const first = supabase(['db', 'push', '--db-url', url, '--yes']);
    expect(first.output).toContain('Finished supabase db push');
    expect(first.status).toBe(0);
    const versions = migrationFiles().map(versionOf);
    const applied = () => sql('select version from supabase_migrations.schema_migrations order by version');
    expect(applied().trim().split('\n')).toEqual(versions);

    const second = supabase(['db', 'push', '--db-url', url, '--yes']);
    expect(second.status).toBe(0);
    expect(second.output).toContain('Remote database is up to date');
    expect(second.output).not.toContain('Applying migration');
    expect(applied().trim().split('\n')).toEqual(versions);

    const tables = sql(
      "select string_agg(tablename, ',' order by tablename) from pg_tables where schemaname = 'public'",
    );
    expect(tables.trim().split(',')).toEqual([
      'driver_locations',
      'hook_requests',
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
    const lint = supabase(['db', 'lint', '--db-url', cluster().url('postgres'), '--fail-on', 'warning']);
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

  it('pushes to a database that pg_cron does not serve, scheduling nothing there', () => {
    const db = cluster();
    db.psql('create database other owner postgres');
    db.psql(readFileSync(shimPath, 'utf8'), { database: 'other' });
    const push = supabase(['db', 'push', '--db-url', db.url('postgres', 'other'), '--yes']);
    expect(push.output).toContain('Finished supabase db push');
    expect(push.status).toBe(0);
    expect(
      db.psql("select count(*) from pg_extension where extname = 'pg_cron'", { database: 'other' }).trim(),
    ).toBe('0');
    expect(sql('select database from cron.job').trim()).toBe('postgres');
  }, 60_000);

  it('expires, when the job runs, an offer older than 60 seconds and no other', () => {
    addOffers(cluster(), 55);
    // What pg_cron's worker does: the job's command, as the job's user, in the job's database.
    const [user, command] = sql('select username, command from cron.job').trim().split('|');
    expect(user).toBe('postgres');
    sql(`set role ${user}; ${command};`);
    expect(offerStates(cluster())).toEqual(STALE_OFFER_EXPIRED);
  });

  it('broadcasts a driver’s own move to their private topic, which the driver alone may join', () => {
    addUsers(['919800000301', '919800000302']);
    addTrip('919800000301', 'accepted', 'broadcast');
    const [driver, other] = [userId('919800000301'), userId('919800000302')];
    const topic = `driver-ride-offers:${driver}`;
    asUser(driver, "update public.trips set status = 'arriving' where pickup_label = 'broadcast'");
    expect(
      sql(`select event || ':' || (payload -> 'record' ->> 'status') from realtime.messages
           where topic = '${topic}' order by inserted_at desc limit 1`).trim(),
    ).toBe('UPDATE:arriving');

    // The Realtime server's check of a join: a probe message, read back as the joining user.
    const mayJoin = (uid: string) =>
      sql(`begin;
        insert into realtime.messages (id, topic, extension) values ('00000000-0000-4000-8000-000000000001', '${topic}', 'broadcast');
        set local role authenticated;
        set local request.jwt.claims = '${claimsOf(uid)}';
        set local realtime.topic = '${topic}';
        select count(*) from realtime.messages where id = '00000000-0000-4000-8000-000000000001';
        rollback;`).trim();
    expect(mayJoin(other)).toBe('0');
    expect(mayJoin(driver)).toBe('1');
  });

  it('completes a ride in one call with the driver’s own rights, answering the trip and today’s figures', () => {
    addUsers(['919800000401', '919800000402']);
    sql(`
      insert into public.trips (driver_id, status, pickup_label, pickup_latitude, pickup_longitude,
          dropoff_label, dropoff_latitude, dropoff_longitude, fare_paise, payment_collected, payment_collected_at, updated_at)
        select id, 'completed', 'earlier', 11.93, 79.82, 'Beach', 11.93, 79.84, 5000, true, now() - interval '1 hour', now() - interval '1 hour'
        from auth.users where phone = '919800000401';
    `);
    addTrip('919800000401', 'in_progress', 'completing');
    const complete = (phone: string) =>
      asUser(
        userId(phone),
        `select public.complete_trip_with_cash((select id from public.trips where pickup_label = 'completing'),
          now() - interval '2 hours')::jsonb - 'trip' - 'last_completed'`,
      );
    expect(complete('919800000402')).toBe('');
    expect(complete('919800000401')).toBe('{"completed_today": 2, "cash_today_paise": 13000}');
    expect(
      sql(
        `select status, payment_collected_at = updated_at from public.trips where pickup_label = 'completing'`,
      ).trim(),
    ).toBe('completed|t');
  });

  it('gives the operator functions to the service role alone, and they work as their ordinary owner', () => {
    const asRole = (role: string, text: string) =>
      sql(
        `begin; set local role ${role}; set local request.jwt.claims = '{"role": "${role}"}'; ${text}; commit;`,
      ).trim();
    addUsers(['919800000202'], ['919800000201']);
    addTrip('919800000202', 'arriving', 'operator');
    sql(`
      insert into public.ride_codes (trip_id, code, failed_attempts)
        select id, '1234', 5 from public.trips where pickup_label = 'operator';
    `);
    expect(asRole('service_role', "select public.operator_add_driver('+919800000201', 'Ravi')")).toBe(
      'added',
    );
    expect(asRole('service_role', "select public.operator_block_driver('+919800000201', 2) > now()")).toBe(
      't',
    );
    expect(
      asRole('service_role', "select state from public.operator_drivers() where phone = '+919800000201'"),
    ).toBe('blocked');
    const trip = "(select id from public.trips where pickup_label = 'operator')";
    expect(
      asRole('service_role', `select code_state from public.operator_trips(true) where id = ${trip}`),
    ).toBe('locked');
    const code = asRole('service_role', `select public.operator_new_ride_code(${trip})`);
    expect(code).toMatch(/^\d{4}$/);
    expect(code).not.toBe('1234');
    expect(sql(`select failed_attempts from public.ride_codes where trip_id = ${trip}`).trim()).toBe('0');

    for (const role of ['authenticated', 'anon']) {
      expect(() => asRole(role, 'select public.operator_drivers()')).toThrow(
        /permission denied for function operator_drivers/,
      );
      expect(() => asRole(role, `select public.operator_cancel_trip(${trip})`)).toThrow(/permission denied/);
    }
  });
});
