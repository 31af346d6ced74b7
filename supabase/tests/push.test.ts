import type { PGlite } from '@electric-sql/pglite';
import { newDeviceKeys } from '@movra/local-backend/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addUser, type Caller, runAs } from './db.ts';
import { addTrip, type People, withPeopleDatabase } from './fixtures.ts';

let db: PGlite;
let p: People;

withPeopleDatabase(['push_subscriptions', 'trips'], (made) => {
  ({ db, p } = made);
});

const device = newDeviceKeys();
const BLOCKED_ENDPOINT = 'https://fcm.googleapis.com/fcm/send/blocked';

/** The upsert the app sends, merging on the endpoint, as the REST layer runs it. */
function upsert(caller: Caller, driverId: string, endpoint: string) {
  return runAs<{ driver_id: string }>(
    db,
    caller,
    `insert into public.push_subscriptions (driver_id, endpoint, p256dh, auth) values ($1, $2, $3, $4)
     on conflict (endpoint) do update set driver_id = excluded.driver_id, endpoint = excluded.endpoint,
       p256dh = excluded.p256dh, auth = excluded.auth
     returning driver_id`,
    [driverId, endpoint, device.p256dh, device.auth],
  );
}

describe('push subscriptions', () => {
  it('lets a driver add, renew, read and remove their own', async () => {
    expect(await upsert(p.asA, p.driverA, 'https://fcm.googleapis.com/fcm/send/a')).toEqual([
      { driver_id: p.driverA },
    ]);
    await upsert(p.asA, p.driverA, 'https://fcm.googleapis.com/fcm/send/a');
    expect(await runAs(db, p.asA, 'select endpoint from public.push_subscriptions')).toEqual([
      { endpoint: 'https://fcm.googleapis.com/fcm/send/a' },
    ]);
    await runAs(
      db,
      p.asA,
      `delete from public.push_subscriptions where endpoint = 'https://fcm.googleapis.com/fcm/send/a'`,
    );
    expect(await runAs(db, p.asA, 'select * from public.push_subscriptions')).toEqual([]);
  });

  it("keeps another driver's subscriptions out of sight and out of reach", async () => {
    await upsert(p.asB, p.driverB, 'https://fcm.googleapis.com/fcm/send/b');
    expect(await runAs(db, p.asA, 'select * from public.push_subscriptions')).toEqual([]);
    await runAs(db, p.asA, 'delete from public.push_subscriptions');
    await runAs(db, p.asA, `update public.push_subscriptions set auth = 'x'`);
    // Taking over B's endpoint through the upsert is refused too.
    await expect(upsert(p.asA, p.driverA, 'https://fcm.googleapis.com/fcm/send/b')).rejects.toThrow(
      /row-level security/,
    );
    const left = await db.query<{ driver_id: string; auth: string }>(
      'select driver_id, auth from public.push_subscriptions',
    );
    expect(left.rows).toEqual([{ driver_id: p.driverB, auth: device.auth }]);
  });

  it.each([
    [
      'for another driver',
      () => upsert(p.asA, p.driverB, 'https://fcm.googleapis.com/fcm/send/x'),
      /row-level security/,
    ],
    [
      'by a blocked driver',
      () => upsert(p.asBlocked, p.blockedDriver, 'https://fcm.googleapis.com/fcm/send/x'),
      /row-level security/,
    ],
    [
      'by an anonymous caller',
      () => upsert(p.anon, p.driverA, 'https://fcm.googleapis.com/fcm/send/x'),
      /permission denied/,
    ],
    ['that is not a web address', () => upsert(p.asA, p.driverA, 'javascript:alert(1)'), /endpoint_form/],
  ])('refuses a subscription %s', async (_name, attempt, error) => {
    await expect(attempt()).rejects.toThrow(error);
  });

  it.each([
    ['through the upsert the app sends', () => upsert(p.asBlocked, p.blockedDriver, BLOCKED_ENDPOINT)],
    [
      'through a plain update',
      () =>
        runAs(db, p.asBlocked, 'update public.push_subscriptions set auth = $1 where endpoint = $2', [
          device.auth,
          BLOCKED_ENDPOINT,
        ]),
    ],
  ])('refuses to renew the subscription of a driver blocked after adding it, %s', async (_how, attempt) => {
    await db.query(
      'insert into public.push_subscriptions (driver_id, endpoint, p256dh, auth) values ($1, $2, $3, $4)',
      [p.blockedDriver, BLOCKED_ENDPOINT, device.p256dh, 'old-secret-0123456789ab'],
    );
    await expect(attempt()).rejects.toThrow(/row-level security/);
    const { rows } = await db.query<{ auth: string }>('select auth from public.push_subscriptions');
    expect(rows).toEqual([{ auth: 'old-secret-0123456789ab' }]);
  });

  it('leaves the time of the last push to the server side', async () => {
    await upsert(p.asA, p.driverA, 'https://fcm.googleapis.com/fcm/send/a');
    await expect(
      runAs(db, p.asA, 'update public.push_subscriptions set last_used_at = now()'),
    ).rejects.toThrow(/permission denied/);
    await runAs(db, { role: 'service_role' }, 'update public.push_subscriptions set last_used_at = now()');
  });

  it('goes when the driver is deleted', async () => {
    const driver = await addUser(db, '+919800000099', 'driver');
    await upsert({ role: 'authenticated', uid: driver }, driver, 'https://fcm.googleapis.com/fcm/send/gone');
    await db.query('delete from auth.users where id = $1', [driver]);
    expect((await db.query('select * from public.push_subscriptions')).rows).toEqual([]);
  });
});

