import type { PGlite } from '@electric-sql/pglite';
import {
  adminClientFor,
  clientFor,
  DevClient,
  signInWithPhone,
  useTestBackend,
} from '@movra/local-backend/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PHONES } from '../seed.ts';
import { runAdminCli } from './cli.ts';

// The admin commands through real supabase-js against a local backend, as an operator runs them.

const backend = useTestBackend({ seed: true });
let db: PGlite;
let dev: DevClient;
const noLocalKey = async () => null;

beforeAll(() => {
  db = backend.current.db;
  dev = new DevClient(backend.current.url);
});
beforeEach(async () => {
  await db.query("delete from public.trips where status <> 'completed'");
});

function admin(...argv: string[]) {
  const { url, serviceRoleKey } = backend.current;
  return runAdminCli([...argv, '--url', url, '--service-role-key', serviceRoleKey], {}, noLocalKey);
}

let nextPhone = 0;
/** A +91 mobile number of this suite's own, in the 10-digit form a person would type. */
function typedPhone(): string {
  nextPhone++;
  return `70000 ${String(nextPhone).padStart(5, '0')}`;
}
const international = (typed: string) => `+91${typed.replace(/\s/g, '')}`;

async function profileOf(phone: string) {
  const { rows } = await db.query<Record<string, unknown>>(
    'select p.* from public.profiles p join auth.users u on u.id = p.id where u.phone = $1',
    [phone.replace(/^\+/, '')],
  );
  return rows[0] ?? null;
}

async function newDriver(): Promise<string> {
  const typed = typedPhone();
  expect((await admin('add-driver', typed)).code).toBe(0);
  return international(typed);
}

describe('add-driver', () => {
  it('makes the sign-in account and the driver profile, and the driver can sign in', async () => {
    const typed = typedPhone();
    const phone = international(typed);
    const { code, output } = await admin('add-driver', typed, '--name', 'Ravi Shankar');
    expect({ code, output }).toEqual({
      code: 0,
      output: `Added driver ${phone} (Ravi Shankar): made the sign-in account and the driver profile.`,
    });
    expect(await profileOf(phone)).toMatchObject({ role: 'driver', full_name: 'Ravi Shankar' });
    const { client } = await signInWithPhone(backend.current, phone, { createUser: false });
    expect((await client.rpc('is_active_driver')).data).toBe(true);
  });

  it('reports a phone that is a driver already, and adds no second account or profile', async () => {
    const phone = await newDriver();
    const again = await admin('add-driver', phone, '--name', 'Someone Else');
    expect(again).toEqual({
      code: 0,
      output: expect.stringContaining(`${phone} is already a driver; nothing was changed`),
    });
    const { rows } = await db.query('select 1 from auth.users where phone = $1', [phone.slice(1)]);
    expect(rows).toHaveLength(1);
    expect((await profileOf(phone))?.full_name).toBeNull();
  });

  it('makes a driver of an account that has no profile yet', async () => {
    const typed = typedPhone();
    const made = await adminClientFor(backend.current).auth.admin.createUser({
      phone: international(typed),
      phone_confirm: true,
    });
    expect(made.error).toBeNull();
    expect((await admin('add-driver', typed)).output).toBe(
      `${international(typed)} already had a sign-in account; made it a driver.`,
    );
    expect((await profileOf(international(typed)))?.role).toBe('driver');
  });

  it('refuses to turn a customer into a driver', async () => {
    const { code, output } = await admin('add-driver', DEMO_PHONES.customer);
    expect(code).toBe(1);
    expect(output).toMatch(/has a customer account; it was not made a driver/);
    expect((await profileOf(DEMO_PHONES.customer))?.role).toBe('customer');
  });
});

