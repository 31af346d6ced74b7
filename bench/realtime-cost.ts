// npx tsx bench/realtime-cost.ts [--sizes 1000,5000,10000] [--changes 30]
// What one change of trips costs the database on the way to the drivers' consoles, on the local
// database (PGlite): through Postgres changes, where every change is checked against every
// subscription of the table (each subscriber's filter evaluated on its own, then row-level
// security as that subscriber for the ones that match), and as one private broadcast, whose right
// to be received was checked once, when the console joined.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { PGlite } from '@electric-sql/pglite';
import { migratedDb, readableExtensions } from '@movra/local-backend/testing';
import { median, quantile } from './support/stats.ts';

// A stand-in for the hosted Realtime schema's Postgres-changes check, built the same way: a
// subscription table with each subscriber's claims and filters, a filter compared by a statement
// made for the column's type and run on its own, and a visibility check by primary key prepared
// once per change and run as each matching subscriber.
const POSTGRES_CHANGES_SQL = `
create schema bench_realtime;
create type bench_realtime.filter as (column_name text, op text, value text);
create table bench_realtime.subscription (
  id bigint generated always as identity primary key,
  subscription_id uuid not null,
  entity regclass not null,
  filters bench_realtime.filter[] not null default '{}',
  claims jsonb not null,
  claims_role text generated always as (claims ->> 'role') stored,
  created_at timestamp not null default now()
);
create index on bench_realtime.subscription (entity);

create function bench_realtime.filter_holds(op text, type_name regtype, column_value text, filter_value text)
returns boolean language plpgsql stable as $$
declare
  holds boolean;
begin
  execute format('select %L::%s %s %L::%s', column_value, type_name,
    case op when 'eq' then '=' when 'neq' then '<>' when 'lt' then '<' when 'gt' then '>' end,
    filter_value, type_name) into holds;
  return holds;
end
$$;

create function bench_realtime.visible_through_filters(row_values jsonb, column_types jsonb, filters bench_realtime.filter[])
returns boolean language sql stable as $$
  select coalesce(bool_and(bench_realtime.filter_holds(f.op, (column_types ->> f.column_name)::regtype,
    row_values ->> f.column_name, f.value)), true)
  from unnest(filters) f
$$;

create function bench_realtime.subscribers_of(p_entity regclass, row_values jsonb)
returns uuid[] language plpgsql as $$
declare
  column_types jsonb := (select jsonb_object_agg(attname, atttypid::regtype::text) from pg_attribute
    where attrelid = p_entity and attnum > 0 and not attisdropped);
  subscriber record;
  seen boolean;
  visible uuid[] := '{}';
begin
  if exists (select 1 from pg_prepared_statements where name = 'bench_rls_check') then
    deallocate bench_rls_check;
  end if;
  execute format('prepare bench_rls_check as select exists (select 1 from %s where id = %L)',
    p_entity, row_values ->> 'id');
  for subscriber in
    select s.subscription_id, s.claims, s.claims_role from bench_realtime.subscription s
    where s.entity = p_entity and bench_realtime.visible_through_filters(row_values, column_types, s.filters)
  loop
    perform set_config('role', subscriber.claims_role, true),
      set_config('request.jwt.claims', subscriber.claims::text, true);
    execute 'execute bench_rls_check' into seen;
    perform set_config('role', 'postgres', true);
    if seen then
      visible := visible || subscriber.subscription_id;
    end if;
  end loop;
  return visible;
end
$$;
`;

export interface PostgresChangesFigures {
  subscriptions: number;
  /** Milliseconds the check of one change takes: median and 90th percentile. */
  msPerChange: number;
  p90MsPerChange: number;
  /** The same per subscription, in microseconds. */
  usPerSubscription: number;
}

