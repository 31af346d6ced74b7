import {
  adminClientFor,
  clientFor,
  DEMO_PHONES,
  DevClient,
  type LocalBackend,
  signInWithPhone,
  startTestBackend,
} from '@movra/local-backend/testing';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TripChange } from '../../apps/driver_android/src/console/ConsoleBackend.ts';
import { SupabaseConsoleBackend } from '../../apps/driver_android/src/console/SupabaseConsoleBackend.ts';

// The backend contract seen through the app's own client and the console's own backend calls: two drivers, a customer and an
// anonymous caller against a running local backend.

const DRIVER_B_PHONE = '+919800000002';
const PICKUP = { label: 'Puducherry Bus Stand', lat: 11.9339, lng: 79.8176 };
const DROPOFF = { label: 'White Town, Puducherry', lat: 11.9345, lng: 79.8345 };

let backend: LocalBackend;
let driverA: SupabaseClient;
let driverB: SupabaseClient;
let customer: SupabaseClient;
let anon: SupabaseClient;
/** Driver A's console, sending exactly the app's requests. */
let consoleA: SupabaseConsoleBackend;
let ids: { a: string; b: string; customer: string };

let dev: DevClient;

async function signedIn(phone: string): Promise<[SupabaseClient, string]> {
  const { client, user } = await signInWithPhone(backend, phone, { createUser: false });
  return [client, user.id];
}

/** A trip of driver A in the given state, with its ride code issued unless told otherwise. */
async function tripOfA(status: string, opts: { code?: boolean; phone?: string } = {}): Promise<string> {
  const made = await dev.offerRide({
    driver_phone: opts.phone ?? DEMO_PHONES.activeDriver,
    pickup: PICKUP,
    dropoff: DROPOFF,
    fare_paise: 25000,
    customer_opened: opts.code ?? true,
  });
  const id = String(made.id);
  if (status !== 'offered')
    await backend.db.query('update public.trips set status = $2 where id = $1', [id, status]);
  return id;
}

const codeOf = async (id: string) => String((await dev.trip(id)).ride_code);
const statusOf = async (id: string) => String((await dev.trip(id)).status);

