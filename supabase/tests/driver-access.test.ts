import {
  adminClientFor,
  type LocalBackend,
  signInWithPhone,
  startTestBackend,
} from '@movra/local-backend/testing';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverAccessLost } from '../../apps/driver_android/src/console/ConsoleBackend.ts';
import { SupabaseConsoleBackend } from '../../apps/driver_android/src/console/SupabaseConsoleBackend.ts';
import { addTrip, setCode, tripRow } from './fixtures.ts';

// A driver blocked or removed by the operators while their session is still good: the offer they
// hold goes back to the admins at once and they can no longer answer offers, while a ride they
// already took can still be finished, so its cash is recorded. Each driver acts through the
// console's own backend calls, as the app sends them.

let backend: LocalBackend;
let operator: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  operator = adminClientFor(backend);
});
afterAll(async () => {
  await backend?.stop();
});

let nextPhone = 0;
/** A new driver made as the operators make one, signed in on the console. */
async function newDriver() {
  nextPhone++;
  const phone = `+9170001${String(nextPhone).padStart(5, '0')}`;
  const made = await operator.auth.admin.createUser({ phone, phone_confirm: true });
  if (made.error) throw made.error;
  const added = await operator.rpc('operator_add_driver', { p_phone: phone });
  if (added.error) throw added.error;
  const { client, user } = await signInWithPhone(backend, phone, { createUser: false });
  return { phone, id: user.id, console: new SupabaseConsoleBackend(client) };
}

type DriverState = 'active' | 'blocked' | 'blocked for good' | 'removed';

/** Puts the driver in that state through the operators' functions, as `npm run admin` and `/dev` do. */
async function make(state: DriverState, phone: string): Promise<void> {
  if (state === 'active') return;
  const { error } =
    state === 'blocked'
      ? await operator.rpc('operator_block_driver', { p_phone: phone, p_days: 1 })
      : state === 'blocked for good'
        ? await operator.rpc('operator_block_driver_permanently', { p_phone: phone })
        : await operator.rpc('operator_remove_driver', { p_phone: phone });
  if (error) throw error;
}

type Action = 'accept' | 'decline' | 'arrive' | 'start' | 'complete';
const STARTS_FROM: Record<Action, string> = {
  accept: 'offered',
  decline: 'offered',
  arrive: 'accepted',
  start: 'arriving',
  complete: 'in_progress',
};

/** Runs the console's call for the action; answers what came back, or the failure's name. */
async function act(console: SupabaseConsoleBackend, action: Action, trip: string): Promise<unknown> {
  try {
    switch (action) {
      case 'accept':
      case 'decline':
        return (await console.respondToOffer(trip, action === 'accept')).outcome;
      case 'arrive':
        return (await console.markArrived(trip))?.status;
      case 'start':
        return await console.startWithCode(trip, '4321');
      case 'complete':
        return (await console.completeWithCash(trip, new Date(Date.now() - 60_000).toISOString()))?.trip
          .status;
    }
  } catch (error) {
    return error instanceof DriverAccessLost ? 'DriverAccessLost' : error;
  }
}

const offerOutcome = async (trip: string, driver: string) =>
  (
    await backend.db.query<{ outcome: string }>(
      'select outcome from public.trip_offers where trip_id = $1 and driver_id = $2 order by id desc limit 1',
      [trip, driver],
    )
  ).rows[0]?.outcome;

describe('a driver blocked or removed with a trip in hand', () => {
  it.each<[DriverState, Action, unknown, Record<string, unknown>]>([
    ['active', 'accept', 'accepted', { status: 'accepted' }],
    ['active', 'decline', 'declined_unassigned', { status: 'searching', driver_id: null }],
    ['active', 'arrive', 'arriving', { status: 'arriving' }],
    ['active', 'start', 'started', { status: 'in_progress' }],
    ['active', 'complete', 'completed', { status: 'completed', payment_collected: true }],
    // The block took the offer back to the admins; the answer tells the driver why it is refused.
    ['blocked', 'accept', 'DriverAccessLost', { status: 'searching', driver_id: null }],
    ['blocked', 'decline', 'DriverAccessLost', { status: 'searching', driver_id: null }],
    ['blocked', 'arrive', 'arriving', { status: 'arriving' }],
    ['blocked', 'start', 'started', { status: 'in_progress' }],
    ['blocked', 'complete', 'completed', { status: 'completed', payment_collected: true }],
    ['removed', 'accept', 'DriverAccessLost', { status: 'searching', driver_id: null }],
    ['removed', 'decline', 'DriverAccessLost', { status: 'searching', driver_id: null }],
    ['removed', 'arrive', 'arriving', { status: 'arriving' }],
    ['removed', 'start', 'started', { status: 'in_progress' }],
    ['removed', 'complete', 'completed', { status: 'completed', payment_collected: true }],
  ])('%s driver, %s: %j', async (state, action, answer, tripAfter) => {
    const driver = await newDriver();
    const trip = await addTrip(backend.db, driver.id, STARTS_FROM[action]);
    if (action === 'start') await setCode(backend.db, trip, '4321');
    await make(state, driver.phone);
    expect(await act(driver.console, action, trip)).toEqual(answer);
    expect(await tripRow(backend.db, trip)).toMatchObject(tripAfter);
  });

  it.each<[DriverState, string]>([
    ['blocked', 'withdrawn'],
    ['blocked for good', 'withdrawn'],
    ['removed', 'withdrawn'],
    ['active', 'pending'],
  ])('records the open offer as it stands once the driver is %s: %s', async (state, outcome) => {
    const driver = await newDriver();
    const trip = await addTrip(backend.db, driver.id, 'offered');
    await make(state, driver.phone);
    expect(await offerOutcome(trip, driver.id)).toBe(outcome);
  });

  it('takes back only the offer, leaving the rides the driver already took with them', async () => {
    const driver = await newDriver();
    const taken = await addTrip(backend.db, driver.id, 'accepted');
    await make('blocked for good', driver.phone);
    expect(await tripRow(backend.db, taken)).toMatchObject({ status: 'accepted', driver_id: driver.id });
  });

  it.each([
    ['blocked for good', 'driver_permanently_blocked = true'],
    ['blocked for a day', "driver_blocked_until = now() + interval '1 day'"],
    ['removed', 'driver_deleted_at = now()'],
  ])(
    'refuses an offer still open to a driver %s some other way, and leaves it open',
    async (_name, change) => {
      const driver = await newDriver();
      const trip = await addTrip(backend.db, driver.id, 'offered');
      // As an admin might in the dashboard's table editor: the offer is not taken back here.
      await backend.db.query(`update public.profiles set ${change} where id = $1`, [driver.id]);
      expect(await act(driver.console, 'accept', trip)).toBe('DriverAccessLost');
      expect(await tripRow(backend.db, trip)).toMatchObject({ status: 'offered', driver_id: driver.id });
      expect(await offerOutcome(trip, driver.id)).toBe('pending');
    },
  );
});
