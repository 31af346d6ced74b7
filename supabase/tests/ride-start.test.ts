import type { PGlite } from '@electric-sql/pglite';
import { beforeEach, describe, expect, it } from 'vitest';
import { callAs, runAs } from './db.ts';
import { addTrip, type People, setCode, tripRow, withPeopleDatabase } from './fixtures.ts';

let db: PGlite;
let p: People;
let trip: string;

withPeopleDatabase(['trips'], (made) => {
  ({ db, p } = made);
});
beforeEach(async () => {
  trip = await addTrip(db, p.driverA, 'arriving', p.customer);
});

const start = (code: string | null, caller = p.asA) =>
  callAs(db, caller, 'public.start_ride_with_otp', [trip, code]);

async function failures(): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    'select failed_attempts as n from public.ride_codes where trip_id = $1',
    [trip],
  );
  return rows[0]?.n ?? -1;
}

describe('start_ride_with_otp', () => {
  it("starts the ride with the customer's code", async () => {
    await setCode(db, trip, '0427');
    expect(await start('0427')).toBe('started');
    expect((await tripRow(db, trip)).status).toBe('in_progress');
  });

  it.each([['0428'], ['042'], ['04270'], [' 0427'], ['abcd'], [''], [null]])(
    'answers a wrong code for %j, counts it, and leaves the trip at pickup',
    async (code) => {
      await setCode(db, trip, '0427');
      expect(await start(code)).toBe('wrong_code');
      expect(await failures()).toBe(1);
      expect((await tripRow(db, trip)).status).toBe('arriving');
    },
  );

  it('locks the trip at the fifth wrong code, even against the right one afterwards', async () => {
    await setCode(db, trip, '1111');
    const answers = [];
    for (const guess of ['0000', '0001', '0002', '0003', '0004']) answers.push(await start(guess));
    expect(answers).toEqual(['wrong_code', 'wrong_code', 'wrong_code', 'wrong_code', 'locked']);
    expect(await start('1111')).toBe('locked');
    expect(await failures()).toBe(5);
    expect((await tripRow(db, trip)).status).toBe('arriving');
  });

  it('keeps counting across separate calls, so failures survive each request', async () => {
    await setCode(db, trip, '2222');
    await start('1234');
    await start('4321');
    expect(await failures()).toBe(2);
    expect(await start('2222')).toBe('started');
  });

  it('asks for the customer to open the trip when no code was issued', async () => {
    expect(await start('1234')).toBe('ask_customer_to_open_trip');
    expect((await tripRow(db, trip)).status).toBe('arriving');
  });

  it("refuses another driver's trip without telling its code or counting", async () => {
    await setCode(db, trip, '3333');
    await expect(start('3333', p.asB)).rejects.toThrow(/not assigned to you/);
    await expect(start('3333', p.asCustomer)).rejects.toThrow(/not assigned to you/);
    expect(await failures()).toBe(0);
    expect((await tripRow(db, trip)).status).toBe('arriving');
  });

  it.each(['accepted', 'in_progress', 'completed', 'offered'])(
    'refuses a trip that is %s',
    async (status) => {
      await setCode(db, trip, '3333');
      await db.query('update public.trips set status = $2 where id = $1', [trip, status]);
      await expect(start('3333')).rejects.toThrow(/only be started at the pickup/);
      expect((await tripRow(db, trip)).status).toBe(status);
    },
  );

  it('refuses anonymous callers', async () => {
    await expect(start('3333', p.anon)).rejects.toThrow(/permission denied/);
  });
});

describe('issue_ride_code', () => {
  it('issues four digits once, for the customer of the trip only', async () => {
    const issue = (caller = p.asCustomer) =>
      runAs<{ code: string }>(db, caller, 'select public.issue_ride_code($1) as code', [trip]);
    await expect(issue(p.asA)).rejects.toThrow(/Trip not found/);
    const first = (await issue())[0]?.code;
    expect(first).toMatch(/^\d{4}$/);
    expect((await issue())[0]?.code).toBe(first);
    expect(await start(first ?? '')).toBe('started');
  });

  it('spreads codes over all four digits', async () => {
    const { rows } = await db.query<{ code: string }>(
      'select public.new_ride_code() as code from generate_series(1, 400)',
    );
    const codes = rows.map((r) => r.code);
    expect(codes.every((c) => /^\d{4}$/.test(c))).toBe(true);
    expect(new Set(codes).size).toBeGreaterThan(300);
    expect(new Set(codes.map((c) => c[0])).size).toBe(10);
  });
});

describe('ride_code_tries_left', () => {
  const triesLeft = async (caller = p.asA) => {
    const sql = 'select public.ride_code_tries_left($1) as left';
    return (await runAs<{ left: number | null }>(db, caller, sql, [trip]))[0]?.left;
  };

  it('counts down with each wrong code to 0 at the lock, which start_ride_with_otp answers alike', async () => {
    await setCode(db, trip, '1111');
    const seen = [await triesLeft()];
    const answers = [];
    for (const guess of ['0000', '0001', '0002', '0003', '0004']) {
      answers.push(await start(guess));
      seen.push(await triesLeft());
    }
    expect(seen).toEqual([5, 4, 3, 2, 1, 0]);
    expect(answers.at(-1)).toBe('locked');
    await start('0005');
    expect(await triesLeft()).toBe(0);
  });

  it('answers null before the customer opened the trip, and once the code was used', async () => {
    expect(await triesLeft()).toBeNull();
    await setCode(db, trip, '2222');
    expect(await start('2222')).toBe('started');
    expect(await triesLeft()).toBeNull();
  });

  it('starts again from the full count with a new code from the operators', async () => {
    await setCode(db, trip, '1111');
    for (const guess of ['0000', '0001', '0002', '0003', '0004']) await start(guess);
    await runAs(db, { role: 'service_role' }, 'select public.operator_new_ride_code($1)', [trip]);
    expect(await triesLeft()).toBe(5);
  });

  it("refuses another driver's trip and the customer alike, as not there, and anonymous callers", async () => {
    await setCode(db, trip, '3333');
    await expect(triesLeft(p.asB)).rejects.toThrow(/not assigned to you/);
    await expect(triesLeft(p.asCustomer)).rejects.toThrow(/not assigned to you/);
    await expect(triesLeft(p.anon)).rejects.toThrow(/permission denied/);
  });
});
