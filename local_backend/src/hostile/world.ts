// A small world for the hostile-input tests: drivers, trips and a digest of what must not change.
import type { PGlite } from '@electric-sql/pglite';
import { findUserByPhone, insertUser } from '../auth/users.ts';

export async function userIdOf(db: PGlite, phone: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>('select id from auth.users where phone = $1', [
    phone.replace(/^\+/, ''),
  ]);
  const id = rows[0]?.id;
  if (!id) throw new Error(`No user with phone ${phone}`);
  return id;
}

/** Adds an active driver (auth user and profile) and answers the user id. */
export async function addDriver(db: PGlite, phone: string, name: string): Promise<string> {
  const digits = phone.replace(/^\+/, '');
  const id =
    (await findUserByPhone(db, digits))?.id ??
    (await insertUser(db, { phone: digits, phoneConfirmed: true })).id;
  await db.query(
    `insert into public.profiles (id, role, full_name) values ($1, 'driver', $2) on conflict (id) do nothing`,
    [id, name],
  );
  return id;
}

export interface TripSeed {
  driverId: string | null;
  status: string;
  customerId?: string | null;
  fare?: number;
  label?: string;
  updatedAt?: Date;
}

export async function addTrip(db: PGlite, seed: TripSeed): Promise<string> {
  const paid = seed.status === 'completed';
  const { rows } = await db.query<{ id: string }>(
    `insert into public.trips (customer_id, driver_id, status, pickup_label, pickup_latitude, pickup_longitude,
       dropoff_label, dropoff_latitude, dropoff_longitude, fare_paise, payment_collected, payment_collected_at,
       updated_at)
     values ($1, $2, $3, $4, 11.9339, 79.8176, 'White Town', 11.9345, 79.8345, $5, $6,
       case when $6 then now() end, $7)
     returning id`,
    [
      seed.customerId ?? null,
      seed.driverId,
      seed.status,
      seed.label ?? 'Bus Stand',
      seed.fare ?? 8000,
      paid,
      seed.updatedAt ?? new Date(),
    ],
  );
  const id = rows[0]?.id;
  if (!id) throw new Error('The trip was not added');
  return id;
}

/**
 * A fingerprint of rows, for "nothing here changed". `where` picks the rows and `except` drops
 * columns that may legitimately move (a driver's own status, say).
 */
export async function digest(
  db: PGlite,
  table: string,
  where = 'true',
  except: string[] = [],
): Promise<string> {
  const drop = except.map((c) => ` - '${c}'`).join('');
  const { rows } = await db.query<{ d: string | null }>(
    `select md5(coalesce(string_agg((to_jsonb(t)${drop})::text, ',' order by (to_jsonb(t)${drop})::text), '')) as d
     from ${table} t where ${where}`,
  );
  return rows[0]?.d ?? '';
}
