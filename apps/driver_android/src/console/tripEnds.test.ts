import { describe, expect, it } from 'vitest';
import type { AppText } from '../i18n/catalogues.ts';
import type { TripFate } from './ConsoleBackend.ts';
import { MESSAGES } from './messages.ts';
import { runOnConsoleClock, secondsAgo } from './testing/consoleClock.ts';
import { english } from './testing/english.ts';
import { makeParts } from './testing/makeHome.ts';
import { deferred, settle } from './testing/phoneFakes.ts';
import { trip } from './testing/tripFixtures.ts';
import type { TripStatus } from './trip.ts';
import { tripEndWord } from './tripEnds.ts';

runOnConsoleClock();

describe('the word for a trip that left the screen', () => {
  const ring = (message: AppText) => ({ message, ring: true });
  const quiet = (message: AppText) => ({ message, ring: false });
  it.each<[TripStatus, TripFate | null, boolean, ReturnType<typeof tripEndWord>]>([
    ['arriving', 'cancelled', false, ring(MESSAGES.tripCancelled)],
    ['in_progress', 'cancelled', false, ring(MESSAGES.tripCancelled)],
    ['accepted', 'gone', false, ring(MESSAGES.tripRemoved)],
    ['in_progress', 'completed', false, quiet(MESSAGES.completedElsewhere)],
    // Completed here, with the answer lost on the way.
    ['in_progress', 'completed', true, quiet(MESSAGES.tripCompleted)],
    // A newer trip is shown; this one is still the driver's.
    ['in_progress', 'active', false, null],
    ['arriving', null, false, null],
    ['offered', 'cancelled', false, quiet(MESSAGES.offerWithdrawn)],
    ['offered', 'gone', false, quiet(MESSAGES.offerWithdrawn)],
    // Declined here: the decline's own message stands.
    ['offered', 'gone', true, null],
    ['offered', null, false, null],
  ])('%s, then %s (moved here: %s)', (status, fate, movedHere, word) => {
    expect(tripEndWord({ status, fate, movedHere })).toEqual(word);
  });
});

describe('a trip that leaves by a read', () => {
  /** The parts with `shown` on screen, then a refresh that finds it gone. */
  async function leaving(shown: ReturnType<typeof trip>, fate: TripFate) {
    const parts = makeParts();
    parts.backend.active = async () => shown;
    await parts.feed.refresh();
    parts.backend.active = async () => null;
    parts.backend.fate = async () => fate;
    parts.log.length = 0;
    await parts.feed.refresh();
    await settle();
    return parts;
  }

  it.each([
    ['at the pickup', 'arriving'],
    ['mid-ride', 'in_progress'],
  ])('cancelled %s: says so, rings and names the trip in the notification', async (_name, status) => {
    const parts = await leaving(trip({ status }), 'cancelled');
    expect(parts.context.statusMessage).toBe(english(MESSAGES.tripCancelled));
    expect(parts.alerts.notices).toEqual([
      { id: 'trip-1', title: english(MESSAGES.tripCancelled), body: 'Bus stand → Silver beach' },
    ]);
    expect(parts.log).toContain('tripFate trip-1');
  });

  it('completed on another device: says so without a ring', async () => {
    const parts = await leaving(trip({ status: 'in_progress' }), 'completed');
    expect(parts.context.statusMessage).toBe(english(MESSAGES.completedElsewhere));
    expect(parts.alerts.notices).toEqual([]);
  });

  it('an offer whose window ran out was missed, without asking what became of it', async () => {
    const parts = await leaving(trip({ status: 'offered', updated_at: secondsAgo(58) }), 'gone');
    expect(parts.context.statusMessage).toBe(english(MESSAGES.offerMissed));
    expect(parts.log).not.toContain('tripFate trip-1');
    expect(parts.alerts.notices).toEqual([]);
  });

  it('an offer taken back with time left was withdrawn, not missed', async () => {
    const parts = await leaving(trip({ status: 'offered', updated_at: secondsAgo(20) }), 'gone');
    expect(parts.context.statusMessage).toBe(english(MESSAGES.offerWithdrawn));
  });

  it('an offer declined here keeps the decline’s message when the next read no longer finds it', async () => {
    const parts = makeParts();
    parts.backend.active = async () => trip({ status: 'offered' });
    await parts.feed.refresh();
    parts.backend.response = async () => ({ outcome: null });
    parts.backend.active = async () => null;
    parts.backend.fate = async () => 'gone';
    await parts.actions.respond(false);
    await settle();
    expect(parts.context.statusMessage).toBe(english(MESSAGES.declined));
  });

  it('a failed read of the fate says nothing, and a cancelled trip whose notice fails still says so', async () => {
    const parts = makeParts();
    parts.backend.active = async () => trip({ status: 'arriving' });
    await parts.feed.refresh();
    parts.backend.active = async () => null;
    parts.backend.fate = () => Promise.reject(new TypeError('Failed to fetch'));
    await parts.feed.refresh();
    await settle();
    expect(parts.context.statusMessage).toBe(english(MESSAGES.initial));
    expect(parts.alerts.notices).toEqual([]);

    parts.alerts.noticed = () => Promise.reject(new Error('service gone'));
    parts.backend.active = async () => trip({ id: 'trip-2', status: 'in_progress' });
    await parts.feed.refresh();
    parts.backend.active = async () => null;
    parts.backend.fate = async () => 'cancelled';
    await parts.feed.refresh();
    await settle();
    expect(parts.context.statusMessage).toBe(english(MESSAGES.tripCancelled));
  });

  it('closes the cash dialog of a trip completed on another device, with no write, and says which', async () => {
    const parts = makeParts();
    parts.backend.active = async () => trip({ status: 'in_progress' });
    await parts.feed.refresh();
    const answer = deferred<boolean | null>();
    parts.dialogs.cash = () => answer.promise;
    const advancing = parts.actions.advance();
    await settle();
    expect(parts.log).toContain('confirmCash');

    parts.backend.active = async () => null;
    parts.backend.fate = async () => 'completed';
    await parts.feed.refresh();
    await advancing;
    await settle();
    expect(parts.log).toContain('dismiss');
    expect(parts.backend.moves).toEqual([]);
    expect(parts.context.statusMessage).toBe(english(MESSAGES.completedElsewhere));
    // The driver's late tap answers a dialog that is gone.
    answer.resolve(true);
    await settle();
    expect(parts.backend.moves).toEqual([]);
  });

  it('says nothing for the driver’s own completion, which the feed shows from the write', async () => {
    const parts = makeParts();
    parts.backend.active = async () => trip({ status: 'in_progress' });
    await parts.feed.refresh();
    parts.backend.active = async () => null;
    parts.backend.fate = async () => 'completed';
    await parts.actions.advance();
    await settle();
    expect(parts.context.statusMessage).toBe(english(MESSAGES.tripCompleted));
    expect(parts.log).not.toContain('tripFate trip-1');
  });
});