describe('block, unblock and remove', () => {
  it('blocks for whole days from now, then lifts the block', async () => {
    const phone = await newDriver();
    const before = Date.now();
    const blocked = await admin('block', phone, '--days', '3');
    expect(blocked.code).toBe(0);
    expect(blocked.output).toMatch(
      new RegExp(`^Blocked \\${phone} for 3 days, until \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC\\.$`),
    );
    const until = new Date(String((await profileOf(phone))?.driver_blocked_until)).getTime();
    expect(until - before).toBeGreaterThanOrEqual(3 * 86_400_000 - 1000);
    expect(until - Date.now()).toBeLessThanOrEqual(3 * 86_400_000);
    expect((await admin('drivers')).output).toMatch(new RegExp(`\\${phone}.*blocked until`));

    expect(await admin('unblock', phone)).toEqual({
      code: 0,
      output: `Unblocked ${phone}: they may drive again.`,
    });
    expect(await profileOf(phone)).toMatchObject({
      driver_blocked_until: null,
      driver_permanently_blocked: false,
    });
  });

  it('turns a permanent block into a timed one and back', async () => {
    const phone = await newDriver();
    expect(await admin('block', phone, '--permanent')).toEqual({
      code: 0,
      output: `Blocked ${phone} permanently.`,
    });
    expect(await profileOf(phone)).toMatchObject({
      driver_permanently_blocked: true,
      driver_blocked_until: null,
    });
    await admin('block', phone, '--days', '1');
    expect(await profileOf(phone)).toMatchObject({ driver_permanently_blocked: false });
    await admin('block', phone, '--permanent');
    expect(await profileOf(phone)).toMatchObject({
      driver_permanently_blocked: true,
      driver_blocked_until: null,
    });
  });

  it('removes a driver from now on and keeps their rides and cash records', async () => {
    const phone = await newDriver();
    const { code, output } = await admin('remove', phone);
    expect(code).toBe(0);
    expect(output).toMatch(
      /^Removed .* from the fleet as of .* UTC; their rides and cash records are kept\.$/,
    );
    const removedAt = (await profileOf(phone))?.driver_deleted_at;
    expect(removedAt).not.toBeNull();
    // Removing again keeps the first time; unblocking does not bring the driver back.
    await admin('remove', phone);
    expect((await profileOf(phone))?.driver_deleted_at).toEqual(removedAt);
    expect((await admin('unblock', phone)).output).toMatch(/stays removed from the fleet/);
    expect((await admin('drivers')).output).toMatch(new RegExp(`\\${phone}.*removed`));
  });

  it('keeps the trips of a removed driver', async () => {
    const before = await db.query<{ n: number }>(
      'select count(*)::int as n from public.trips t join auth.users u on u.id = t.driver_id where u.phone = $1',
      [DEMO_PHONES.activeDriver.slice(1)],
    );
    expect(before.rows[0]?.n).toBeGreaterThan(0);
    try {
      expect((await admin('remove', DEMO_PHONES.activeDriver)).code).toBe(0);
      const after = await db.query<{ n: number }>(
        'select count(*)::int as n from public.trips t join auth.users u on u.id = t.driver_id where u.phone = $1',
        [DEMO_PHONES.activeDriver.slice(1)],
      );
      expect(after.rows[0]?.n).toBe(before.rows[0]?.n);
    } finally {
      await db.query(
        'update public.profiles set driver_deleted_at = null where id = (select id from auth.users where phone = $1)',
        [DEMO_PHONES.activeDriver.slice(1)],
      );
    }
  });

  it.each([
    ['block', ['block', '+919000000001', '--days', '2'], /No user has the phone \+919000000001/],
    ['unblock', ['unblock', '+919000000001'], /No user has the phone/],
    ['remove', ['remove', '+919000000001'], /No user has the phone/],
    ['block of a customer', ['block', DEMO_PHONES.customer, '--permanent'], /\+919876543214 is not a driver/],
    ['remove of a customer', ['remove', DEMO_PHONES.customer], /is not a driver/],
  ])('refuses %s of a phone that is no driver, changing nothing', async (_name, argv, message) => {
    const customer = await profileOf(DEMO_PHONES.customer);
    const { code, output } = await admin(...argv);
    expect(code).toBe(1);
    expect(output).toMatch(message);
    expect(await profileOf(DEMO_PHONES.customer)).toEqual(customer);
  });
});

describe('drivers and trips', () => {
  it('lists every driver with state, online, last position and its age', async () => {
    const phone = await newDriver();
    await db.query(
      `insert into public.driver_locations (driver_id, latitude, longitude, available, updated_at)
       select id, 11.93391, 79.81762, true, now() - interval '30 seconds' from auth.users where phone = $1`,
      [phone.slice(1)],
    );
    const { code, output } = await admin('drivers');
    expect(code).toBe(0);
    const lines = output.split('\n');
    expect(lines[0]).toMatch(/^PHONE\s+NAME\s+STATE\s+ONLINE\s+LAST POSITION\s+AGE$/);
    expect(lines.find((l) => l.startsWith(phone))).toMatch(
      /active\s+online\s+11\.93391, 79\.81762\s+3\d s ago$/,
    );
    expect(lines.find((l) => l.startsWith(DEMO_PHONES.permanentlyBlockedDriver))).toMatch(
      /permanently blocked\s+offline\s+—\s+—$/,
    );
    expect(output).not.toContain(DEMO_PHONES.customer);
  });

  it('lists the newest trips, and with --active only those under way, without their codes', async () => {
    const offered = await dev.offerRide({ driver_phone: DEMO_PHONES.activeDriver });
    const all = await admin('trips');
    expect(all.code).toBe(0);
    expect(all.output).toMatch(/^TRIP\s+STATUS\s+DRIVER\s+ROUTE\s+FARE\s+RIDE CODE\s+CREATED/);
    expect(all.output).toMatch(
      new RegExp(`${offered.id}\\s+offered\\s+\\${DEMO_PHONES.activeDriver}.*issued`),
    );
    expect(all.output).toMatch(/completed/);
    expect(all.output).not.toContain(String(offered.ride_code));

    const active = await admin('trips', '--active');
    expect(active.output).toContain(offered.id);
    expect(active.output).not.toMatch(/completed/);
    await admin('cancel', offered.id);
    expect((await admin('trips', '--active')).output).toBe('No trips under way.');
  });
});