beforeAll(async () => {
  backend = await startTestBackend();
  dev = new DevClient(backend.url);
  // Made as an admin makes a driver on the hosted project: through the auth admin API.
  const admin = adminClientFor(backend);
  const made = await admin.auth.admin.createUser({ phone: DRIVER_B_PHONE, phone_confirm: true });
  if (!made.data.user) throw new Error(`Could not make driver B: ${made.error?.message}`);
  const profile = await admin.from('profiles').insert({ id: made.data.user.id, role: 'driver' });
  if (profile.error) throw new Error(`Could not give driver B a profile: ${profile.error.message}`);
  const [a, aId] = await signedIn(DEMO_PHONES.activeDriver);
  const [b, bId] = await signedIn(DRIVER_B_PHONE);
  const [c, cId] = await signedIn(DEMO_PHONES.customer);
  [driverA, driverB, customer, anon] = [a, b, c, clientFor(backend)];
  consoleA = new SupabaseConsoleBackend(driverA);
  ids = { a: aId, b: bId, customer: cId };
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(async () => {
  await backend.db.exec(
    `delete from public.trips where status <> 'completed'; delete from public.driver_locations;`,
  );
});

describe('reads', () => {
  it('give a driver their own profile, trips and location only', async () => {
    const trip = await tripOfA('accepted');
    expect(await consoleA.currentRole()).toBe('driver');
    expect((await driverA.from('profiles').select('id')).data).toEqual([{ id: ids.a }]);

    expect((await consoleA.activeTrip(ids.a))?.id).toBe(trip);
    expect((await driverB.from('trips').select('id').eq('id', trip)).data).toEqual([]);
    expect((await driverB.from('profiles').select('id').eq('id', ids.a)).data).toEqual([]);
  });

  it('let the customer read the ride code, and never a driver', async () => {
    const trip = await tripOfA('arriving');
    const code = await codeOf(trip);
    expect((await customer.from('ride_codes').select('code').eq('trip_id', trip)).data).toEqual([{ code }]);
    expect((await driverA.from('ride_codes').select('code').eq('trip_id', trip)).data ?? []).toEqual([]);
    expect((await driverB.from('ride_codes').select('code')).data ?? []).toEqual([]);
  });

  it.each(['profiles', 'trips', 'driver_locations', 'ride_codes'])(
    'refuse an anonymous caller everything in %s',
    async (table) => {
      await tripOfA('accepted');
      const { data, error } = await anon.from(table).select('*');
      expect(error !== null || (data ?? []).length === 0).toBe(true);
      expect(data ?? []).toEqual([]);
    },
  );
});

describe("the driver's trip moves", () => {
  it('mark arrival and complete with cash, each compared on the status seen', async () => {
    const trip = await tripOfA('accepted');
    expect(await consoleA.markArrived(trip)).toMatchObject({ id: trip, status: 'arriving' });
    expect(await consoleA.markArrived(trip)).toBeNull();

    await backend.db.query(`update public.trips set status = 'in_progress' where id = $1`, [trip]);
    const todayStart = new Date(Date.now() - 60_000).toISOString();
    const done = await consoleA.completeWithCash(trip, todayStart);
    expect(done).toMatchObject({
      trip: { id: trip, status: 'completed' },
      figures: { completedToday: 1, lastCompleted: { id: trip, paymentCollected: true } },
    });
    expect(await statusOf(trip)).toBe('completed');
    expect(await consoleA.completeWithCash(trip, todayStart)).toBeNull();
  });

  it.each([
    ['accept the offer by writing', 'offered', { status: 'accepted' }],
    ['start without the code', 'arriving', { status: 'in_progress' }],
    ['complete without the cash', 'in_progress', { status: 'completed' }],
    ['change the fare', 'accepted', { status: 'arriving', fare_paise: 1 }],
    ['hand the trip to another driver', 'accepted', { driver_id: '00000000-0000-4000-8000-000000000000' }],
  ])('refuse to %s', async (_name, from, change) => {
    const trip = await tripOfA(from);
    const { error } = await driverA.from('trips').update(change).eq('id', trip).select('id');
    expect(error).not.toBeNull();
    expect(await statusOf(trip)).toBe(from);
  });

  it('change nothing for another driver, the customer or an anonymous caller', async () => {
    const trip = await tripOfA('accepted');
    for (const caller of [driverB, customer, anon]) {
      const { data } = await caller.from('trips').update({ status: 'arriving' }).eq('id', trip).select('id');
      expect(data ?? []).toEqual([]);
    }
    expect(await statusOf(trip)).toBe('accepted');
  });

  it('complete nothing for another driver or the customer, and refuse an anonymous caller', async () => {
    const trip = await tripOfA('in_progress');
    const args = { p_trip_id: trip, p_today_start: new Date().toISOString() };
    for (const caller of [driverB, customer]) {
      expect(await caller.rpc('complete_trip_with_cash', args)).toMatchObject({ data: null, error: null });
    }
    expect((await anon.rpc('complete_trip_with_cash', args)).error).not.toBeNull();
    expect(await statusOf(trip)).toBe('in_progress');
  });
});

describe('driver locations', () => {
  const row = (driverId: string, available: boolean) => ({
    driver_id: driverId,
    latitude: 11.94,
    longitude: 79.81,
    available,
    updated_at: new Date().toISOString(),
  });
  const online = (driverId: string, available: boolean) => ({
    driverId,
    latitude: 11.94,
    longitude: 79.81,
    available,
    updatedAt: new Date().toISOString(),
  });

  it('let a driver upsert and update their own row', async () => {
    await consoleA.markOnline(online(ids.a, true));
    await consoleA.markOnline(online(ids.a, false));
    await consoleA.markOffline(ids.a, new Date().toISOString());
    expect(await consoleA.driverLocation(ids.a)).toEqual({ latitude: 11.94, longitude: 79.81 });
  });

  it("refuse another driver's row and hide it", async () => {
    await driverB.from('driver_locations').upsert(row(ids.b, true), { onConflict: 'driver_id' });
    await expect(consoleA.markOnline(online(ids.b, false))).rejects.toBeTruthy();
    await consoleA.markOffline(ids.b, new Date().toISOString());
    expect((await driverA.from('driver_locations').select('driver_id')).data).toEqual([]);
    expect((await customer.from('driver_locations').upsert(row(ids.customer, true))).error).not.toBeNull();
    const { rows } = await backend.db.query('select available from public.driver_locations');
    expect(rows).toEqual([{ available: true }]);
  });
});

describe('start_ride_with_otp', () => {
  const start = (trip: string, code: string, as = driverA) =>
    new SupabaseConsoleBackend(as).startWithCode(trip, code);

  it('starts with the right code after a wrong one', async () => {
    const trip = await tripOfA('arriving');
    const code = await codeOf(trip);
    const wrong = code === '0000' ? '1111' : '0000';
    expect(await start(trip, wrong)).toBe('wrong_code');
    expect(await start(trip, code)).toBe('started');
    expect(await statusOf(trip)).toBe('in_progress');
  });

  it('locks after five wrong codes', async () => {
    const trip = await tripOfA('arriving');
    const code = await codeOf(trip);
    const wrong = code === '0000' ? '1111' : '0000';
    const answers: unknown[] = [];
    for (let i = 0; i < 5; i++) answers.push(await start(trip, wrong));
    expect(answers.at(-1)).toBe('locked');
    expect(await start(trip, code)).toBe('locked');
    expect((await dev.trip(trip)).failed_code_attempts).toBe(5);
  });

  it('asks for the customer to open the trip until the code is issued', async () => {
    const trip = await tripOfA('arriving', { code: false });
    expect(await start(trip, '1234')).toBe('ask_customer_to_open_trip');
    const opened = await dev.customerOpened(trip);
    expect(await start(trip, String(opened.ride_code))).toBe('started');
  });

  it.each([
    ["another driver's trip", 'arriving', () => driverB],
    ['a trip not yet at pickup', 'accepted', () => driverA],
    ['an anonymous caller', 'arriving', () => anon],
  ])('refuses %s', async (_name, status, as) => {
    const trip = await tripOfA(status);
    const refused = await start(trip, await codeOf(trip), as()).then(
      () => null,
      (error: { message?: string }) => error,
    );
    expect(refused?.message).toBeTruthy();
    expect(await statusOf(trip)).toBe(status);
  });
});

describe('driver-response', () => {
  async function respond(
    body: unknown,
    as = driverA,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const { data, error } = await as.functions.invoke('driver-response', {
      body: body as Record<string, unknown>,
    });
    if (error instanceof FunctionsHttpError) {
      const res = error.context as Response;
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    }
    if (error) throw error;
    return { status: 200, body: data as Record<string, unknown> };
  }

  it('accepts an offer once, and answers a repeat the same way', async () => {
    const trip = await tripOfA('offered');
    expect(await respond({ trip_id: trip, accept: true })).toEqual({
      status: 200,
      body: { status: 'accepted' },
    });
    expect(await respond({ trip_id: trip, accept: true })).toEqual({
      status: 200,
      body: { status: 'accepted' },
    });
    expect((await respond({ trip_id: trip, accept: false })).status).toBe(409);
    expect(await statusOf(trip)).toBe('accepted');
  });

  it('sends a declined offer back unassigned, also on a repeat', async () => {
    const trip = await tripOfA('offered');
    for (let i = 0; i < 2; i++) {
      expect((await respond({ trip_id: trip, accept: false })).body).toEqual({
        status: 'declined_unassigned',
      });
    }
    expect(await dev.trip(trip)).toMatchObject({ status: 'searching', driver_id: null });
  });

  it('turns an accept after the 60-second window into a decline', async () => {
    const trip = await tripOfA('offered');
    await backend.db.query(
      `update public.trips set updated_at = now() - interval '61 seconds' where id = $1`,
      [trip],
    );
    expect((await respond({ trip_id: trip, accept: true })).body).toEqual({ status: 'declined_unassigned' });
    expect(await statusOf(trip)).toBe('searching');
  });

  it.each([
    ["another driver's offer", () => ({ trip_id: '', accept: true }), () => driverB, 404],
    ['an anonymous caller', () => ({ trip_id: '', accept: true }), () => anon, 401],
    ['a missing accept', () => ({ trip_id: '' }), () => driverA, 400],
    ['accept as text', () => ({ trip_id: '', accept: 'yes' }), () => driverA, 400],
    ['a trip id that is not one', () => ({ trip_id: 'trip-1', accept: true }), () => driverA, 400],
    ['a body that is not an object', () => [1, 2], () => driverA, 400],
  ])('refuses %s with a message', async (_name, body, as, status) => {
    const trip = await tripOfA('offered');
    const b = body() as Record<string, unknown>;
    if (b.trip_id === '') b.trip_id = trip;
    const answer = await respond(b, as());
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect(await statusOf(trip)).toBe('offered');
  });
});

describe('route-fare', () => {
  it("answers the app's request with a route and fares", async () => {
    const { data, error } = await driverA.functions.invoke('route-fare', {
      body: {
        pickup: [PICKUP.lng, PICKUP.lat],
        dropoff: [DROPOFF.lng, DROPOFF.lat],
        ride_type: 'local',
        coupon_code: null,
      },
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ distance_m: expect.any(Number), duration_s: expect.any(Number) });
    expect(data.geometry[0]).toEqual([PICKUP.lng, PICKUP.lat]);
    expect(data.fares.length).toBeGreaterThan(0);
  });
});

describe('realtime', () => {
  /** Joins a driver's offers topic as the client, the way the console does; settles with the outcome. */
  function joinOffers(client: SupabaseClient, driver: string): Promise<{ status: string; message?: string }> {
    const channel = client.channel(`driver-ride-offers:${driver}`, { config: { private: true } });
    return new Promise((resolve) => {
      channel.subscribe((status, error) => {
        if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          resolve({ status, message: error?.message });
          void client.removeChannel(channel);
        }
      });
    });
  }

  it('tells a driver about an offer made to them, with its row, on their own topic', async () => {
    const changes: TripChange[] = [];
    let joins = 0;
    const stop = await consoleA.watchTrips(ids.a, {
      changed: (change) => changes.push(change),
      joined: () => {
        joins += 1;
      },
    });
    try {
      await expect.poll(() => joins, { timeout: 5000 }).toBe(1);
      const trip = await tripOfA('offered');
      await expect
        .poll(() => changes.find((c) => c.trip?.id === trip), { timeout: 5000 })
        .toMatchObject({
          driverId: ids.a,
          trip: { status: 'offered', farePaise: 25000, pickup: { label: PICKUP.label } },
        });
    } finally {
      stop();
    }
  });

  it.each([
    ['another driver', () => driverB],
    ['a customer', () => customer],
    ['an anonymous caller', () => anon],
  ])('refuses %s at the join of a driver’s offers topic', async (_name, client) => {
    expect(await joinOffers(client(), ids.a)).toEqual({
      status: 'CHANNEL_ERROR',
      message: `Unauthorized: You do not have permissions to read from this Channel topic: driver-ride-offers:${ids.a}`,
    });
  });

  it('takes the channel from a driver blocked meanwhile once their token is renewed', async () => {
    const phone = '+919800000003';
    const admin = adminClientFor(backend);
    const made = await admin.auth.admin.createUser({ phone, phone_confirm: true });
    const id = made.data.user?.id;
    if (!id) throw new Error(`Could not make the driver: ${made.error?.message}`);
    await admin.from('profiles').insert({ id, role: 'driver' });
    const [client] = await signedIn(phone);
    let joins = 0;
    const stop = await new SupabaseConsoleBackend(client).watchTrips(id, {
      changed: () => {},
      joined: () => {
        joins += 1;
      },
    });
    try {
      await expect.poll(() => joins, { timeout: 5000 }).toBe(1);
      await backend.db.query(
        `update public.profiles set driver_blocked_until = now() + interval '1 day' where id = $1`,
        [id],
      );
      // The join's verdict holds until the next token; the renewed one is judged again.
      const { error } = await client.auth.refreshSession();
      expect(error).toBeNull();
      await expect.poll(() => client.getChannels().length, { timeout: 5000 }).toBe(0);
      // The server closed it (a client removes a channel only when it is closed), so the 5-second
      // refresh and the gate's next role check take over.
      expect(joins).toBe(1);
    } finally {
      stop();
    }
  });
});
