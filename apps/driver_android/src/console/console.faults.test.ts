import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type LocalBackend, startLocalBackend } from '@movra/local-backend';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConsoleView } from './contract.ts';
import { MESSAGES } from './messages.ts';
import { english } from './testing/english.ts';
import { type Offer, offerRide, realConsole, signedInClient } from './testing/realConsole.ts';

/**
 * The console against a local backend that goes away and comes back on the same port and data
 * folder, as a phone losing signal sees it. Slow by nature (each outage lasts several of the
 * console's 5-second refreshes), so it runs in `npm run test:faults`, not in `npm test`.
 */
const DRIVER = '+919876543210';
/** Refreshes that fail while the backend is away, beyond the first one the screen reports. */
const OUTAGE_REFRESHES = 3;

let dataDir: string;
let backend: LocalBackend | null = null;
let port = 0;

async function up(options: { jwtExpirySeconds?: number } = {}): Promise<LocalBackend> {
  backend = await startLocalBackend({ dataDir, port, seed: true, quiet: true, ...options });
  port = Number(new URL(backend.url).port);
  return backend;
}

async function down(): Promise<void> {
  await backend?.stop();
  backend = null;
}

function live(): LocalBackend {
  if (!backend) throw new Error('The backend is down');
  return backend;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'movra-faults-'));
  await up();
});
afterAll(async () => {
  await down();
  await rm(dataDir, { recursive: true, force: true });
});

type Phone = ReturnType<typeof realConsole>;

/** The server's row of a trip, read straight from the database. */
async function serverRow(id: string) {
  const { rows } = await live().db.query<Record<string, unknown>>(
    `select id, status, driver_id, fare_paise, payment_collected, payment_collected_at, updated_at
     from public.trips where id = $1`,
    [id],
  );
  return rows[0];
}

async function shows(p: Phone, check: (view: ConsoleView) => void, timeout = 15_000) {
  await vi.waitFor(() => check(p.view()), { timeout, interval: 50 });
}

/**
 * Keeps the backend down for the outage while watching every redraw: the trip stays on screen,
 * the refresh failure shows, and an action tried meanwhile fails cleanly with `busy` cleared.
 */
async function outage(p: Phone, tripId: string, during: () => Promise<void>) {
  const seen: ConsoleView[] = [];
  const stopWatching = p.state.subscribe(() => seen.push(p.view()));
  await down();
  await shows(p, (v) => expect(v.statusMessage).toBe(english(MESSAGES.refreshFailed)), 10_000);
  const failedAtFirst = p.trips.failedRefreshes;
  await during();
  expect(p.view().busy).toBe(false);
  // The console keeps trying on its own timer, and keeps the trip through every failed try.
  await vi.waitFor(
    () => expect(p.trips.failedRefreshes - failedAtFirst).toBeGreaterThanOrEqual(OUTAGE_REFRESHES),
    { timeout: (OUTAGE_REFRESHES + 2) * 5000, interval: 100 },
  );
  stopWatching();
  expect(seen.length).toBeGreaterThan(0);
  for (const view of seen) expect(view.trip?.id).toBe(tripId);
  expect(p.trips.mostRefreshesAtOnce).toBe(1);
  const back = Date.now();
  await up();
  // Within one refresh of the backend's return, the screen holds what the server holds.
  await vi.waitFor(() => expect(p.trips.refreshedSince(back)).toBe(true), { timeout: 15_000, interval: 50 });
  await shows(p, (v) => expect(v.refreshing).toBe(false));
  const row = await serverRow(tripId);
  expect(p.view().trip).toMatchObject({ id: row?.id, status: row?.status });
  const serverTime = row?.updated_at instanceof Date ? row.updated_at.getTime() : Number.NaN;
  expect(p.view().trip?.updatedAt?.getTime()).toBe(serverTime);
}

describe('the backend going away and coming back', () => {
  let client: SupabaseClient;
  let phone: Phone;
  let offer: Offer;

  beforeAll(async () => {
    client = await signedInClient(live(), DRIVER);
    phone = realConsole(client, live());
    phone.state.start();
  });
  afterAll(() => phone.state.dispose());

  it('keeps an offer on screen through refreshes without the backend, then takes the answer', async () => {
    offer = await offerRide(live(), DRIVER);
    await shows(phone, (v) => expect(v.trip).toMatchObject({ id: offer.id, status: 'offered' }));

    await outage(phone, offer.id, async () => {
      await phone.state.respond(true);
      expect(phone.view()).toMatchObject({ busy: false, statusMessage: english(MESSAGES.answerNotSent) });
    });
    expect((await serverRow(offer.id))?.status).toBe('offered');

    await phone.state.respond(true);
    expect(phone.view().statusMessage).toBe(english(MESSAGES.accepted));
    expect((await serverRow(offer.id))?.status).toBe('accepted');
  }, 90_000);

  it('keeps a trip in progress through refreshes without the backend, then completes it with the cash', async () => {
    await shows(phone, (v) => expect(v.trip?.status).toBe('accepted'));
    await phone.state.advance();
    await shows(phone, (v) => expect(v.trip?.status).toBe('arriving'));
    phone.dialogs.code = async () => offer.ride_code;
    await phone.state.advance();
    await shows(phone, (v) => expect(v.trip?.status).toBe('in_progress'));
    const { completedToday } = phone.view();

    await outage(phone, offer.id, async () => {
      await phone.state.advance();
      expect(phone.view().statusMessage).not.toBe(english(MESSAGES.tripCompleted));
      expect(phone.view().trip?.status).toBe('in_progress');
    });
    expect((await serverRow(offer.id))?.status).toBe('in_progress');

    await phone.state.advance();
    expect(phone.view().statusMessage).toBe(english(MESSAGES.tripCompleted));
    expect(await serverRow(offer.id)).toMatchObject({ status: 'completed', payment_collected: true });
    // The day's figures load again after the completion has already been shown.
    await shows(phone, (v) => expect(v.completedToday).toBe(completedToday + 1));
  }, 90_000);

  it('hears the next offer over realtime once the backend is back', async () => {
    // The socket comes back on its own backoff after the outage; a change made before the channel
    // has joined again is not replayed (the 5-second refresh shows it), so wait for the join.
    await vi.waitFor(() => expect(client.getChannels().map((c) => c.state)).toContain('joined'), {
      timeout: 40_000,
      interval: 100,
    });
    const before = phone.trips.realtimeEvents;
    const next = await offerRide(live(), DRIVER);
    await vi.waitFor(() => expect(phone.trips.realtimeEvents).toBeGreaterThan(before), { timeout: 20_000 });
    await shows(phone, (v) => expect(v.trip).toMatchObject({ id: next.id, status: 'offered' }));
    await phone.state.respond(false);
    expect((await serverRow(next.id))?.status).toBe('searching');
  }, 80_000);
});

