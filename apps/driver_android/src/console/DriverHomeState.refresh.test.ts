import { describe, expect, it, vi } from 'vitest';
import { runOnConsoleClock } from './testing/consoleClock.ts';
import { makeHome } from './testing/makeHome.ts';
import { deferred, settle } from './testing/phoneFakes.ts';
import { completedTrip, routeOf, trip } from './testing/tripFixtures.ts';
import type { Trip } from './trip.ts';

runOnConsoleClock();

describe('refreshTrip in the whole console', () => {
  describe('what meets a running refresh', () => {
    /** A started console whose first trip read waits; later reads find an offer. */
    async function withRefreshRunning() {
      const home = makeHome();
      const first = deferred<Trip | null>();
      let reads = 0;
      home.backend.active = () =>
        ++reads === 1 ? first.promise : Promise.resolve(trip({ status: 'offered' }));
      home.state.start();
      await settle();
      expect(reads).toBe(1);
      return { home, first, reads: () => reads };
    }

    it.each([
      ['a realtime change', 1, (h: ReturnType<typeof makeHome>) => h.backend.emitTripChange()],
      [
        'several realtime changes',
        1,
        (h: ReturnType<typeof makeHome>) => {
          h.backend.emitTripChange();
          h.backend.emitTripChange();
          h.backend.emitTripChange();
        },
      ],
      ['the resume notice', 1, (h: ReturnType<typeof makeHome>) => h.lifecycle.resume?.()],
      ['an action’s closing refresh', 1, (h: ReturnType<typeof makeHome>) => void h.state.refreshTrip()],
      ['a timer tick', 0, () => vi.advanceTimersByTime(5000)],
    ])('%s: runs %i more refresh right after it', async (_name, more, during) => {
      const { home, first, reads } = await withRefreshRunning();
      during(home);
      await settle();
      // Still one refresh at a time.
      expect(reads()).toBe(1);
      first.resolve(null);
      await settle();
      expect(reads()).toBe(1 + more);
      expect(home.view().trip?.status).toBe(more === 1 ? 'offered' : undefined);
      expect(home.view().refreshing).toBe(false);
      home.state.dispose();
    });

    it('settles a closing refresh only once the one more after it has read', async () => {
      const { home, first } = await withRefreshRunning();
      let settled = false;
      void home.state.refreshTrip().then(() => {
        settled = true;
      });
      first.resolve(null);
      await settle();
      expect(settled).toBe(true);
      expect(home.view().trip?.status).toBe('offered');
      home.state.dispose();
    });

    it('writes nothing once disposed during the one more', async () => {
      const home = makeHome();
      const reads = [deferred<Trip | null>(), deferred<Trip | null>()];
      let count = 0;
      home.backend.active = () => reads[count++]?.promise ?? Promise.resolve(null);
      home.state.start();
      await settle();
      home.backend.emitTripChange();
      reads[0].resolve(null);
      await settle();
      expect(count).toBe(2);
      home.state.dispose();
      const redraws = home.redraws();
      reads[1].resolve(trip({ status: 'offered' }));
      await settle();
      expect(count).toBe(2);
      expect(home.view().trip).toBeNull();
      expect(home.redraws()).toBe(redraws);
      expect(home.alerts.offers).toEqual([null]);
    });
  });

  it('writes nothing to a console disposed while the trip read runs', async () => {
    const home = makeHome();
    const pending = deferred<Trip>();
    home.backend.active = () => pending.promise;
    const refresh = home.state.refreshTrip();
    await settle();
    const before = home.view();
    const redraws = home.redraws();
    home.state.dispose();
    pending.resolve(trip({ status: 'offered' }));
    await refresh;
    expect(home.view()).toBe(before);
    expect(home.redraws()).toBe(redraws);
    expect(home.log).toEqual(['activeTrip driver-1']);
  });

  it('discards a route that arrives after the console was disposed', async () => {
    const home = makeHome();
    const pending = deferred<ReturnType<typeof routeOf>>();
    home.backend.route = () => pending.promise;
    home.backend.active = async () => trip();
    const refresh = home.state.refreshTrip();
    await settle();
    home.state.dispose();
    pending.resolve(routeOf('late'));
    await refresh;
    expect(home.view().route).toBeNull();
  });
});

describe('the first data', () => {
  it.each([
    ['both answer', false],
    ['both fail', true],
  ])('count as loaded once the trip read and the figures have ended, when %s', async (_name, fail) => {
    const home = makeHome();
    const trip = deferred<Trip | null>();
    const figures = deferred<ReturnType<typeof completedTrip>[]>();
    home.backend.active = () => trip.promise;
    home.backend.today = () => figures.promise;
    home.state.start();
    await settle();
    expect(home.view().loaded).toBe(false);
    if (fail) trip.reject(new Error('offline'));
    else trip.resolve(null);
    await settle();
    expect(home.view().loaded).toBe(false);
    if (fail) figures.reject(new Error('offline'));
    else figures.resolve([]);
    await settle();
    expect(home.view().loaded).toBe(true);
    home.state.dispose();
  });
});

