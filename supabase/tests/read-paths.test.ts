import {
  clientFor,
  type LocalBackend,
  signInWithPhone,
  startTestBackend,
} from '@movra/local-backend/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupabaseConsoleBackend } from '../../apps/driver_android/src/console/SupabaseConsoleBackend.ts';

// The local backend serves REST reads on a short path of its own, beside the router. Every read
// the console sends must be answered the same on both, to the byte and the header.

const PHONE = '+919811112222';
const DAY = '2026-12-19T00:00:00.000Z';

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

interface Side {
  backend: LocalBackend;
  console: SupabaseConsoleBackend;
  driverId: string;
  /** The answer to the console's last REST read. */
  last: Answer | null;
}

async function prepare(backend: LocalBackend): Promise<Side> {
  const side: Side = {
    backend,
    console: null as unknown as SupabaseConsoleBackend,
    driverId: '',
    last: null,
  };
  const watching: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.pathname.startsWith('/rest/v1/') && (init?.method ?? 'GET') === 'GET') {
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        if (name !== 'date') headers[name] = value;
      });
      side.last = { status: response.status, headers, body: await response.clone().text() };
    }
    return response;
  };
  const client = clientFor(backend, backend.publishableKey, { retryReads: false, fetch: watching });
  const { user } = await signInWithPhone(backend, PHONE, { client });
  side.driverId = user.id;
  side.console = new SupabaseConsoleBackend(client);
  // The same rows on both sides, ids and times included, so that the answers can be compared.
  await backend.db.query(`insert into public.profiles (id, role) values ($1, 'driver')`, [user.id]);
  await backend.db.query(
    `insert into public.trips (id, driver_id, status, pickup_label, pickup_latitude, pickup_longitude,
       dropoff_label, dropoff_latitude, dropoff_longitude, fare_paise, payment_collected, payment_collected_at,
       created_at, updated_at)
     values
       ('00000000-0000-4000-8000-000000000001', $1, 'accepted', 'Bus Stand', 11.9339, 79.8176,
        'White Town', 11.9345, 79.8345, 12000, false, null, $2::timestamptz + interval '9 hours', $2::timestamptz + interval '9 hours'),
       ('00000000-0000-4000-8000-000000000002', $1, 'completed', 'Beach Road', 11.93, 79.83,
        'Auroville', 12.0, 79.81, 25050, true, $2::timestamptz + interval '8 hours', $2::timestamptz + interval '7 hours', $2::timestamptz + interval '8 hours'),
       ('00000000-0000-4000-8000-000000000003', $1, 'completed', 'Market', 11.94, 79.82,
        'Bus Stand', 11.9339, 79.8176, 0, false, null, $2::timestamptz - interval '2 days', $2::timestamptz - interval '2 days')`,
    [user.id, DAY],
  );
  await backend.db.query(
    `insert into public.driver_locations (driver_id, latitude, longitude, available, updated_at)
     values ($1, 11.9401, 79.8102, true, $2)`,
    [user.id, DAY],
  );
  return side;
}

type Read = (side: Side) => Promise<unknown>;

const reads: [string, Read][] = [
  ['the role', (s) => s.console.currentRole()],
  ['the active trip', (s) => s.console.activeTrip(s.driverId)],
  ['the trips completed today', (s) => s.console.completedSince(s.driverId, DAY)],
  [
    'the trips completed since a time none was',
    (s) => s.console.completedSince(s.driverId, '2027-01-01T00:00:00Z'),
  ],
  ['the last completed trip', (s) => s.console.lastCompleted(s.driverId)],
  ['the position', (s) => s.console.driverLocation(s.driverId)],
  ['another driver’s active trip', (s) => s.console.activeTrip('00000000-0000-4000-8000-00000000000f')],
];

describe('the console’s reads', () => {
  let direct: Side;
  let routed: Side;
  beforeAll(async () => {
    [direct, routed] = await Promise.all([
      startTestBackend({ seed: false }).then(prepare),
      startTestBackend({ seed: false, routeEverything: true }).then(prepare),
    ]);
  });
  afterAll(async () => {
    await Promise.all([direct?.backend.stop(), routed?.backend.stop()]);
  });

  it.each(reads)('are answered the same by the direct read path and the router: %s', async (_name, read) => {
    direct.last = null;
    routed.last = null;
    const [mine, theirs] = await Promise.all([read(direct), read(routed)]);
    expect(mine).toEqual(theirs);
    expect(direct.last).not.toBeNull();
    expect(direct.last).toEqual(routed.last);
  });
});