export interface RealtimeCostFigures {
  changes: number;
  postgresChanges: PostgresChangesFigures[];
  /** Milliseconds one change takes as one broadcast to its driver's topic (the trips trigger's send). */
  broadcastMsPerChange: number;
  /** Milliseconds the check of one join to a private topic takes (the policies on realtime.messages). */
  joinCheckMs: number;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Adds `count` drivers, each with a Postgres-changes subscription to their own trips. */
async function addSubscribedDrivers(db: PGlite, count: number): Promise<void> {
  await db.query(
    `with made as (
       insert into auth.users (id, phone, phone_confirmed_at)
       select gen_random_uuid(), '9170' || lpad((coalesce((select count(*) from auth.users), 0) + i)::text, 8, '0'), now()
       from generate_series(1, $1::int) i
       returning id
     ), profiled as (
       insert into public.profiles (id, role) select id, 'driver' from made returning id
     )
     insert into bench_realtime.subscription (subscription_id, entity, filters, claims)
     select gen_random_uuid(), 'public.trips'::regclass,
       array[('driver_id', 'eq', id::text)]::bench_realtime.filter[],
       jsonb_build_object('sub', id, 'role', 'authenticated')
     from profiled`,
    [count],
  );
}

/** Measures one change's cost at each number of subscriptions, and the broadcast path's. */
export async function measureRealtimeCost({
  sizes = [1_000, 5_000, 10_000],
  changes = 30,
}: {
  sizes?: number[];
  changes?: number;
} = {}): Promise<RealtimeCostFigures> {
  const db = await migratedDb();
  try {
    await db.exec(POSTGRES_CHANGES_SQL);
    const postgresChanges: PostgresChangesFigures[] = [];
    let subscribed = 0;
    let trips: { id: string; driver_id: string; row: string }[] = [];
    for (const size of [...sizes].sort((a, b) => a - b)) {
      await addSubscribedDrivers(db, size - subscribed);
      subscribed = size;
      // Changes of trips of drivers spread over everyone subscribed so far.
      await db.exec('delete from public.trips');
      const made = await db.query<{ id: string; driver_id: string; row: string }>(
        `insert into public.trips (driver_id, status, pickup_label, pickup_latitude, pickup_longitude,
           dropoff_label, dropoff_latitude, dropoff_longitude, fare_paise)
         select id, 'accepted', 'Bus Stand', 11.93, 79.81, 'Beach', 11.93, 79.83, 8000
         from (select id from public.profiles order by random() limit $1) d
         returning id, driver_id, to_jsonb(trips)::text as row`,
        [changes],
      );
      trips = made.rows;
      const samples: number[] = [];
      for (const [i, trip] of [trips[0], ...trips].entries()) {
        if (!trip) continue;
        let seenBy: string[] = [];
        const ms = await timed(async () => {
          const { rows } = await db.query<{ ids: string[] }>(
            `select bench_realtime.subscribers_of('public.trips', $1::jsonb) as ids`,
            [trip.row],
          );
          seenBy = rows[0]?.ids ?? [];
        });
        if (seenBy.length !== 1)
          throw new Error(`A change of one driver's trip reached ${seenBy.length} subscribers`);
        if (i > 0) samples.push(ms);
      }
      const ms = median(samples);
      postgresChanges.push({
        subscriptions: size,
        msPerChange: ms,
        p90MsPerChange: quantile(samples, 0.9),
        usPerSubscription: (ms * 1000) / size,
      });
    }

    const broadcasts: number[] = [];
    for (const trip of trips) {
      broadcasts.push(
        await timed(() =>
          db.query(
            `select public.broadcast_trip_change(t.driver_id, 'UPDATE', t, t) from public.trips t where t.id = $1`,
            [trip.id],
          ),
        ),
      );
    }

    const joins: number[] = [];
    for (const trip of trips) {
      const topic = `driver-ride-offers:${trip.driver_id}`;
      const caller = {
        role: 'authenticated' as const,
        claims: { sub: trip.driver_id, role: 'authenticated' as const },
      };
      let allowed = false;
      // The local Realtime server's own join check, as it runs for each join.
      joins.push(
        await timed(async () => {
          allowed = (await readableExtensions(db, caller, topic, ['broadcast'])).has('broadcast');
        }),
      );
      if (!allowed) throw new Error('A driver was refused their own topic');
    }

    return {
      changes,
      postgresChanges,
      broadcastMsPerChange: median(broadcasts),
      joinCheckMs: median(joins),
    };
  } finally {
    await db.close();
  }
}

function print(figures: RealtimeCostFigures): void {
  const f = (n: number, digits = 2) => n.toFixed(digits);
  console.log(`One change of trips, median of ${figures.changes} (PGlite, one core):`);
  for (const row of figures.postgresChanges) {
    console.log(
      `  Postgres changes, ${String(row.subscriptions).padStart(6)} subscriptions: ${f(row.msPerChange, 1).padStart(7)} ms` +
        ` (p90 ${f(row.p90MsPerChange, 1)} ms, ${f(row.usPerSubscription)} µs a subscription,` +
        ` at most ${Math.floor(1000 / row.msPerChange)} changes a second)`,
    );
  }
  console.log(
    `  one private broadcast: ${f(figures.broadcastMsPerChange, 3)} ms, whatever the number of drivers`,
  );
  console.log(`  the check of one join to a private topic: ${f(figures.joinCheckMs, 3)} ms`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({ options: { sizes: { type: 'string' }, changes: { type: 'string' } } });
  print(
    await measureRealtimeCost({
      sizes: values.sizes?.split(',').map(Number),
      changes: values.changes ? Number(values.changes) : undefined,
    }),
  );
}
