import {
  adminClientFor,
  clientFor,
  DEMO_PHONES,
  type LocalBackend,
  signInWithPhone,
  startTestBackend,
} from '@movra/local-backend/testing';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTrip } from './fixtures.ts';

// What a caller's mistake is answered with, through supabase-js as the app, the customer side and
// the operators' tools call: a 4xx that says what was wrong, never a server fault. The statuses
// are PostgREST's for each SQLSTATE, which the local backend's REST gives alike.

const NO_TRIP = '0b8f3c1e-5d2a-4c6b-9e7f-1a2b3c4d5e6f';
const UNKNOWN_PHONE = '+919000000009';

let backend: LocalBackend;
let driver: SupabaseClient;
let customer: SupabaseClient;
let anon: SupabaseClient;
let operator: SupabaseClient;
let ids: { driver: string; customer: string };

beforeAll(async () => {
  backend = await startTestBackend();
  const d = await signInWithPhone(backend, DEMO_PHONES.activeDriver, { createUser: false });
  const c = await signInWithPhone(backend, DEMO_PHONES.customer, { createUser: false });
  [driver, customer, anon, operator] = [d.client, c.client, clientFor(backend), adminClientFor(backend)];
  ids = { driver: d.user.id, customer: c.user.id };
});
afterAll(async () => {
  await backend?.stop();
});

/** A trip of the demo driver and customer in that state. */
const trip = (status: string) => addTrip(backend.db, ids.driver, status, ids.customer);

type Who = 'driver' | 'customer' | 'anon' | 'operator';
/** An RPC's arguments, or how to make them (a trip made for the case). */
type Args = Record<string, unknown> | (() => Promise<Record<string, unknown>>);
const as = (who: Who) => ({ driver, customer, anon, operator })[who];

describe('the HTTP status of each refusal', () => {
  it.each<[string, Who, string, Args, number, string]>([
    // The customer side's ride code.
    ['an unknown trip', 'customer', 'issue_ride_code', { p_trip_id: NO_TRIP }, 404, 'PT404'],
    [
      "another customer's trip",
      'driver',
      'issue_ride_code',
      async () => ({ p_trip_id: await trip('accepted') }),
      404,
      'PT404',
    ],
    [
      'a trip that has ended',
      'customer',
      'issue_ride_code',
      async () => ({ p_trip_id: await trip('completed') }),
      409,
      'PT409',
    ],
    ['a trip id that is not one', 'customer', 'issue_ride_code', { p_trip_id: 'x' }, 400, '22P02'],
    // The driver's ride start and offer answer.
    [
      'an unknown trip',
      'driver',
      'start_ride_with_otp',
      { p_trip_id: NO_TRIP, p_code: '1234' },
      404,
      'PT404',
    ],
    [
      'a ride not at the pickup',
      'driver',
      'start_ride_with_otp',
      async () => ({ p_trip_id: await trip('accepted'), p_code: '1234' }),
      409,
      'PT409',
    ],
    ['no sign-in', 'anon', 'start_ride_with_otp', { p_trip_id: NO_TRIP, p_code: '1234' }, 401, '42501'],
    [
      'an answer neither yes nor no',
      'driver',
      'respond_to_offer',
      { p_trip_id: NO_TRIP, p_accept: null },
      400,
      '22023',
    ],
    ['no sign-in', 'anon', 'respond_to_offer', { p_trip_id: NO_TRIP, p_accept: true }, 401, '42501'],
    // The operators' tools.
    ['a driver', 'driver', 'operator_cancel_trip', { p_trip_id: NO_TRIP }, 403, '42501'],
    ['a phone that is not one', 'operator', 'operator_unblock_driver', { p_phone: '98765' }, 400, '22023'],
    ['an unknown phone', 'operator', 'operator_unblock_driver', { p_phone: UNKNOWN_PHONE }, 404, 'PT404'],
    ['an unknown phone', 'operator', 'operator_remove_driver', { p_phone: UNKNOWN_PHONE }, 404, 'PT404'],
    [
      'a customer',
      'operator',
      'operator_block_driver_permanently',
      { p_phone: DEMO_PHONES.customer },
      409,
      'PT409',
    ],
    [
      'zero days',
      'operator',
      'operator_block_driver',
      { p_phone: DEMO_PHONES.activeDriver, p_days: 0 },
      400,
      '22023',
    ],
    [
      'more than ten years',
      'operator',
      'operator_block_driver',
      { p_phone: DEMO_PHONES.activeDriver, p_days: 4000 },
      400,
      '22023',
    ],
    [
      "a customer's account",
      'operator',
      'operator_add_driver',
      { p_phone: DEMO_PHONES.customer },
      409,
      'PT409',
    ],
    [
      'a name too long',
      'operator',
      'operator_add_driver',
      async () => ({ p_phone: DEMO_PHONES.activeDriver, p_full_name: 'x'.repeat(101) }),
      400,
      '22023',
    ],
    ['an unknown trip', 'operator', 'operator_cancel_trip', { p_trip_id: NO_TRIP }, 404, 'PT404'],
    [
      'a completed trip',
      'operator',
      'operator_cancel_trip',
      async () => ({ p_trip_id: await trip('completed') }),
      409,
      'PT409',
    ],
    [
      'a cancelled trip',
      'operator',
      'operator_new_ride_code',
      async () => ({ p_trip_id: await trip('cancelled') }),
      409,
      'PT409',
    ],
    [
      'a ride under way',
      'operator',
      'operator_new_ride_code',
      async () => ({ p_trip_id: await trip('in_progress') }),
      409,
      'PT409',
    ],
    ['an unknown trip', 'operator', 'operator_new_ride_code', { p_trip_id: NO_TRIP }, 404, 'PT404'],
    // The service role's own call, which operator_new_ride_code makes through issue_ride_code.
    ['an unknown trip', 'operator', 'issue_ride_code', { p_trip_id: NO_TRIP }, 404, 'PT404'],
  ])('%s, by %s, to %s', async (_case, who, fn, args, status, code) => {
    const answer = await as(who).rpc(fn, typeof args === 'function' ? await args() : args);
    expect({ status: answer.status, code: answer.error?.code }).toEqual({ status, code });
    expect(answer.error?.message).toMatch(/\w/);
  });

  it("answers a driver's move the trips refuse with 403 and its reason", async () => {
    const id = await trip('accepted');
    const answer = await driver.from('trips').update({ status: 'completed' }).eq('id', id).select('id');
    expect({ status: answer.status, code: answer.error?.code }).toEqual({ status: 403, code: '42501' });
    expect(answer.error?.message).toBe('A driver cannot move a ride from accepted to completed');
  });
});
