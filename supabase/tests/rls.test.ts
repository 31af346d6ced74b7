import type { PGlite } from '@electric-sql/pglite';
import { beforeEach, describe, expect, it } from 'vitest';
import { runAs } from './db.ts';
import { addTrip, type People, setCode, tripRow, withPeopleDatabase } from './fixtures.ts';

// Access rules as the REST layer applies them: each statement runs as the caller's database role
// with the caller's JWT claims.

let db: PGlite;
let p: People;
let tripA: string;
let tripB: string;

withPeopleDatabase(['trips', 'driver_locations'], (made) => {
  ({ db, p } = made);
});
beforeEach(async () => {
  tripA = await addTrip(db, p.driverA, 'accepted', p.customer);
  tripB = await addTrip(db, p.driverB, 'accepted', p.customer);
  await setCode(db, tripA, '4821');
});

const ids = (rows: { id?: unknown; driver_id?: unknown }[]) => rows.map((r) => r.id ?? r.driver_id);

describe('reading', () => {
  it('gives each driver their own profile and trips only', async () => {
    expect(ids(await runAs(db, p.asA, 'select id from public.profiles'))).toEqual([p.driverA]);
    expect(ids(await runAs(db, p.asA, 'select id from public.trips'))).toEqual([tripA]);
    expect(ids(await runAs(db, p.asB, 'select id from public.trips'))).toEqual([tripB]);
  });

  it('lets a customer read their own trips and their ride codes, which the driver never sees', async () => {
    expect((await runAs(db, p.asCustomer, 'select id from public.trips')).length).toBe(2);
    expect(await runAs(db, p.asCustomer, 'select trip_id, code from public.ride_codes')).toEqual([
      { trip_id: tripA, code: '4821' },
    ]);
    expect(await runAs(db, p.asA, 'select * from public.ride_codes')).toEqual([]);
    expect(await runAs(db, p.asA, `select * from public.ride_codes where trip_id = '${tripA}'`)).toEqual([]);
  });

  it.each(['profiles', 'trips', 'driver_locations', 'ride_codes', 'trip_offers'])(
    'refuses anonymous reads of %s',
    async (table) => {
      await expect(runAs(db, p.anon, `select * from public.${table}`)).rejects.toThrow(/permission denied/);
    },
  );

  it('shows no driver the offer history', async () => {
    await expect(runAs(db, p.asA, 'select * from public.trip_offers')).rejects.toThrow(/permission denied/);
  });
});