describe('the day figures when the trip on screen goes', () => {
  const paid = completedTrip({ id: 'trip-1', fare_paise: 25000, payment_collected: true });

  it.each([
    ['the trip goes and none follows', true, trip({ status: 'in_progress' }), null],
    ['another trip takes its place', true, trip({ status: 'in_progress' }), trip({ id: 'trip-2' })],
    ['the same trip moves on', false, trip({ status: 'accepted' }), trip({ status: 'in_progress' })],
    ['a first trip arrives', false, null, trip({ status: 'offered' })],
    ['there was no trip and still is none', false, null, null],
  ])('when %s, reads them again: %s', async (_name, reloads, before, after) => {
    const home = makeHome();
    home.backend.active = async () => before;
    await home.state.refreshTrip();
    // The completion reached the server, but its answer did not reach the phone.
    home.backend.today = async () => [paid];
    home.backend.active = async () => after;
    home.log.length = 0;
    await home.state.refreshTrip();
    await settle();
    expect(home.log.includes('completedSince driver-1')).toBe(reloads);
    expect(home.view()).toMatchObject(
      reloads ? { completedToday: 1, cashTodayPaise: 25000 } : { completedToday: 0, cashTodayPaise: 0 },
    );
  });
});

describe('the console’s life', () => {
  it('runs the restore, the refresh and the earnings on creation, and refreshes every 5 seconds', async () => {
    const home = makeHome();
    home.state.start();
    await settle();
    expect(home.log.slice(0, 3)).toEqual(['running', 'activeTrip driver-1', 'completedSince driver-1']);
    const refreshes = () => home.log.filter((line) => line.startsWith('activeTrip')).length;
    expect(refreshes()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(refreshes()).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(refreshes()).toBe(4);
    home.state.dispose();
  });

  it('redraws every second only while the trip is offered, counting the offer down', async () => {
    const home = makeHome();
    home.backend.active = async () => trip({ status: 'accepted' });
    home.state.start();
    await settle();
    let redraws = home.redraws();
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.redraws()).toBe(redraws);

    home.backend.active = async () => trip({ status: 'offered', updated_at: new Date().toISOString() });
    await home.state.refreshTrip();
    expect(home.view().offerSeconds).toBe(60);
    redraws = home.redraws();
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.redraws()).toBe(redraws + 1);
    expect(home.view().offerSeconds).toBe(59);
    const snapshot = home.view();
    expect(home.view()).toBe(snapshot);
    home.state.dispose();
  });

  describe('an offer shown from the realtime change', () => {
    const offer = (overrides: Record<string, unknown> = {}) =>
      trip({ id: 'trip-9', status: 'offered', updated_at: new Date().toISOString(), ...overrides });

    it('shows nothing from a late change of the offer just answered, but shows the trip offered anew', async () => {
      const home = makeHome();
      const offered = offer({ updated_at: new Date(Date.now() - 5_000).toISOString() });
      home.backend.active = async () => offered;
      home.state.start();
      await settle();
      home.backend.active = async () => null;
      await home.state.respond(false);
      expect(home.view().trip).toBeNull();

      home.backend.emitTripChange({ driverId: 'driver-1', trip: offered });
      expect(home.view().trip).toBeNull();
      const again = offer({ updated_at: new Date().toISOString() });
      home.backend.emitTripChange({ driverId: 'driver-1', trip: again });
      expect(home.view().trip?.id).toBe('trip-9');
      home.state.dispose();
    });
  });

  it('restores, refreshes, reloads and looks the role up when the app returns to the foreground', async () => {
    const home = makeHome();
    home.state.start();
    await settle();
    expect(home.log).not.toContain('currentRole');
    home.log.length = 0;
    home.lifecycle.resume?.();
    await settle();
    expect(home.log.slice(0, 4)).toEqual([
      'running',
      'currentRole',
      'activeTrip driver-1',
      'completedSince driver-1',
    ]);
    home.state.dispose();
  });

  it('releases the timers, listeners and channel on disposal', async () => {
    const home = makeHome();
    home.backend.active = async () => trip({ status: 'offered' });
    home.state.start();
    await settle();
    home.state.dispose();
    expect(home.lifecycle.resume).toBeNull();
    expect(home.backend.authListener).toBeNull();
    expect(home.backend.channelRemoved).toBe(true);
    const lines = home.log.length;
    const redraws = home.redraws();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(home.log.length).toBe(lines);
    expect(home.redraws()).toBe(redraws);
    await home.state.refreshTrip();
    expect(home.log.length).toBe(lines);
  });
});
