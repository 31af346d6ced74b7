import type { PGlite } from '@electric-sql/pglite';
import { DEMO_PHONES } from '@movra/ops/seed';
import type { Hono } from 'hono';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestBackend } from '../testing/index.ts';
import type { DevContext } from './context.ts';
import { dispatcherRoutes, expireOffers, startOfferExpiry } from './dispatcher.ts';

let db: PGlite;
let clock: Date;
let lines: string[];
let ctx: DevContext;
let app: Hono;

const PICKUP = { label: 'Puducherry Bus Stand', lat: 11.9339, lng: 79.8176 };
const DROPOFF = { label: 'White Town, Puducherry', lat: 11.9345, lng: 79.8345 };

const backend = useTestBackend({ seed: true });

beforeAll(async () => {
  db = backend.current.db;
  lines = [];
  ctx = { db, url: 'http://127.0.0.1:54321', now: () => clock, log: (line) => lines.push(line) };
  app = dispatcherRoutes(ctx);
});
beforeEach(async () => {
  clock = new Date();
  lines.length = 0;
  await db.query("delete from public.trips where status <> 'completed'");
});

async function send(path: string, body?: unknown) {
  const init: RequestInit =
    body === undefined
      ? { method: path.endsWith('customer-opened') ? 'POST' : 'GET' }
      : {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        };
  const res = await app.request(path, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

const offer = (extra: Record<string, unknown> = {}) =>
  send('/trips', { driver_phone: DEMO_PHONES.activeDriver, pickup: PICKUP, dropoff: DROPOFF, ...extra });

describe('POST /trips', () => {
  it('offers a ride to the driver with a ride code and a quoted fare', async () => {
    const { status, body, headers } = await offer();
    expect(status).toBe(201);
    expect(body).toMatchObject({ status: 'offered', ride_code: expect.stringMatching(/^\d{4}$/) });
    expect(headers.get('Access-Control-Allow-Origin')).toBeNull();
    const trip = await send(`/trips/${body.id}`);
    expect(trip.body).toMatchObject({
      status: 'offered',
      driver_phone: DEMO_PHONES.activeDriver,
      pickup_label: PICKUP.label,
      vehicle_class: 'auto',
      ride_code: body.ride_code,
      failed_code_attempts: 0,
    });
    expect(Number(trip.body.fare_paise)).toBeGreaterThanOrEqual(4000);
    expect(new Date(String(trip.body.updated_at)).getTime()).toBe(clock.getTime());
    expect(lines.join('\n')).toContain(String(body.ride_code));
  });

  it('keeps the given fare and class, and leaves the code unissued until the customer opens the trip', async () => {
    const { body } = await offer({ fare_paise: 12300, vehicle_class: 'sedan', customer_opened: false });
    expect(body.ride_code).toBeNull();
    expect((await send(`/trips/${body.id}`)).body).toMatchObject({
      fare_paise: 12300,
      vehicle_class: 'sedan',
    });

    const opened = await send(`/trips/${body.id}/customer-opened`);
    expect(opened.status).toBe(200);
    expect(opened.body.ride_code).toMatch(/^\d{4}$/);
    // Opening again answers the same code.
    expect((await send(`/trips/${body.id}/customer-opened`)).body.ride_code).toBe(opened.body.ride_code);
  });

  it('refuses a second ride to a driver who has one', async () => {
    await offer();
    const again = await offer();
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/active trip/);
  });

  it.each([
    ['an unknown phone', { driver_phone: '+919999999999' }, 404],
    ['a customer', { driver_phone: DEMO_PHONES.customer }, 409],
    ['a blocked driver', { driver_phone: DEMO_PHONES.temporarilyBlockedDriver }, 409],
    ['a removed driver', { driver_phone: DEMO_PHONES.removedDriver }, 409],
    ['a phone that is not one', { driver_phone: 'drop table' }, 400],
    ['a pickup without a label', { pickup: { lat: 11.9, lng: 79.8 } }, 400],
    ['a drop with a latitude past 90', { dropoff: { label: 'x', lat: 91, lng: 79.8 } }, 400],
    ['a fare in fractions of paise', { fare_paise: 10.5 }, 400],
    ['a negative fare', { fare_paise: -100 }, 400],
    ['a vehicle class with odd characters', { vehicle_class: '<b>' }, 400],
  ])('refuses %s', async (_name, extra, status) => {
    const res = await offer(extra);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('refuses a body that is not JSON', async () => {
    expect((await send('/trips', '{oops')).status).toBe(400);
  });
});

describe('GET /trips/:id', () => {
  it.each([
    ['an id that is not one', '/trips/42', 400],
    ['an unknown id', '/trips/00000000-0000-4000-8000-000000000000', 404],
    ['customer-opened for an unknown id', '/trips/00000000-0000-4000-8000-000000000000/customer-opened', 404],
  ])('answers %s with an error', async (_name, path, status) => {
    expect((await send(path)).status).toBe(status);
  });
});

describe('lists', () => {
  it('lists drivers with their account state and last position', async () => {
    const driver = await db.query<{ id: string }>("select id from auth.users where phone = '919876543210'");
    await db.query(
      'insert into public.driver_locations (driver_id, latitude, longitude, available, updated_at) values ($1, 11.94, 79.81, true, $2) on conflict (driver_id) do update set updated_at = excluded.updated_at',
      [driver.rows[0]?.id, new Date(clock.getTime() - 30_000)],
    );
    const res = await app.request('/drivers');
    const drivers = (await res.json()) as Record<string, unknown>[];
    expect(drivers.map((d) => [d.phone, d.state])).toEqual([
      [DEMO_PHONES.activeDriver, 'active'],
      [DEMO_PHONES.temporarilyBlockedDriver, expect.stringMatching(/^blocked until /)],
      [DEMO_PHONES.permanentlyBlockedDriver, 'permanently blocked'],
      [DEMO_PHONES.removedDriver, 'removed'],
    ]);
    expect(drivers[0]).toMatchObject({ online: true, latitude: 11.94, longitude: 79.81, location_age_s: 30 });
    expect(drivers[1]).toMatchObject({ online: false, latitude: null, location_age_s: null });
  });

  it('serves the page with the offer button', async () => {
    const res = await app.request('/');
    expect(res.headers.get('Content-Type')).toMatch(/text\/html/);
    expect(await res.text()).toContain('Offer a ride');
  });
});

describe('offer expiry', () => {
  it('takes back an offer only once its 60 seconds have passed', async () => {
    const { body } = await offer();
    clock = new Date(clock.getTime() + 60_000);
    expect(await expireOffers(ctx)).toBe(0);
    clock = new Date(clock.getTime() + 1_000);
    expect(await expireOffers(ctx)).toBe(1);
    expect((await send(`/trips/${body.id}`)).body).toMatchObject({ status: 'searching', driver_id: null });
  });

  it('runs on a timer until stopped', async () => {
    await offer();
    clock = new Date(clock.getTime() + 61_000);
    const stop = startOfferExpiry(ctx, 10);
    try {
      await vi.waitFor(() => expect(lines.some((l) => l.includes('went back to unassigned'))).toBe(true));
    } finally {
      stop();
    }
    const left = await db.query("select 1 from public.trips where status = 'offered'");
    expect(left.rows).toHaveLength(0);
  });
});

describe('the operators’ actions', () => {
  const post = async (path: string, body: unknown = {}) => {
    const res = await app.request(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const profile = async (phone: string) =>
    (
      await db.query<Record<string, unknown>>(
        'select p.* from public.profiles p join auth.users u on u.id = p.id where u.phone = $1',
        [phone.replace(/^\+/, '')],
      )
    ).rows[0];

  it('marks a locked trip, and a new code unlocks it', async () => {
    const { body: trip } = await offer();
    await db.query('update public.ride_codes set failed_attempts = 5 where trip_id = $1', [trip.id]);
    expect((await send(`/trips/${trip.id}`)).body).toMatchObject({ ride_code_locked: true });
    const listed = (await (await app.request('/trips')).json()) as Record<string, unknown>[];
    expect(listed.find((t) => t.id === trip.id)).toMatchObject({ ride_code_locked: true });

    const fresh = await post(`/trips/${trip.id}/new-code`);
    expect(fresh.status).toBe(200);
    expect(fresh.body.ride_code).toMatch(/^\d{4}$/);
    expect(fresh.body.ride_code).not.toBe(trip.ride_code);
    expect((await send(`/trips/${trip.id}`)).body).toMatchObject({
      ride_code: fresh.body.ride_code,
      ride_code_locked: false,
      failed_code_attempts: 0,
    });
    expect(lines.join('\n')).toContain(`new ride code for trip ${trip.id}`);
  });

  it('cancels a trip, and then refuses to cancel it or give it a code again', async () => {
    const { body: trip } = await offer();
    expect(await post(`/trips/${trip.id}/cancel`)).toEqual({
      status: 200,
      body: { id: trip.id, status: 'cancelled', was: 'offered' },
    });
    for (const action of ['cancel', 'new-code']) {
      const again = await post(`/trips/${trip.id}/${action}`);
      expect(again.status).toBe(409);
      expect(again.body.error).toMatch(/already cancelled/);
    }
  });

  it.each([
    ['an id that is not one', '/trips/42/cancel', 400],
    ['an unknown trip', '/trips/00000000-0000-4000-8000-000000000000/new-code', 404],
    ['a phone that is not one', '/drivers/drop%20table/block', 400],
    ['an unknown phone', `/drivers/${encodeURIComponent('+919000000002')}/unblock`, 404],
    ['a customer', `/drivers/${encodeURIComponent(DEMO_PHONES.customer)}/unblock`, 409],
  ])('refuses %s', async (_name, path, status) => {
    const res = await post(path, { days: 1 });
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('blocks a driver given by any phone form the sign-in page takes, and unblocks them', async () => {
    const phone = DEMO_PHONES.activeDriver;
    try {
      expect((await post('/drivers/98765%2043210/block', { days: 2 })).status).toBe(200);
      expect((await profile(phone))?.driver_blocked_until).not.toBeNull();
      expect((await post(`/drivers/${encodeURIComponent(phone)}/block`, { permanent: true })).status).toBe(
        200,
      );
      expect(await profile(phone)).toMatchObject({
        driver_permanently_blocked: true,
        driver_blocked_until: null,
      });
      expect(await post('/drivers/9876543210/unblock')).toEqual({
        status: 200,
        body: { phone, active: true },
      });
    } finally {
      await db.query(
        "update public.profiles set driver_blocked_until = null, driver_permanently_blocked = false where id = (select id from auth.users where phone = '919876543210')",
      );
    }
  });

  it.each([
    ['no length', {}, 400],
    ['days as text', { days: 'two' }, 400],
    ['zero days', { days: 0 }, 400],
    ['a fraction of a day', { days: 0.5 }, 400],
  ])('refuses a block with %s', async (_name, body, status) => {
    const res = await post(`/drivers/${encodeURIComponent(DEMO_PHONES.activeDriver)}/block`, body);
    expect(res.status).toBe(status);
    expect((await profile(DEMO_PHONES.activeDriver))?.driver_blocked_until).toBeNull();
  });

  it('puts the actions on the page', async () => {
    const page = await (await app.request('/')).text();
    for (const label of ['New code', 'Cancel', 'Block 1 day', 'Block for good', 'Unblock'])
      expect(page).toContain(label);
  });
});
