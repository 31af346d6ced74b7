import type { PGlite } from '@electric-sql/pglite';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Caller, runAs } from './db.ts';
import { addTrip, type People, tripRow, withPeopleDatabase } from './fixtures.ts';

// Completing a ride with the cash, answered with what the console shows next: the trip as written
// and today's figures, counted from the start of today the phone passes.

let db: PGlite;
let p: People;
let trip: string;

withPeopleDatabase(['trips'], (made) => {
  ({ db, p } = made);
});
beforeEach(async () => {
  trip = await addTrip(db, p.driverA, 'in_progress', p.customer);
});

interface Completion {
  trip: Record<string, unknown>;
  completed_today: number;
  cash_today_paise: number;
  last_completed: Record<string, unknown> | null;
}

async function complete(caller: Caller = p.asA, todayStart: string | null = minutesAgo(60)) {
  const rows = await runAs<{ answer: Completion | null }>(
    db,
    caller,
    'select public.complete_trip_with_cash($1, $2) as answer',
    [trip, todayStart],
  );
  return rows[0]?.answer ?? null;
}

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/** A ride of that driver completed earlier, as the server side records it. */
async function completedEarlier(driver: string, at: string, fare: number, paid = true): Promise<string> {
  const id = await addTrip(db, driver, 'accepted');
  await db.query(
    `update public.trips set status = 'completed', fare_paise = $2, payment_collected = $3,
       payment_collected_at = case when $3 then $4::timestamptz end, updated_at = $4 where id = $1`,
    [id, fare, paid, at],
  );
  return id;
}

describe('complete_trip_with_cash', () => {
  it("completes the driver's ride in progress by the database's clock and answers the trip", async () => {
    const before = Date.now();
    const answer = await complete();
    const after = Date.now();
    const row = await tripRow(db, trip);
    expect(row).toMatchObject({ status: 'completed', payment_collected: true });
    const at = (row.updated_at as Date).getTime();
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);
    expect(row.payment_collected_at).toEqual(row.updated_at);
    // The columns of the console's active-trip read, as REST would send them.
    expect(answer?.trip).toEqual({
      id: trip,
      pickup_label: 'Bus Stand',
      pickup_latitude: 11.9339,
      pickup_longitude: 79.8176,
      dropoff_label: 'Beach',
      dropoff_latitude: 11.9326,
      dropoff_longitude: 79.8358,
      fare_paise: 8000,
      status: 'completed',
      vehicle_class: 'auto',
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
    expect(new Date(String(answer?.trip.updated_at)).getTime()).toBe(at);
  });

  it("answers today's figures with this ride in them: the driver's own rides, the unpaid ones counted but not their cash", async () => {
    await completedEarlier(p.driverA, minutesAgo(30), 12_000);
    await completedEarlier(p.driverA, minutesAgo(20), 5_000, false);
    await completedEarlier(p.driverB, minutesAgo(10), 99_900);
    const answer = await complete();
    expect(answer).toMatchObject({ completed_today: 3, cash_today_paise: 20_000 });
    expect(answer?.last_completed).toEqual({
      id: trip,
      pickup_label: 'Bus Stand',
      dropoff_label: 'Beach',
      fare_paise: 8000,
      payment_collected: true,
      updated_at: answer?.trip.updated_at,
    });
  });

  it('counts from the start of today it is given, so a ride before midnight drops out after it', async () => {
    const midnight = minutesAgo(5);
    await completedEarlier(p.driverA, midnight, 1_000);
    await completedEarlier(p.driverA, new Date(Date.parse(midnight) - 1).toISOString(), 2_000);
    await completedEarlier(p.driverA, minutesAgo(10), 4_000);
    expect(await complete(p.asA, midnight)).toMatchObject({ completed_today: 2, cash_today_paise: 9_000 });
    // The day before, the same rides all counted.
    await db.query(`update public.trips set status = 'in_progress' where id = $1`, [trip]);
    expect(await complete(p.asA, minutesAgo(24 * 60))).toMatchObject({
      completed_today: 4,
      cash_today_paise: 15_000,
    });
  });

  it('answers the figures alone when no ride completed today, this one aside', async () => {
    await completedEarlier(p.driverA, minutesAgo(3 * 24 * 60), 7_000);
    const answer = await complete(p.asA, minutesAgo(1));
    expect(answer).toMatchObject({
      completed_today: 1,
      cash_today_paise: 8_000,
      last_completed: { id: trip },
    });
  });

  it.each(['accepted', 'arriving', 'completed', 'cancelled'])(
    'answers null and changes nothing when the ride has moved on to %s (a lost race on the status)',
    async (status) => {
      await db.query(
        `update public.trips set status = $2, updated_at = now() - interval '1 minute' where id = $1`,
        [trip, status],
      );
      const before = await tripRow(db, trip);
      expect(await complete()).toBeNull();
      expect(await tripRow(db, trip)).toEqual(before);
    },
  );

  it('completes once: the second of two taps finds the ride completed', async () => {
    expect(await complete()).not.toBeNull();
    expect(await complete()).toBeNull();
  });

  it.each([
    ['another driver', () => p.asB],
    ['the customer', () => p.asCustomer],
  ])("answers null to %s and leaves the driver's ride in progress", async (_name, caller) => {
    expect(await complete(caller())).toBeNull();
    expect((await tripRow(db, trip)).status).toBe('in_progress');
  });

  it('refuses an anonymous caller', async () => {
    await expect(complete(p.anon)).rejects.toThrow(/permission denied/);
    expect((await tripRow(db, trip)).status).toBe('in_progress');
  });

  it('refuses a call without the start of today, completing nothing', async () => {
    await expect(complete(p.asA, null)).rejects.toThrow(/start of today/);
    expect((await tripRow(db, trip)).status).toBe('in_progress');
  });
});