describe('driver updates of trips', () => {
  async function move(from: string, set: string, caller = p.asA) {
    await db.query('update public.trips set status = $2 where id = $1', [tripA, from]);
    return runAs<{ id: string }>(
      db,
      caller,
      `update public.trips set ${set} where id = '${tripA}' returning id`,
    );
  }

  // Times a phone might send: its clock may be off either way, or the request forged.
  const sentTimes: [string, string | null][] = [
    ['a past time', `'2026-12-20T05:00:00.000Z'`],
    ['a future time', `now() + interval '3 hours'`],
    ['a forged far-off time', `'1970-01-01T00:00:00.000Z'`],
    ['no time', null],
  ];

  /** Runs a move and answers the row with the span of real time the move happened in. */
  async function timedMove(from: string, set: string) {
    const before = Date.now();
    const moved = await move(from, set);
    const after = Date.now();
    return { moved: ids(moved), row: await tripRow(db, tripA), before, after };
  }

  const msOf = (value: unknown) => (value instanceof Date ? value.getTime() : Number.NaN);

  it.each(sentTimes)(
    'marks arrival from accepted at the database time when the driver sends %s',
    async (_n, at) => {
      const set = at === null ? `status = 'arriving'` : `status = 'arriving', updated_at = ${at}`;
      const { moved, row, before, after } = await timedMove('accepted', set);
      expect(moved).toEqual([tripA]);
      expect(row).toMatchObject({ status: 'arriving', payment_collected: false, payment_collected_at: null });
      expect(msOf(row.updated_at)).toBeGreaterThanOrEqual(before);
      expect(msOf(row.updated_at)).toBeLessThanOrEqual(after);
    },
  );

  it.each(sentTimes)(
    'completes with the cash collected at the database time when the driver sends %s',
    async (_n, at) => {
      const times = at === null ? '' : `, payment_collected_at = ${at}, updated_at = ${at}`;
      const { moved, row, before, after } = await timedMove(
        'in_progress',
        `status = 'completed', payment_collected = true${times}`,
      );
      expect(moved).toEqual([tripA]);
      expect(row).toMatchObject({ status: 'completed', payment_collected: true });
      expect(msOf(row.payment_collected_at)).toBeGreaterThanOrEqual(before);
      expect(msOf(row.payment_collected_at)).toBeLessThanOrEqual(after);
      expect(row.updated_at).toEqual(row.payment_collected_at);
    },
  );

  it('keeps the times the server side sets, as when it writes past rides', async () => {
    const at = '2026-12-19T08:30:00.000Z';
    await runAs(
      db,
      { role: 'service_role' },
      `update public.trips set status = 'completed', payment_collected = true,
         payment_collected_at = '${at}', updated_at = '${at}' where id = '${tripA}'`,
    );
    const row = await tripRow(db, tripA);
    expect([row.updated_at, row.payment_collected_at].map((t) => (t as Date).toISOString())).toEqual([
      at,
      at,
    ]);
  });

  it.each([
    ['accept an offer directly', 'offered', `status = 'accepted'`],
    ['start without the code', 'arriving', `status = 'in_progress'`],
    [
      'skip to completed',
      'accepted',
      `status = 'completed', payment_collected = true, payment_collected_at = now()`,
    ],
    ['complete without the cash', 'in_progress', `status = 'completed'`],
    [
      'record a payment on arrival',
      'accepted',
      `status = 'arriving', payment_collected = true, payment_collected_at = now()`,
    ],
    ['reopen a completed trip', 'completed', `status = 'in_progress'`],
    ['cancel', 'accepted', `status = 'cancelled'`],
    ['touch only updated_at', 'accepted', `updated_at = now()`],
  ])('refuses to %s', async (_name, from, set) => {
    await expect(move(from, set)).rejects.toThrow();
    expect((await tripRow(db, tripA)).status).toBe(from);
  });

  it.each([
    ['the fare', `fare_paise = 1`],
    ['the driver', `driver_id = '00000000-0000-4000-8000-000000000000'`],
    ['the pickup', `pickup_label = 'Elsewhere'`],
    ['the customer', `customer_id = null`],
    ['the creation time', `created_at = now() - interval '1 day'`],
  ])('refuses a change of %s alongside an allowed move', async (_name, extra) => {
    await expect(move('accepted', `status = 'arriving', ${extra}`)).rejects.toThrow(
      /permission denied|Only the ride/,
    );
    expect(await tripRow(db, tripA)).toMatchObject({
      status: 'accepted',
      fare_paise: 8000,
      driver_id: p.driverA,
    });
  });

  it("changes nothing on another driver's or a customer's attempt", async () => {
    expect(await move('accepted', `status = 'arriving'`, p.asB)).toEqual([]);
    expect(await move('accepted', `status = 'arriving'`, p.asCustomer)).toEqual([]);
    expect((await tripRow(db, tripA)).status).toBe('accepted');
  });

  it('leaves a trip that moved on alone when the driver compares on the status it saw', async () => {
    await db.query(`update public.trips set status = 'arriving' where id = $1`, [tripA]);
    const rows = await runAs(
      db,
      p.asA,
      `update public.trips set status = 'arriving' where id = '${tripA}' and status = 'accepted' returning id`,
    );
    expect(rows).toEqual([]);
  });

  it('refuses inserts and deletes of trips, and any write by an anonymous caller', async () => {
    await expect(
      runAs(
        db,
        p.asA,
        `insert into public.trips (pickup_label, pickup_latitude, pickup_longitude, dropoff_label,
        dropoff_latitude, dropoff_longitude, fare_paise) values ('a', 0, 0, 'b', 0, 0, 0)`,
      ),
    ).rejects.toThrow(/permission denied/);
    await expect(runAs(db, p.asA, `delete from public.trips where id = '${tripA}'`)).rejects.toThrow(
      /permission denied/,
    );
    await expect(runAs(db, p.anon, `update public.trips set status = 'arriving'`)).rejects.toThrow(
      /permission denied/,
    );
  });

  it('still lets the server side change anything', async () => {
    await runAs(
      db,
      { role: 'service_role' },
      `update public.trips set fare_paise = 9000 where id = '${tripA}'`,
    );
    expect((await tripRow(db, tripA)).fare_paise).toBe(9000);
  });
});

