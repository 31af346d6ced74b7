import { readCurrentRole } from '@movra/core';
import { readRoleOf as readRoleOfUser } from '@movra/core/role';
import {
  clientFor,
  type LocalBackend,
  signInWithPhone,
  startTestBackend,
  wsTransport,
} from '@movra/local-backend/testing';
import { backendClientOptions } from '@movra/platform';
import { answerCache } from '@movra/platform/answers';
import { SESSION_STORAGE_KEY } from '@movra/platform/session-key';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readActiveTrip,
  readCompletedSince,
  readLastCompleted,
  startOfLocalDay,
} from './console/tripReads.ts';
import { sendEarlyStart } from './earlyStart.ts';
import { FIRST_READS_FRESH_MS } from './firstReads.ts';
import { readSessionRecord, SESSION_RECORD_KEY } from './sessionRecord.ts';
import { withSessionRecord } from './sessionStorage.ts';

/**
 * The early start against the local backend, from the record the app's own client leaves when it
 * signs in: the client's first role lookup and reads take its answers, which are those the
 * client would have read, and row-level security holds for them as for the client.
 */

const DRIVER_PHONE = '+919876543210';
const CUSTOMER_PHONE = '+919876543299';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});

/** Node's fetch, recording each URL asked for. */
function recording() {
  const urls: string[] = [];
  const fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    urls.push(String(input));
    return globalThis.fetch(input, init);
  }) as typeof globalThis.fetch;
  return { fetch, urls, rest: () => urls.filter((url) => url.includes('/rest/v1/')) };
}

/**
 * The device's storage, as a map. `reshaped`: the client's session is kept in a form of its own
 * (as a later version of the auth library might), which only the client reads back.
 */
function phoneStorage(reshaped = false) {
  const items = new Map<string, string>();
  const reshapes = (key: string) => reshaped && key === SESSION_STORAGE_KEY;
  return {
    items,
    getItem(key: string) {
      const value = items.get(key) ?? null;
      if (value === null || !reshapes(key)) return value;
      return Buffer.from(JSON.parse(value).session, 'base64').toString();
    },
    setItem(key: string, value: string) {
      const form = { format: 'next', session: Buffer.from(value).toString('base64') };
      items.set(key, reshapes(key) ? JSON.stringify(form) : value);
    },
    removeItem: (key: string) => void items.delete(key),
  };
}

/** A phone: its storage, the answers sent ahead, and the backend client made as the app makes it. */
function phone(options: { reshaped?: boolean } = {}) {
  const storage = phoneStorage(options.reshaped);
  const answers = answerCache(FIRST_READS_FRESH_MS);
  const own = recording();
  const client = createClient(backend.url, backend.publishableKey, {
    ...backendClientOptions({ storage: withSessionRecord(storage), answers }, own.fetch),
    realtime: { transport: wsTransport },
  });
  const early = (at = new Date()) => {
    const sent = recording();
    const session = sendEarlyStart({
      settings: { url: backend.url, key: backend.publishableKey },
      storedRecord: () => storage.getItem(SESSION_RECORD_KEY),
      fetch: sent.fetch,
      answers,
      now: () => at,
    });
    return { session, urls: sent.urls };
  };
  return { storage, answers, client, own, early };
}

/** The role and the console's first refresh, read through `client`. */
function firstReadsOf(client: SupabaseClient, driverId: string, at: Date) {
  return Promise.all([
    readCurrentRole(client),
    readActiveTrip(client, driverId),
    readCompletedSince(client, driverId, startOfLocalDay(at)),
    readLastCompleted(client, driverId),
  ]);
}

const seeded = new Set<string>();

/** Makes the user a driver with a trip done today and one accepted, once. */
async function driverWithTrips(driverId: string) {
  if (seeded.has(driverId)) return;
  seeded.add(driverId);
  await backend.db.query(`update public.profiles set role = 'driver' where id = $1`, [driverId]);
  await backend.db.query(
    `insert into public.trips (driver_id, status, pickup_label, pickup_latitude, pickup_longitude,
       dropoff_label, dropoff_latitude, dropoff_longitude, fare_paise, payment_collected,
       payment_collected_at)
     values ($1, 'completed', 'Bus Stand', 11.93, 79.81, 'White Town', 11.93, 79.83, 9000, true, now()),
            ($1, 'accepted', 'Market', 11.93, 79.81, 'Beach', 11.93, 79.83, 7000, false, null)`,
    [driverId],
  );
}

