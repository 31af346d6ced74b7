import { describe, expect, it, vi } from 'vitest';
import { MESSAGES } from './messages.ts';
import { offerSecondsLeft } from './offerCountdown.ts';
import { runOnConsoleClock } from './testing/consoleClock.ts';
import { english } from './testing/english.ts';
import { makeHome } from './testing/makeHome.ts';
import { deferred, settle } from './testing/phoneFakes.ts';
import { trip } from './testing/tripFixtures.ts';

// The fake timers' time is the backend's; each phone's clock is set away from it by `skew`.
runOnConsoleClock();

const phoneSetOff = (skew: number) => makeHome({ now: () => new Date(Date.now() + skew) });

/** An offer the backend made `age` ms ago by its own clock. */
const offerAged = (age: number) =>
  trip({ status: 'offered', updated_at: new Date(Date.now() - age).toISOString() });

describe('the offer countdown on a phone whose clock is off', () => {
  it.each([
    ['5 minutes fast', 300_000],
    ['61 s fast', 61_000],
    ['45 s slow', -45_000],
    ['30 s slow', -30_000],
    ['right', 0],
  ])('counts on the backend’s clock when the phone is %s', async (_name, skew) => {
    const home = phoneSetOff(skew);
    const offer = offerAged(0);
    home.backend.active = async () => offer;
    home.state.start();
    await settle();
    expect(home.view().offerSeconds).toBe(60);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.view().offerSeconds).toBe(50);

    await home.state.respond(true);
    expect(home.backend.responses).toEqual([{ tripId: 'trip-1', accept: true }]);
    home.state.dispose();
  });

  it('shows an offer the backend has already expired as run out on a slow phone, and refuses to accept it', async () => {
    const home = phoneSetOff(-30_000);
    home.backend.active = async () => offerAged(61_000);
    await home.state.refreshTrip();
    expect(home.view().offerSeconds).toBe(0);
    await home.state.respond(true);
    expect(home.backend.responses).toEqual([]);
    expect(home.view().statusMessage).toBe(english(MESSAGES.offerExpired));
  });

  it('keeps the last estimate while a reading takes too long to trust, and reads again on the next refresh', async () => {
    const home = phoneSetOff(300_000);
    const slow = deferred<Date>();
    home.backend.serverNow = () => slow.promise;
    const offer = offerAged(0);
    home.backend.active = async () => offer;
    await home.state.refreshTrip();
    await vi.advanceTimersByTimeAsync(3_000);
    slow.resolve(new Date(Date.now() - 1_500));
    await settle();
    // Not trusted: the phone's own clock still counts, and there the offer ran out long ago.
    expect(home.view().offerSeconds).toBe(0);

    home.backend.serverNow = async () => new Date();
    await home.state.refreshTrip();
    expect(home.backend.clockReads).toBe(2);
    expect(home.view().offerSeconds).toBe(57);
  });

  it('reads the clock with the refreshes, again only once the last reading is old', async () => {
    const home = phoneSetOff(0);
    home.state.start();
    await settle();
    expect(home.backend.clockReads).toBe(1);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(home.backend.clockReads).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.backend.clockReads).toBe(2);
    home.state.dispose();
  });
});

describe('the countdown’s redraws', () => {
  it.each([
    ['right', 0],
    ['45.3 s slow', -45_300],
    ['2.75 s fast', 2_750],
  ])('show the backend’s count at every moment of the window when the phone is %s', async (_name, skew) => {
    const home = phoneSetOff(skew);
    // Seen 0.4 s after it was made: its seconds are not the phone's, nor the console's start.
    const offer = offerAged(400);
    home.backend.active = async () => offer;
    home.state.start();
    await settle();
    const redrawsBefore = home.redraws();
    for (let elapsed = 0; elapsed <= 61_000; elapsed += 50) {
      const backendCount = offerSecondsLeft(offer.updatedAt, new Date());
      expect(home.view().offerSeconds, `${elapsed} ms in`).toBe(backendCount);
      await vi.advanceTimersByTimeAsync(50);
    }
    // About one redraw per second of the window, besides the refreshes' few every 5 s: no polling.
    expect(home.redraws() - redrawsBefore).toBeLessThan(60 + 5 * 13);
    home.state.dispose();
  });
});