describe('driver locations', () => {
  const upsert = (driverId: string, available: boolean) =>
    `insert into public.driver_locations (driver_id, latitude, longitude, available, updated_at)
     values ('${driverId}', 11.94, 79.81, ${available}, now())
     on conflict (driver_id) do update set latitude = excluded.latitude, longitude = excluded.longitude,
       available = excluded.available, updated_at = excluded.updated_at`;

  it('lets a driver upsert, update and read their own row', async () => {
    await runAs(db, p.asA, upsert(p.driverA, true));
    await runAs(db, p.asA, upsert(p.driverA, false));
    const updated = await runAs(
      db,
      p.asA,
      `update public.driver_locations set available = true where driver_id = '${p.driverA}' returning driver_id`,
    );
    expect(updated).toHaveLength(1);
    expect(await runAs(db, p.asA, 'select driver_id, available from public.driver_locations')).toEqual([
      { driver_id: p.driverA, available: true },
    ]);
  });

  it("refuses another driver's row, and rows of customers and blocked drivers", async () => {
    await runAs(db, p.asB, upsert(p.driverB, true));
    await expect(runAs(db, p.asA, upsert(p.driverB, false))).rejects.toThrow(/row-level security/);
    expect(
      await runAs(
        db,
        p.asA,
        `update public.driver_locations set available = false where driver_id = '${p.driverB}' returning 1`,
      ),
    ).toEqual([]);
    expect(await runAs(db, p.asA, 'select * from public.driver_locations')).toEqual([]);
    await expect(runAs(db, p.asCustomer, upsert(p.customer, true))).rejects.toThrow(/row-level security/);
    await expect(runAs(db, p.asBlocked, upsert(p.blockedDriver, true))).rejects.toThrow(/row-level security/);
    await expect(runAs(db, p.anon, upsert(p.driverA, true))).rejects.toThrow(/permission denied/);
    const { rows } = await db.query<{ available: boolean }>('select available from public.driver_locations');
    expect(rows).toEqual([{ available: true }]);
  });

  it('lets a driver who was blocked after going online still go offline', async () => {
    await runAs(db, p.asA, upsert(p.driverA, true));
    await db.query(
      `update public.profiles set driver_blocked_until = now() + interval '1 day' where id = $1`,
      [p.driverA],
    );
    try {
      const rows = await runAs(
        db,
        p.asA,
        `update public.driver_locations set available = false where driver_id = '${p.driverA}' returning 1`,
      );
      expect(rows).toHaveLength(1);
    } finally {
      await db.query('update public.profiles set driver_blocked_until = null where id = $1', [p.driverA]);
    }
  });
});

describe('realtime', () => {
  it('publishes trip changes', async () => {
    const { rows } = await db.query(
      "select tablename from pg_publication_tables where pubname = 'supabase_realtime'",
    );
    expect(rows).toEqual([{ tablename: 'trips' }]);
  });
});
