import { MovraPlace } from '@movra/core';
import { type LocalBackend, signInWithPhone, startTestBackend } from '@movra/local-backend/testing';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TripChange } from './ConsoleBackend.ts';
import { DriverHomeState } from './DriverHomeState.ts';
import { SupabaseConsoleBackend } from './SupabaseConsoleBackend.ts';
import { fakePhone } from './testing/phoneFakes.ts';

/**
 * The console's real queries through supabase-js against the local backend with the Movra schema,
 * signed in as the demo driver, so row-level security and the trip guards apply as on the phone.
 */

const DRIVER_PHONE = '+919876543210';
const OTHER_DRIVER_PHONE = '+919876543211';

let backend: LocalBackend;
let client: SupabaseClient;
let repository: SupabaseConsoleBackend;
let driverId: string;
let otherDriverId: string;

async function userIdOf(phone: string): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>('select id from auth.users where phone = $1', [
    phone.slice(1),
  ]);
  const id = rows[0]?.id;
  if (!id) throw new Error(`No demo user with phone ${phone}`);
  return id;
}

async function signIn(phone: string): Promise<SupabaseClient> {
  return (await signInWithPhone(backend, phone, { createUser: false })).client;
}

interface TripSeed {
  driver?: string;
  status: string;
  createdAt?: Date;
  updatedAt?: Date;
  fare?: number;
  paid?: boolean;
  label?: string;
}