describe('the offer webhook', () => {
  let announced: { type: string; record: { id: string; driver_id: string; status: string } }[] = [];
  let unlisten: () => Promise<void>;
  beforeAll(async () => {
    unlisten = await db.listen('offer_push', (payload) => announced.push(JSON.parse(payload)));
  });
  afterAll(() => unlisten());
  beforeEach(() => {
    announced = [];
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  type Step = (trip: string) => Promise<unknown>;
  const set =
    (sql: string, driver?: () => string): Step =>
    (trip) =>
      db.query(`update public.trips set ${sql} where id = $1`, driver ? [trip, driver()] : [trip]);

  it.each<[string, string, Step | null, string[]]>([
    ['a trip made as an offer', 'offered', null, ['INSERT']],
    [
      'a searching trip offered to a driver',
      'searching',
      set(`status = 'offered', driver_id = $2`, () => p.driverA),
      ['UPDATE'],
    ],
    [
      'an offer moved to another driver',
      'offered',
      set('driver_id = $2', () => p.driverB),
      ['INSERT', 'UPDATE'],
    ],
    ['an offer touched again for the same driver', 'offered', set('updated_at = now()'), ['INSERT']],
    ['an accepted offer', 'offered', set(`status = 'accepted'`), ['INSERT']],
    ['a trip that is not offered', 'accepted', set(`status = 'arriving'`), []],
  ])('announces %s as it happens', async (_name, start, step, expected) => {
    const trip = await addTrip(db, start === 'searching' ? null : p.driverA, start);
    await step?.(trip);
    await settle();
    expect(announced.map((a) => a.type)).toEqual(expected);
    for (const a of announced) {
      expect(a.record.id).toBe(trip);
      expect(a.record.status).toBe('offered');
    }
  });

  it('names the driver the offer is for and nothing more of the trip', async () => {
    const trip = await addTrip(db, p.driverA, 'offered');
    await settle();
    expect(announced).toEqual([
      {
        type: 'INSERT',
        schema: 'public',
        table: 'trips',
        record: { id: trip, driver_id: p.driverA, status: 'offered' },
      },
    ]);
  });
});
