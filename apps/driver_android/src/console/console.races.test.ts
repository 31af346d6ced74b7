import { type LocalBackend, startTestBackend } from '@movra/local-backend/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from './messages.ts';
import { english } from './testing/english.ts';
import { offerRide, realConsole, signedInClient } from './testing/realConsole.ts';

/**
 * Two phones of one driver racing each other, and one phone on a slow backend: real supabase-js
 * against the local backend, so the database's guards decide who wins.
 */
const DRIVER = '+919876543210';

let backend: LocalBackend;
let slow: LocalBackend;
const consoles: ReturnType<typeof realConsole>[] = [];

beforeAll(async () => {
  [backend, slow] = await Promise.all([
    startTestBackend({ seed: true }),
    startTestBackend({ seed: true, latencyMs: 150 }),
  ]);
});
afterAll(async () => {
  await Promise.all([backend?.stop(), slow?.stop()]);
});
afterEach(async () => {
  for (const c of consoles.splice(0)) c.state.dispose();
  // Leave no active trip behind for the next case.
  for (const b of [backend, slow])
    await b.db.query(`update public.trips set status = 'cancelled' where status <> 'completed'`);
});

async function phone(b: LocalBackend) {
  // Each phone signs in on its own, with its own session, as two devices would.
  await b.db.query('delete from _local.otp_codes');
  const made = realConsole(await signedInClient(b, DRIVER), b);
  consoles.push(made);
  made.state.start();
  return made;
}

async function tripRow(b: LocalBackend, id: string) {
  const { rows } = await b.db.query<{ status: string; driver_id: string | null; payment_collected: boolean }>(
    'select status, driver_id, payment_collected from public.trips where id = $1',
    [id],
  );
  return rows[0];
}

/** Waits until the phone's screen shows the trip in this status (a refresh may be under way). */
async function shows(p: ReturnType<typeof realConsole>, status: string) {
  await vi.waitFor(() => expect(p.view().trip?.status).toBe(status), { timeout: 10_000 });
}

/** Brings a fresh offer to the given phones' screens. */
async function offerTo(b: LocalBackend, phones: ReturnType<typeof realConsole>[]) {
  const offer = await offerRide(b, DRIVER);
  await vi.waitFor(
    () => {
      for (const p of phones) expect(p.view().trip?.id).toBe(offer.id);
    },
    { timeout: 10_000 },
  );
  return offer;
}

describe('one driver on two phones', () => {
  it('completes a trip once: the other phone is told it was completed on another device', async () => {
    const [one, two] = [await phone(backend), await phone(backend)];
    const offer = await offerTo(backend, [one, two]);
    await one.state.respond(true);
    await shows(one, 'accepted');
    await one.state.advance();
    await shows(one, 'arriving');
    one.dialogs.code = async () => offer.ride_code;
    await one.state.advance();
    expect((await tripRow(backend, offer.id))?.status).toBe('in_progress');
    await Promise.all([shows(one, 'in_progress'), shows(two, 'in_progress')]);

    const movesBefore = [one.trips.moves.length, two.trips.moves.length] as const;
    await Promise.all([one.state.advance(), two.state.advance()]);

    // The other phone's word follows its read of what became of the trip.
    await vi.waitFor(() =>
      expect([one.view().statusMessage, two.view().statusMessage].sort()).toEqual(
        [english(MESSAGES.completedElsewhere), english(MESSAGES.tripCompleted)].sort(),
      ),
    );
    const completions = [...one.trips.moves.slice(movesBefore[0]), ...two.trips.moves.slice(movesBefore[1])];
    expect(completions.filter((m) => m !== null)).toHaveLength(1);
    expect(completions).toHaveLength(2);
    expect(await tripRow(backend, offer.id)).toMatchObject({ status: 'completed', payment_collected: true });
    expect(one.view().busy || two.view().busy).toBe(false);
  });

  it.each(Array.from({ length: 6 }, (_, i) => [i % 2 === 0 ? 'accept first' : 'decline first']))(
    'answers an offer once when accept and decline arrive together (%s)',
    async (order) => {
      const [one, two] = [await phone(backend), await phone(backend)];
      const offer = await offerTo(backend, [one, two]);
      const [accepting, declining] = order === 'accept first' ? [one, two] : [two, one];
      await Promise.all([accepting.state.respond(true), declining.state.respond(false)]);

      const row = await tripRow(backend, offer.id);
      const { rows: outcomes } = await backend.db.query<{ outcome: string }>(
        `select outcome from public.trip_offers where trip_id = $1 and outcome <> 'pending'`,
        [offer.id],
      );
      // Either the driver has the ride, or it went back to the admins: never both.
      if (row?.status === 'accepted') {
        expect(row.driver_id).not.toBeNull();
        expect(outcomes.map((o) => o.outcome)).toEqual(['accepted']);
        expect(accepting.view().statusMessage).toBe(english(MESSAGES.accepted));
        expect(declining.view().statusMessage).toBe(english(MESSAGES.respondFailed));
      } else {
        expect(row).toMatchObject({ status: 'searching', driver_id: null });
        expect(outcomes.map((o) => o.outcome)).toEqual(['declined']);
        expect(declining.view().statusMessage).toBe(english(MESSAGES.declinedUnassigned));
        expect(accepting.view().statusMessage).toBe(english(MESSAGES.declinedUnassigned));
      }
      expect(accepting.view().busy || declining.view().busy).toBe(false);
    },
  );
});

describe('a slow backend', () => {
  it('never runs two refreshes at once, however many are asked for', async () => {
    const p = await phone(slow);
    await offerTo(slow, [p]);
    // Timer, realtime and resume refreshes all piling onto one slow backend.
    await Promise.all(Array.from({ length: 10 }, () => p.state.refreshTrip()));
    await vi.waitFor(() => expect(p.view().refreshing).toBe(false), { timeout: 10_000 });
    expect(p.trips.mostRefreshesAtOnce).toBe(1);
  });

  it('sends one answer and one move for a driver who taps twice', async () => {
    const p = await phone(slow);
    const offer = await offerTo(slow, [p]);
    await Promise.all([p.state.respond(true), p.state.respond(true), p.state.respond(false)]);
    expect(p.trips.responses).toBe(1);
    expect((await tripRow(slow, offer.id))?.status).toBe('accepted');
    await shows(p, 'accepted');

    await Promise.all([p.state.advance(), p.state.advance()]);
    expect(p.trips.moves).toHaveLength(1);
    expect((await tripRow(slow, offer.id))?.status).toBe('arriving');
    expect(p.view()).toMatchObject({ busy: false, statusMessage: english(MESSAGES.atPickup) });
    expect(p.trips.mostRefreshesAtOnce).toBe(1);
  });
});
