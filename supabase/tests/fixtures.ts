import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { addUser, type Caller, migratedDb } from './db.ts';

export interface People {
  driverA: string;
  driverB: string;
  customer: string;
  blockedDriver: string;
  asA: Caller;
  asB: Caller;
  asCustomer: Caller;
  asBlocked: Caller;
  anon: Caller;
}

export async function addPeople(db: PGlite): Promise<People> {
  const driverA = await addUser(db, '+919800000001', 'driver');
  const driverB = await addUser(db, '+919800000002', 'driver');
  const customer = await addUser(db, '+919800000003', 'customer');
  const blockedDriver = await addUser(db, '+919800000004', 'driver');
  await db.query(
    `update public.profiles set driver_blocked_until = now() + interval '30 days' where id = $1`,
    [blockedDriver],
  );
  return {
    driverA,
    driverB,
    customer,
    blockedDriver,
    asA: { role: 'authenticated', uid: driverA },
    asB: { role: 'authenticated', uid: driverB },
    asCustomer: { role: 'authenticated', uid: customer },
    asBlocked: { role: 'authenticated', uid: blockedDriver },
    anon: { role: 'anon' },
  };
}

/** A test file's database: every migration applied and the people above added. */
export async function databaseWithPeople(): Promise<{ db: PGlite; p: People }> {
  const db = await migratedDb();
  return { db, p: await addPeople(db) };
}

/**
 * Gives a test file one such database, made before its tests and closed after them, and empties
 * `tables` (in that order) before each test, so that every test starts with the people alone.
 * Hooks the file adds later run after the emptying.
 */
export function withPeopleDatabase(tables: string[], use: (made: { db: PGlite; p: People }) => void): void {
  let db: PGlite | undefined;
  beforeAll(async () => {
    const made = await databaseWithPeople();
    db = made.db;
    use(made);
  });
  afterAll(() => db?.close());
  beforeEach(async () => {
    await db?.exec(tables.map((table) => `delete from public.${table};`).join(' '));
  });
}

/** A trip near Puducherry in the given state, as the server side would make it. */
export async function addTrip(
  db: PGlite,
  driverId: string | null,
  status: string,
  customerId: string | null = null,
  updatedAgoSeconds = 0,
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.trips (customer_id, driver_id, status, pickup_label, pickup_latitude, pickup_longitude,
       dropoff_label, dropoff_latitude, dropoff_longitude, vehicle_class, fare_paise, updated_at)
     values ($1, $2, $3, 'Bus Stand', 11.9339, 79.8176, 'Beach', 11.9326, 79.8358, 'auto', 8000,
       now() - make_interval(secs => $4))
     returning id`,
    [customerId, driverId, status, updatedAgoSeconds],
  );
  const id = rows[0]?.id;
  if (!id) throw new Error('trip was not created');
  return id;
}

export async function setCode(db: PGlite, tripId: string, code: string): Promise<void> {
  await db.query('insert into public.ride_codes (trip_id, code) values ($1, $2)', [tripId, code]);
}

export async function tripRow(db: PGlite, id: string): Promise<Record<string, unknown>> {
  const { rows } = await db.query<Record<string, unknown>>('select * from public.trips where id = $1', [id]);
  return rows[0] ?? {};
}