async function addTrip(seed: TripSeed): Promise<string> {
  const paid = seed.paid ?? false;
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.trips (driver_id, status, pickup_label, pickup_latitude, pickup_longitude,
       dropoff_label, dropoff_latitude, dropoff_longitude, fare_paise, payment_collected,
       payment_collected_at, created_at, updated_at)
     values ($1, $2, $3, 11.9339, 79.8176, 'White Town', 11.9345, 79.8345, $4, $5,
       case when $5 then now() end, $6, $7)
     returning id`,
    [
      seed.driver ?? driverId,
      seed.status,
      seed.label ?? 'Bus Stand',
      seed.fare ?? 8000,
      paid,
      seed.createdAt ?? new Date(),
      seed.updatedAt ?? new Date(),
    ],
  );
  const id = rows[0]?.id;
  if (!id) throw new Error('The trip was not added');
  return id;
}

async function statusOf(id: string) {
  const { rows } = await backend.db.query<Record<string, unknown>>(
    'select status, payment_collected, payment_collected_at, updated_at from public.trips where id = $1',
    [id],
  );
  return rows[0];
}

/** A console on the real backend client, with fakes for the phone's services. */
function consoleAt(now: Date) {
  const log: string[] = [];
  const consoleBackend = new SupabaseConsoleBackend(client, () => now);
  consoleBackend.getRoute = async () => {
    throw new Error('no routes in these tests');
  };
  return new DriverHomeState({
    backend: consoleBackend,
    ...fakePhone(log),
    settings: { url: backend.url, key: backend.publishableKey },
    now: () => now,
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  client = await signIn(DRIVER_PHONE);
  repository = new SupabaseConsoleBackend(client);
  driverId = await userIdOf(DRIVER_PHONE);
  otherDriverId = await userIdOf(OTHER_DRIVER_PHONE);
});

afterAll(async () => {
  await client?.removeAllChannels();
  await backend?.stop();
});

beforeEach(async () => {
  await backend.db.query('delete from public.trips where driver_id in ($1, $2)', [driverId, otherDriverId]);
  await backend.db.query('delete from public.driver_locations where driver_id = $1', [driverId]);
});

describe('the session', () => {
  it('names the signed-in driver and their role', async () => {
    expect(await repository.session()).toMatchObject({ userId: driverId, accessToken: expect.any(String) });
    expect(await repository.currentRole()).toBe('driver');
  });
});

describe('activeTrip', () => {
  it('answers the newest trip still under way, of this driver only', async () => {
    const base = Date.now();
    await addTrip({ status: 'accepted', createdAt: new Date(base - 60_000), label: 'older' });
    const newest = await addTrip({ status: 'offered', createdAt: new Date(base - 1_000), label: 'newest' });
    await addTrip({ status: 'completed', createdAt: new Date(base), label: 'completed' });
    await addTrip({ status: 'cancelled', createdAt: new Date(base), label: 'cancelled' });
    await addTrip({ driver: otherDriverId, status: 'offered', createdAt: new Date(base), label: 'theirs' });
    const trip = await repository.activeTrip(driverId);
    const { rows } = await backend.db.query<{ created_at: Date; updated_at: Date }>(
      'select created_at, updated_at from public.trips where id = $1',
      [newest],
    );
    expect(trip).toEqual({
      id: newest,
      status: 'offered',
      pickup: new MovraPlace('newest', 11.9339, 79.8176),
      dropoff: new MovraPlace('White Town', 11.9345, 79.8345),
      farePaise: 8000,
      vehicleClass: 'auto',
      createdAt: rows[0]?.created_at,
      updatedAt: rows[0]?.updated_at,
    });
  });

  it('answers null when nothing is under way', async () => {
    await addTrip({ status: 'completed' });
    expect(await repository.activeTrip(driverId)).toBeNull();
  });

  it('answers null for another driver’s id, which the access rules hide', async () => {
    await addTrip({ driver: otherDriverId, status: 'offered' });
    expect(await repository.activeTrip(otherDriverId)).toBeNull();
  });
});

describe('the day’s figures', () => {
  it('count from local midnight and keep the last ride even from an earlier day', async () => {
    const now = new Date(2026, 2, 1, 9, 30);
    const midnight = new Date(2026, 2, 1);
    await addTrip({
      status: 'completed',
      paid: true,
      fare: 25090,
      updatedAt: new Date(midnight.getTime() + 60_000),
    });
    await addTrip({ status: 'completed', paid: false, fare: 5000, updatedAt: midnight });
    await addTrip({
      status: 'completed',
      paid: true,
      fare: 7000,
      updatedAt: new Date(midnight.getTime() - 60_000),
    });
    const state = consoleAt(now);
    await state.loadEarnings();
    expect(state.getSnapshot()).toMatchObject({ completedToday: 2, cashTodayPaise: 25090 });

    await backend.db.query('delete from public.trips where driver_id = $1 and updated_at >= $2', [
      driverId,
      midnight,
    ]);
    const yesterday = consoleAt(now);
    await yesterday.loadEarnings();
    expect(yesterday.getSnapshot()).toMatchObject({ completedToday: 0, cashTodayPaise: 0 });
    expect(yesterday.getSnapshot().lastCompleted).toMatchObject({
      farePaise: 7000,
      paymentCollected: true,
    });
  });

  it('take the most recently updated ride as the last one', async () => {
    const base = Date.now();
    await addTrip({ status: 'completed', updatedAt: new Date(base - 3_600_000), label: 'earlier' });
    await addTrip({ status: 'completed', updatedAt: new Date(base - 60_000), label: 'latest' });
    expect(await repository.lastCompleted(driverId)).toMatchObject({
      pickupLabel: 'latest',
      dropoffLabel: 'White Town',
    });
  });
});

describe('trip moves', () => {
  it('apply only while the status is still the one seen, and answer the trip as written', async () => {
    const id = await addTrip({ status: 'accepted' });
    const written = await repository.markArrived(id);
    expect(written).toMatchObject({ id, status: 'arriving', pickup: { label: expect.any(String) } });
    expect(await repository.markArrived(id)).toBeNull();
    expect((await statusOf(id))?.status).toBe('arriving');
    expect(await repository.completeWithCash(id, new Date().toISOString())).toBeNull();
    expect((await statusOf(id))?.status).toBe('arriving');
  });

  it('complete a ride answering the same figures as the console’s reads of them', async () => {
    const base = Date.now();
    const todayStart = new Date(base - 3_600_000).toISOString();
    await addTrip({ status: 'completed', paid: true, fare: 25090, updatedAt: new Date(base - 600_000) });
    await addTrip({ status: 'completed', paid: false, fare: 5000, updatedAt: new Date(base - 300_000) });
    await addTrip({ status: 'completed', paid: true, fare: 7000, updatedAt: new Date(base - 7_200_000) });
    await addTrip({ driver: otherDriverId, status: 'completed', paid: true, fare: 9000 });
    const id = await addTrip({ status: 'in_progress', fare: 12000 });
    const completion = await repository.completeWithCash(id, todayStart);
    expect(completion?.trip).toMatchObject({ id, status: 'completed', farePaise: 12000 });
    const today = await repository.completedSince(driverId, todayStart);
    expect(completion?.figures).toEqual({
      completedToday: today.length,
      cashTodayPaise: today.reduce(
        (sum, trip) => sum + (trip.paymentCollected ? (trip.farePaise ?? 0) : 0),
        0,
      ),
      lastCompleted: await repository.lastCompleted(driverId),
    });
    expect(completion?.figures).toMatchObject({ completedToday: 3, cashTodayPaise: 37090 });
  });

  it('complete a ride with the payment fields through the console', async () => {
    const id = await addTrip({ status: 'in_progress' });
    const now = new Date();
    const state = consoleAt(now);
    await state.refreshTrip();
    expect(state.getSnapshot().trip?.id).toBe(id);
    const reads = [
      vi.spyOn(SupabaseConsoleBackend.prototype, 'completedSince'),
      vi.spyOn(SupabaseConsoleBackend.prototype, 'lastCompleted'),
    ];
    await state.advance();
    expect(state.getSnapshot().statusMessage).toBe('Trip completed · cash collected');
    const row = await statusOf(id);
    expect(row).toMatchObject({ status: 'completed', payment_collected: true });
    // The database records the time by its own clock, not by the phone's.
    const collectedAt = row?.payment_collected_at;
    expect(collectedAt).toBeInstanceOf(Date);
    const collectedMs = collectedAt instanceof Date ? collectedAt.getTime() : Number.NaN;
    expect(collectedMs).toBeGreaterThanOrEqual(now.getTime());
    expect(collectedMs).toBeLessThanOrEqual(Date.now());
    // The figures come with the write's answer, in the same frame as the trip leaving.
    expect(state.getSnapshot()).toMatchObject({
      trip: null,
      completedToday: 1,
      cashTodayPaise: 8000,
      lastCompleted: { id, paymentCollected: true },
    });
    // Nor is there a read of them after it, once the closing refresh has ended too.
    await state.refreshTrip();
    for (const read of reads) {
      expect(read).not.toHaveBeenCalled();
      read.mockRestore();
    }
  });

  it('report a ride the server moved meanwhile', async () => {
    const id = await addTrip({ status: 'accepted' });
    const state = consoleAt(new Date());
    await state.refreshTrip();
    await backend.db.query("update public.trips set status = 'offered' where id = $1", [id]);
    await state.advance();
    expect(state.getSnapshot().statusMessage).toBe('Exception: Ride status changed. Refresh and try again.');
    expect((await statusOf(id))?.status).toBe('offered');
  });

  it('start a ride with the customer’s code', async () => {
    const id = await addTrip({ status: 'arriving' });
    await backend.db.query('insert into public.ride_codes (trip_id, code) values ($1, $2)', [id, '4821']);
    expect(await repository.startWithCode(id, '1111')).toBe('wrong_code');
    expect(await repository.startWithCode(id, '4821')).toBe('started');
    expect((await statusOf(id))?.status).toBe('in_progress');
  });
});

describe('what became of a trip', () => {
  it('tells a cancelled or completed trip of the driver’s, and one given back or to another driver as gone', async () => {
    const cancelled = await addTrip({ status: 'cancelled' });
    const completed = await addTrip({ status: 'completed' });
    const active = await addTrip({ status: 'in_progress' });
    const other = await addTrip({ status: 'accepted', driver: otherDriverId });
    const expired = await addTrip({ status: 'offered' });
    await backend.db.query("update public.trips set status = 'searching', driver_id = null where id = $1", [
      expired,
    ]);
    const fates = await Promise.all(
      [cancelled, completed, active, other, expired].map((id) => repository.tripFate(id)),
    );
    expect(fates).toEqual(['cancelled', 'completed', 'active', 'gone', 'gone']);
  });

  it('counts the ride code’s tries down to the lock, for the driver of the trip only', async () => {
    const id = await addTrip({ status: 'arriving' });
    expect(await repository.rideCodeTriesLeft(id)).toBeNull();
    await backend.db.query('insert into public.ride_codes (trip_id, code) values ($1, $2)', [id, '4821']);
    expect(await repository.rideCodeTriesLeft(id)).toBe(5);
    for (let i = 0; i < 4; i++) await repository.startWithCode(id, '1111');
    expect(await repository.rideCodeTriesLeft(id)).toBe(1);
    expect(await repository.startWithCode(id, '1111')).toBe('locked');
    expect(await repository.rideCodeTriesLeft(id)).toBe(0);

    const theirs = await addTrip({ status: 'arriving', driver: otherDriverId });
    await expect(repository.rideCodeTriesLeft(theirs)).rejects.toMatchObject({
      message: 'This ride is not assigned to you',
    });
  });
});

describe('the location row', () => {
  it('is written once and merged on the driver, then marked unavailable', async () => {
    const at = new Date().toISOString();
    const online = { driverId, latitude: 11.9, longitude: 79.8, available: true, updatedAt: at };
    await repository.markOnline(online);
    await repository.markOnline({ ...online, latitude: 12, longitude: 79.9, available: false });
    expect(await repository.driverLocation(driverId)).toEqual({ latitude: 12, longitude: 79.9 });
    await repository.markOnline({ ...online, latitude: 12, longitude: 79.9, available: true });
    await repository.markOffline(driverId, new Date().toISOString());
    const { rows } = await backend.db.query<{ available: boolean }>(
      'select available from public.driver_locations where driver_id = $1',
      [driverId],
    );
    expect(rows).toEqual([{ available: false }]);
  });

  it('cannot be written for another driver', async () => {
    const at = new Date().toISOString();
    await expect(
      repository.markOnline({
        driverId: otherDriverId,
        latitude: 1,
        longitude: 2,
        available: true,
        updatedAt: at,
      }),
    ).rejects.toMatchObject({ message: expect.any(String) });
  });

  it('is absent until the driver first goes online', async () => {
    expect(await repository.driverLocation(driverId)).toBeNull();
  });
});

describe('serverTime', () => {
  it('answers the database’s clock, read while the call was under way', async () => {
    const before = Date.now();
    const time = await repository.serverTime();
    const after = Date.now();
    // The database runs on this machine's clock here; its time has microseconds, JS keeps ms.
    expect(time.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(time.getTime()).toBeLessThanOrEqual(after + 1);
  });
});

describe('watchTrips', () => {
  /** A watcher that keeps what it is told. */
  function watcher() {
    const changes: TripChange[] = [];
    let joins = 0;
    return {
      changes,
      joins: () => joins,
      changed: (change: TripChange) => changes.push(change),
      joined: () => {
        joins += 1;
      },
    };
  }
  const changeOf = (changes: TripChange[], id: string) => changes.find((c) => c.trip?.id === id);

  it('tells of each join and of the changes of the driver’s trips, also on a channel made right after the last one was removed', async () => {
    const first = watcher();
    const unwatchFirst = await repository.watchTrips(driverId, first);
    await vi.waitFor(() => expect(first.joins()).toBe(1), { timeout: 15_000, interval: 50 });
    const one = await addTrip({ status: 'offered' });
    await vi.waitFor(() => expect(changeOf(first.changes, one)).toBeDefined(), {
      timeout: 15_000,
      interval: 50,
    });

    unwatchFirst();
    const second = watcher();
    const unwatchSecond = await repository.watchTrips(driverId, second);
    // The recreated console's channel is the only one left, and it joins.
    await vi.waitFor(() => expect(client.getChannels().map((channel) => channel.state)).toEqual(['joined']), {
      timeout: 15_000,
      interval: 100,
    });
    await vi.waitFor(() => expect(second.joins()).toBe(1), { timeout: 15_000, interval: 50 });
    const two = await addTrip({ status: 'offered' });
    await vi.waitFor(() => expect(changeOf(second.changes, two)).toBeDefined(), {
      timeout: 15_000,
      interval: 50,
    });
    unwatchSecond();
  });

  it('delivers the change’s own record, parsed as a trip, with its driver, and nothing of other drivers', async () => {
    const seen = watcher();
    const unwatch = await repository.watchTrips(driverId, seen);
    await vi.waitFor(() => expect(seen.joins()).toBe(1), { timeout: 15_000, interval: 50 });
    const updatedAt = new Date(Date.now() - 5_000);
    const others = await addTrip({ driver: otherDriverId, status: 'offered' });
    const own = await addTrip({ status: 'offered', label: 'From the change', updatedAt });
    await vi.waitFor(() => expect(changeOf(seen.changes, own)).toBeDefined(), {
      timeout: 15_000,
      interval: 50,
    });
    const change = changeOf(seen.changes, own);
    expect(change?.driverId).toBe(driverId);
    expect(change?.trip).toMatchObject({
      status: 'offered',
      pickup: { label: 'From the change' },
      farePaise: 8000,
    });
    expect(change?.trip?.updatedAt?.getTime()).toBe(updatedAt.getTime());
    expect(changeOf(seen.changes, others)).toBeUndefined();
    unwatch();
  });

  it('tells of the join again when the connection comes back, and nothing of what changed meanwhile', async () => {
    const seen = watcher();
    const unwatch = await repository.watchTrips(driverId, seen);
    await vi.waitFor(() => expect(seen.joins()).toBe(1), { timeout: 15_000, interval: 50 });
    await client.realtime.disconnect();
    const missed = await addTrip({ status: 'offered' });
    client.realtime.connect();
    await vi.waitFor(() => expect(seen.joins()).toBe(2), { timeout: 15_000, interval: 50 });
    const after = await addTrip({ status: 'offered' });
    await vi.waitFor(() => expect(changeOf(seen.changes, after)).toBeDefined(), {
      timeout: 15_000,
      interval: 50,
    });
    expect(changeOf(seen.changes, missed)).toBeUndefined();
    unwatch();
  });
});