describe('restarts between the steps of a ride', () => {
  it('lose no completed trip, cash flag or location row', async () => {
    const b = live();
    const driverId = String(
      (await b.db.query<{ id: string }>('select id from auth.users where phone = $1', [DRIVER.slice(1)]))
        .rows[0]?.id,
    );
    const completedBefore = (
      await b.db.query<{ n: number }>(
        `select count(*)::int as n from public.trips where driver_id = $1 and status = 'completed' and payment_collected`,
        [driverId],
      )
    ).rows[0]?.n;
    const client = await signedInClient(b, DRIVER);
    const phone = realConsole(client, b);
    phone.state.start();

    const restart = async () => {
      await down();
      const back = Date.now();
      await up();
      await vi.waitFor(() => expect(phone.trips.refreshedSince(back)).toBe(true), {
        timeout: 15_000,
        interval: 50,
      });
    };
    try {
      await phone.state.toggleOnline();
      expect(phone.view().online).toBe(true);
      await restart();
      const offer = await offerRide(live(), DRIVER);
      await shows(phone, (v) => expect(v.trip).toMatchObject({ id: offer.id, status: 'offered' }));
      await restart();
      await phone.state.respond(true);
      await shows(phone, (v) => expect(v.trip?.status).toBe('accepted'));
      await restart();
      await phone.state.advance();
      await shows(phone, (v) => expect(v.trip?.status).toBe('arriving'));
      await restart();
      phone.dialogs.code = async () => offer.ride_code;
      await phone.state.advance();
      await shows(phone, (v) => expect(v.trip?.status).toBe('in_progress'));
      await restart();
      await phone.state.advance();
      expect(phone.view().statusMessage).toBe(english(MESSAGES.tripCompleted));
      await restart();

      const db = live().db;
      expect(await serverRow(offer.id)).toMatchObject({ status: 'completed', payment_collected: true });
      expect((await serverRow(offer.id))?.payment_collected_at).not.toBeNull();
      const completedAfter = (
        await db.query<{ n: number }>(
          `select count(*)::int as n from public.trips where driver_id = $1 and status = 'completed' and payment_collected`,
          [driverId],
        )
      ).rows[0]?.n;
      expect(completedAfter).toBe((completedBefore ?? 0) + 1);
      const location = await db.query(
        'select latitude, longitude from public.driver_locations where driver_id = $1',
        [driverId],
      );
      expect(location.rows).toEqual([{ latitude: 11.74, longitude: 79.77 }]);
      await shows(phone, (v) => expect(v.trip).toBeNull());
    } finally {
      phone.state.dispose();
    }
  }, 120_000);
});

describe('short-lived tokens', () => {
  it('refresh by themselves while the console keeps reading, going online again and hearing offers', async () => {
    await down();
    const b = await up({ jwtExpirySeconds: 3 });
    const client = await signedInClient(b, DRIVER, true);
    const refreshed: string[] = [];
    client.auth.onAuthStateChange((event, session) => {
      if (event === 'TOKEN_REFRESHED' && session) refreshed.push(session.access_token);
    });
    const phone = realConsole(client, b);
    phone.state.start();
    try {
      await phone.state.toggleOnline();
      expect(phone.view().online).toBe(true);
      const firstToken = phone.alerts.starts.at(-1)?.token;

      // Several tokens come and go while the console refreshes every 5 s, and it reads on with
      // the newest of them.
      await vi.waitFor(() => expect(refreshed.length).toBeGreaterThanOrEqual(3), {
        timeout: 20_000,
        interval: 100,
      });
      const lastRefresh = Date.now();
      await vi.waitFor(() => expect(phone.trips.refreshedSince(lastRefresh)).toBe(true), {
        timeout: 10_000,
        interval: 100,
      });
      expect(phone.view().statusMessage).not.toBe(english(MESSAGES.refreshFailed));
      // The running alert service was handed each new session, so it stays online.
      await vi.waitFor(() => expect(phone.alerts.starts.at(-1)?.token).not.toBe(firstToken), {
        timeout: 10_000,
      });

      const before = phone.trips.realtimeEvents;
      const offer = await offerRide(b, DRIVER);
      await vi.waitFor(() => expect(phone.trips.realtimeEvents).toBeGreaterThan(before), { timeout: 10_000 });
      await shows(phone, (v) => expect(v.trip).toMatchObject({ id: offer.id, status: 'offered' }));
    } finally {
      phone.state.dispose();
    }
  }, 60_000);
});