describe('cancel', () => {
  it('cancels a trip under way; the driver sees no active trip and their offer is withdrawn', async () => {
    const driver = await signInWithPhone(backend.current, DEMO_PHONES.activeDriver);
    const trip = await dev.offerRide({ driver_phone: DEMO_PHONES.activeDriver });
    expect(await admin('cancel', trip.id)).toEqual({
      code: 0,
      output: `Cancelled trip ${trip.id} (it was offered); the driver's console tells the driver at its next refresh.`,
    });
    const { data } = await driver.client
      .from('trips')
      .select('id')
      .in('status', ['offered', 'accepted', 'arriving', 'in_progress']);
    expect(data).toEqual([]);
    const offers = await db.query('select outcome from public.trip_offers where trip_id = $1', [trip.id]);
    expect(offers.rows).toEqual([{ outcome: 'withdrawn' }]);
    // The driver is free for the next offer.
    await expect(dev.offerRide({ driver_phone: DEMO_PHONES.activeDriver })).resolves.toMatchObject({
      status: 'offered',
    });
  });

  it.each([
    ['a completed trip', 'completed', /already completed/],
    ['a cancelled trip', 'cancelled', /already cancelled/],
  ])('refuses %s and leaves it as it was', async (_name, status, message) => {
    const trip = await dev.offerRide({ driver_phone: DEMO_PHONES.activeDriver });
    await db.query(
      'update public.trips set status = $2, payment_collected = $3, payment_collected_at = case when $3 then now() end where id = $1',
      [trip.id, status, status === 'completed'],
    );
    for (const command of ['cancel', 'new-code']) {
      const { code, output } = await admin(command, trip.id);
      expect(code).toBe(1);
      expect(output).toMatch(message);
    }
    expect((await dev.trip(trip.id)).status).toBe(status);
  });

  it('refuses a trip id that no trip has', async () => {
    const { code, output } = await admin('cancel', '00000000-0000-4000-8000-000000000000');
    expect(code).toBe(1);
    expect(output).toMatch(/No trip has the id 00000000-0000-4000-8000-000000000000/);
  });
});

describe('new-code', () => {
  it('gives a locked trip a fresh code that starts the ride', async () => {
    const driver = await signInWithPhone(backend.current, DEMO_PHONES.activeDriver);
    const trip = await dev.offerRide({ driver_phone: DEMO_PHONES.activeDriver });
    const old = String(trip.ride_code);
    await db.query("update public.trips set status = 'arriving' where id = $1", [trip.id]);
    const wrong = old === '0000' ? '1111' : '0000';
    const answers: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      answers.push(
        (await driver.client.rpc('start_ride_with_otp', { p_trip_id: trip.id, p_code: wrong })).data,
      );
    }
    expect(answers.at(-1)).toBe('locked');
    expect((await admin('trips', '--active')).output).toMatch(new RegExp(`${trip.id}.*LOCKED \\(5 wrong\\)`));
    const start = (code: string) =>
      driver.client.rpc('start_ride_with_otp', { p_trip_id: trip.id, p_code: code });
    expect((await start(old)).data).toBe('locked');

    const { code, output } = await admin('new-code', trip.id);
    expect(code).toBe(0);
    const fresh = /: (\d{4})\n/.exec(output)?.[1];
    expect(fresh).toMatch(/^\d{4}$/);
    expect(fresh).not.toBe(old);
    expect((await dev.trip(trip.id)).failed_code_attempts).toBe(0);
    expect((await start(String(fresh))).data).toBe('started');
  });

  it('refuses a ride that has started', async () => {
    const trip = await dev.offerRide({ driver_phone: DEMO_PHONES.activeDriver });
    await db.query("update public.trips set status = 'in_progress' where id = $1", [trip.id]);
    expect(await admin('new-code', trip.id)).toMatchObject({
      code: 1,
      output: expect.stringMatching(/has already started/),
    });
  });
});

