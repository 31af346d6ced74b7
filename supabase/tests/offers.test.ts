import type { PGlite } from '@electric-sql/pglite';
import { describe, expect, it } from 'vitest';
import { callAs, runAs } from './db.ts';
import { addTrip, type People, tripRow, withPeopleDatabase } from './fixtures.ts';

let db: PGlite;
let p: People;

withPeopleDatabase(['trips'], (made) => {
  ({ db, p } = made);
});

const respond = (trip: string, accept: boolean, caller = p.asA) =>
  callAs(db, caller, 'public.respond_to_offer', [trip, accept]);

const offered = (agoSeconds = 0) => addTrip(db, p.driverA, 'offered', p.customer, agoSeconds);

describe('respond_to_offer', () => {
  it('accepts inside the window, and answers a repeated accept the same way', async () => {
    const trip = await offered(50);
    expect(await respond(trip, true)).toBe('accepted');
    const after = await tripRow(db, trip);
    expect(after).toMatchObject({ status: 'accepted', driver_id: p.driverA });
    expect(await respond(trip, true)).toBe('accepted');
    expect(await respond(trip, false)).toBe('already_accepted');
    expect(await tripRow(db, trip)).toEqual(after);
  });

  it.each([
    ['a decline', false, 5, 'declined'],
    ['an accept after the window', true, 61, 'expired'],
  ])(
    'sends the trip back unassigned on %s, and answers repeats the same way',
    async (_n, accept, ago, outcome) => {
      const trip = await offered(ago);
      expect(await respond(trip, accept)).toBe('declined_unassigned');
      expect(await tripRow(db, trip)).toMatchObject({ status: 'searching', driver_id: null });
      expect(await respond(trip, true)).toBe('declined_unassigned');
      expect(await respond(trip, false)).toBe('declined_unassigned');
      const { rows } = await db.query('select outcome from public.trip_offers where trip_id = $1', [trip]);
      expect(rows).toEqual([{ outcome }]);
    },
  );

  it('answers an offer that expired on the server as declined', async () => {
    const trip = await offered(61);
    await db.query('select public.expire_stale_offers()');
    expect(await tripRow(db, trip)).toMatchObject({ status: 'searching', driver_id: null });
    expect(await respond(trip, true)).toBe('declined_unassigned');
  });

  it('lets a driver accept the same trip when it is offered again after a decline', async () => {
    const trip = await offered();
    await respond(trip, false);
    await db.query(
      `update public.trips set status = 'offered', driver_id = $2, updated_at = now() where id = $1`,
      [trip, p.driverA],
    );
    expect(await respond(trip, true)).toBe('accepted');
  });

  it("refuses another driver's offer, and anyone who may not drive, and changes nothing", async () => {
    const trip = await offered();
    const before = await tripRow(db, trip);
    expect(await respond(trip, true, p.asB)).toBe('not_found');
    expect(await respond(trip, false, p.asCustomer)).toBe('driver_inactive');
    expect(await respond(trip, true, p.asBlocked)).toBe('driver_inactive');
    expect(await tripRow(db, trip)).toEqual(before);
  });

  it('answers not_found for an unknown trip and not_offered for a cancelled one', async () => {
    expect(await respond('00000000-0000-4000-8000-000000000000', true)).toBe('not_found');
    const trip = await addTrip(db, p.driverA, 'cancelled');
    expect(await respond(trip, true)).toBe('not_offered');
  });

  it('answers the driver an offer was taken from, when it went to someone else, as not found', async () => {
    const trip = await offered();
    await db.query(`update public.trips set driver_id = $2, updated_at = now() where id = $1`, [
      trip,
      p.driverB,
    ]);
    expect(await respond(trip, true)).toBe('not_found');
    expect(await respond(trip, true, p.asB)).toBe('accepted');
  });

  it('refuses anonymous callers', async () => {
    const trip = await offered();
    await expect(respond(trip, true, p.anon)).rejects.toThrow(/permission denied/);
  });
});

describe('expire_stale_offers', () => {
  it('takes back only offers older than 60 seconds', async () => {
    const stale = await offered(61);
    const fresh = await addTrip(db, p.driverB, 'offered', null, 59);
    const accepted = await addTrip(db, p.driverA, 'accepted', null, 600);
    const { rows } = await db.query<{ n: number }>('select public.expire_stale_offers() as n');
    expect(rows[0]?.n).toBe(1);
    expect((await tripRow(db, stale)).status).toBe('searching');
    expect((await tripRow(db, fresh)).status).toBe('offered');
    expect((await tripRow(db, accepted)).status).toBe('accepted');
  });

  it('cannot be run by drivers', async () => {
    await expect(runAs(db, p.asA, 'select public.expire_stale_offers()')).rejects.toThrow(
      /permission denied/,
    );
  });
});
