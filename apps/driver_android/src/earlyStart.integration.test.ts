import { readCurrentRole } from '@movra/core';
import {
  clientFor,
  type LocalBackend,
  signInWithPhone,
  startTestBackend,
} from '@movra/local-backend/testing';
import type { Session } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendEarlyStart } from './earlyStart.ts';
import { startFirstReads } from './firstReads.ts';

/**
 * The early start against the local backend, with a session as the backend client stores it:
 * the same requests as the client's own reads, and the same answers under row-level security.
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
  return { fetch, urls };
}

function earlyFor(session: Session, fetch: typeof globalThis.fetch, at = new Date()) {
  return sendEarlyStart({
    settings: { url: backend.url, key: backend.publishableKey },
    storedSession: () => JSON.stringify(session),
    fetch,
    now: () => at,
  });
}

describe('the early start against the backend', () => {
  it('asks what the backend client asks and reads the same role and rows', async () => {
    const own = recording();
    const client = clientFor(backend, backend.publishableKey, { fetch: own.fetch, retryReads: false });
    const { session } = await signInWithPhone(backend, DRIVER_PHONE, { client });
    const driverId = session.user.id;
    await backend.db.query(`update public.profiles set role = 'driver' where id = $1`, [driverId]);
    await backend.db.query(
      `insert into public.trips (driver_id, status, pickup_label, pickup_latitude, pickup_longitude,
         dropoff_label, dropoff_latitude, dropoff_longitude, fare_paise, payment_collected,
         payment_collected_at)
       values ($1, 'completed', 'Bus Stand', 11.93, 79.81, 'White Town', 11.93, 79.83, 9000, true, now()),
              ($1, 'accepted', 'Market', 11.93, 79.81, 'Beach', 11.93, 79.83, 7000, false, null)`,
      [driverId],
    );
    const at = new Date();

    const early = recording();
    const sent = earlyFor(session, early.fetch, at);
    if (sent === null) throw new Error('A fresh session gave no early start');
    own.urls.length = 0;
    const reads = startFirstReads(client, driverId, at);
    const [role, active, completed, last] = await Promise.all([
      sent.role,
      sent.reads.activeTrip,
      sent.reads.completedSince,
      sent.reads.lastCompleted,
    ]);
    expect(active).toEqual(await reads.activeTrip);
    expect(completed).toEqual(await reads.completedSince);
    expect(last).toEqual(await reads.lastCompleted);
    // Same URLs as supabase-js builds, so that the answers (and cached preflights) are shared.
    expect(early.urls.slice(1)).toEqual(own.urls);
    expect(role).toBe(await readCurrentRole(client));

    expect(role).toBe('driver');
    expect(active).toMatchObject({ status: 'accepted', pickup_label: 'Market' });
    expect(completed).toHaveLength(1);
    expect(last).toMatchObject({ fare_paise: 9000 });
  });

  it('reads none of a driver’s rows for another user', async () => {
    const { session } = await signInWithPhone(backend, CUSTOMER_PHONE);
    const sent = earlyFor(session, globalThis.fetch);
    if (sent === null) throw new Error('A fresh session gave no early start');
    expect(await sent.role).not.toBe('driver');
    expect(await sent.reads.activeTrip).toBeNull();
    expect(await sent.reads.lastCompleted).toBeNull();
  });

  it('is refused with a token this backend did not sign, failing only its promises', async () => {
    const { session } = await signInWithPhone(backend, DRIVER_PHONE);
    const forged = { ...session, access_token: `${session.access_token.slice(0, -6)}AAAAAA` };
    const sent = earlyFor(forged, globalThis.fetch);
    await expect(sent?.role).rejects.toBeTruthy();
    await expect(sent?.reads.activeTrip).rejects.toBeTruthy();
  });
});