describe('the operator functions', () => {
  const calls: [string, Record<string, unknown>][] = [
    ['operator_add_driver', { p_phone: DEMO_PHONES.activeDriver }],
    ['operator_block_driver', { p_phone: DEMO_PHONES.activeDriver, p_days: 1 }],
    ['operator_block_driver_permanently', { p_phone: DEMO_PHONES.activeDriver }],
    ['operator_unblock_driver', { p_phone: DEMO_PHONES.temporarilyBlockedDriver }],
    ['operator_remove_driver', { p_phone: DEMO_PHONES.activeDriver }],
    ['operator_drivers', {}],
    ['operator_trips', {}],
    ['operator_cancel_trip', { p_trip_id: '00000000-0000-4000-8000-000000000000' }],
    ['operator_new_ride_code', { p_trip_id: '00000000-0000-4000-8000-000000000000' }],
    ['operator_user_by_phone', { p_phone: DEMO_PHONES.activeDriver }],
    ['operator_open_trip', { p_trip_id: '00000000-0000-4000-8000-000000000000' }],
  ];

  it.each(calls)('%s is refused to a driver, a customer and an anonymous caller', async (fn, args) => {
    const profiles = await db.query('select * from public.profiles order by id');
    const callers = [
      (await signInWithPhone(backend.current, DEMO_PHONES.activeDriver)).client,
      (await signInWithPhone(backend.current, DEMO_PHONES.customer)).client,
      clientFor(backend.current),
    ];
    for (const client of callers) {
      const { error } = await client.rpc(fn, args);
      expect(error?.code).toBe('42501');
    }
    expect((await db.query('select * from public.profiles order by id')).rows).toEqual(profiles.rows);
  });

  it.each([
    ['zero days', 0],
    ['negative days', -2],
    ['a fraction of a day', 1.5],
    ['no days', null],
  ])('refuses to block for %s', async (_name, days) => {
    const { error } = await adminClientFor(backend.current).rpc('operator_block_driver', {
      p_phone: DEMO_PHONES.activeDriver,
      p_days: days,
    });
    expect(error?.message).toMatch(/^Days must be a positive whole number/);
  });

  it.each(['919876543210', '+91 98765 43210', 'x', ''])(
    'refuses the phone %j, asking for the international form',
    async (phone) => {
      const { error } = await adminClientFor(backend.current).rpc('operator_unblock_driver', {
        p_phone: phone,
      });
      expect(error?.message).toMatch(/^Give the phone in international form, such as \+919876543210/);
    },
  );
});

describe('where the commands go', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('refuses a hosted URL without a service-role key before any request', async () => {
    const fetched = vi.spyOn(globalThis, 'fetch');
    const env = { MOVRA_BACKEND_URL: 'https://abc.supabase.co' };
    const { code, output } = await runAdminCli(['drivers'], env, async () => 'sb_secret_local');
    expect(code).toBe(2);
    expect(output).toMatch(/needs its service-role key/);
    expect(fetched).not.toHaveBeenCalled();
  });

  it('works on the project the environment names', async () => {
    const { url, serviceRoleKey } = backend.current;
    const env = { MOVRA_BACKEND_URL: url, MOVRA_SERVICE_ROLE_KEY: serviceRoleKey };
    const { code, output } = await runAdminCli(['drivers'], env, noLocalKey);
    expect(code).toBe(0);
    expect(output).toContain(DEMO_PHONES.activeDriver);
  });

  it.each([['drivers'], ['add-driver', '9876543210'], ['cancel', '00000000-0000-4000-8000-000000000000']])(
    'says the project could not be reached when nothing answers (%s)',
    async (...argv) => {
      const dead = ['--url', 'http://127.0.0.1:9', '--service-role-key', 'sb_secret_any'];
      const { code, output } = await runAdminCli([...argv, ...dead], {}, noLocalKey);
      expect(code).toBe(1);
      expect(output).toMatch(/^Could not reach http:\/\/127\.0\.0\.1:9: /);
    },
  );

  it('says so when the key is not the project’s', async () => {
    const { url } = backend.current;
    const { code, output } = await runAdminCli(
      ['drivers', '--url', url, '--service-role-key', 'sb_secret_wrong'],
      {},
      noLocalKey,
    );
    expect(code).toBe(1);
    expect(output).toMatch(/^drivers: /);
  });
});