describe('the session record', () => {
  it('is written by the app’s client when it signs in, and removed when it signs out', async () => {
    const { storage, client } = phone();
    const { session } = await signInWithPhone(backend, DRIVER_PHONE, { client });
    expect(readSessionRecord(storage.getItem(SESSION_RECORD_KEY))).toEqual({
      userId: session.user.id,
      accessToken: session.access_token,
      expiresAt: session.expires_at,
    });
    await client.auth.signOut({ scope: 'local' });
    expect(storage.getItem(SESSION_RECORD_KEY)).toBeNull();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });
});

describe('the early start against the backend', () => {
  it('answers the client’s first role lookup and reads, which ask the backend nothing themselves', async () => {
    const { client, own, early } = phone();
    const { session } = await signInWithPhone(backend, DRIVER_PHONE, { client });
    const driverId = session.user.id;
    await driverWithTrips(driverId);
    const at = new Date();

    own.urls.length = 0;
    const sent = early(at);
    expect(sent.session?.userId).toBe(driverId);
    const [role, active, completed, last] = await firstReadsOf(client, driverId, at);
    expect(own.rest()).toEqual([]);

    expect(role).toBe('driver');
    expect(active).toMatchObject({ status: 'accepted', pickup_label: 'Market' });
    expect(completed).toHaveLength(1);
    expect(last).toMatchObject({ fare_paise: 9000 });
    // The same as a client of its own reads, asking the same URLs.
    const plain = recording();
    const other = clientFor(backend, backend.publishableKey, { fetch: plain.fetch, retryReads: false });
    await other.auth.setSession(session);
    plain.urls.length = 0;
    expect(await firstReadsOf(other, driverId, at)).toEqual([role, active, completed, last]);
    expect([...sent.urls].sort()).toEqual(plain.rest().sort());

    // Once: the next reads are the client's own.
    await readActiveTrip(client, driverId);
    expect(own.rest()).toHaveLength(1);
  });

  it('still goes out when the client keeps its own session in another form', async () => {
    const { storage, client, own, early } = phone({ reshaped: true });
    const { session } = await signInWithPhone(backend, DRIVER_PHONE, { client });
    await driverWithTrips(session.user.id);
    expect(JSON.parse(storage.items.get(SESSION_STORAGE_KEY) ?? '{}')).toMatchObject({ format: 'next' });

    own.urls.length = 0;
    const at = new Date();
    expect(early(at).urls).toHaveLength(4);
    const [role, active] = await firstReadsOf(client, session.user.id, at);
    expect(own.rest()).toEqual([]);
    expect([role, active?.pickup_label]).toEqual(['driver', 'Market']);
  });

  it('reads none of a driver’s rows for another user', async () => {
    const { client, own, early } = phone();
    const { session } = await signInWithPhone(backend, CUSTOMER_PHONE, { client });
    const driver = await signInWithPhone(backend, DRIVER_PHONE);
    await driverWithTrips(driver.user.id);

    own.urls.length = 0;
    const at = new Date();
    expect(early(at).session?.userId).toBe(session.user.id);
    const [role, active, , last] = await firstReadsOf(client, session.user.id, at);
    expect(own.rest()).toEqual([]);
    expect(role).not.toBe('driver');
    expect(active).toBeNull();
    expect(last).toBeNull();
  });

  it('is refused with a token this backend did not sign, failing only the reads that take its answers', async () => {
    const { storage, answers, client, own, early } = phone();
    const { session } = await signInWithPhone(backend, DRIVER_PHONE, { client });
    const forged = `${session.access_token.slice(0, -6)}AAAAAA`;
    const record = JSON.parse(storage.getItem(SESSION_RECORD_KEY) ?? '{}');
    storage.items.set(SESSION_RECORD_KEY, JSON.stringify({ ...record, accessToken: forged }));

    own.urls.length = 0;
    expect(early().urls).toHaveLength(4);
    // A client sending the forged token takes the refusals; the signed-in one reads by itself.
    const forgedOwn = recording();
    const refused = createClient(backend.url, backend.publishableKey, {
      ...backendClientOptions({ answers }, forgedOwn.fetch),
      accessToken: async () => forged,
      realtime: { transport: wsTransport },
    });
    await expect(readRoleOfUser(refused, session.user.id)).rejects.toBeTruthy();
    await expect(readActiveTrip(refused, session.user.id)).rejects.toBeTruthy();
    expect(forgedOwn.rest()).toEqual([]);
    own.urls.length = 0;
    await expect(readCurrentRole(client)).resolves.not.toBeUndefined();
    expect(own.rest()).toHaveLength(1);
  });
});
