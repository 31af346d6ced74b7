import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from './messages.ts';
import { makeHome } from './testing/makeHome.ts';
import { deferred, settle } from './testing/phoneFakes.ts';
import { completedTrip, routeOf, trip } from './testing/tripFixtures.ts';
import type { Trip } from './trip.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('refreshTrip', () => {
  it('shows the active trip, rings for an offer, fetches its route and reads the position', async () => {
    const home = makeHome();
    home.backend.active = async () => trip({ status: 'offered' });
    home.backend.location = async () => ({ latitude: 11.7, longitude: 79.7 });
    await home.state.refreshTrip();
    expect(home.log).toEqual([
      'activeTrip driver-1',
      'offer trip-1',
      'getRoute Bus stand',
      'driverLocation driver-1',
    ]);
    expect(home.backend.routes[0].pickup).toMatchObject({
      label: 'Bus stand',
      latitude: 11.74,
      longitude: 79.77,
    });
    expect(home.backend.routes[0].dropoff).toMatchObject({
      label: 'Silver beach',
      latitude: 11.75,
      longitude: 79.78,
    });
    const view = home.view();
    expect(view.trip?.id).toBe('trip-1');
    expect(view.route).toEqual(routeOf('Bus stand'));
    expect(view.driverLocation).toEqual({ latitude: 11.7, longitude: 79.7 });
    expect(view.refreshing).toBe(false);
    expect(view.statusMessage).toBe(MESSAGES.initial);
  });

  it.each([
    ['an offered trip', trip({ status: 'offered' }), 'trip-1'],
    ['an accepted trip', trip({ status: 'accepted' }), null],
    ['no trip', null, null],
  ])('sends "offer" on every refresh for %s', async (_name, trip, id) => {
    const home = makeHome();
    home.backend.active = async () => trip;
    await home.state.refreshTrip();
    await home.state.refreshTrip();
    await home.state.refreshTrip();
    expect(home.alerts.offers).toEqual([id, id, id]);
  });

  it('fetches the route once per new trip and keeps the old route until the new one arrives', async () => {
    const home = makeHome();
    home.backend.active = async () => trip({ id: 'a', pickup_label: 'A' });
    await home.state.refreshTrip();
    await home.state.refreshTrip();
    expect(home.backend.routes).toHaveLength(1);

    const pending = deferred<ReturnType<typeof routeOf>>();
    home.backend.route = () => pending.promise;
    home.backend.active = async () => trip({ id: 'b', pickup_label: 'BB' });
    const refresh = home.state.refreshTrip();
    await settle();
    expect(home.view().trip?.id).toBe('b');
    expect(home.view().route).toEqual(routeOf('A'));
    pending.resolve(routeOf('BB'));
    await refresh;
    expect(home.view().route).toEqual(routeOf('BB'));
    expect(home.backend.routes).toHaveLength(2);
  });

  it('clears the route when the trip goes away', async () => {
    const home = makeHome();
    home.backend.active = async () => trip();
    await home.state.refreshTrip();
    home.backend.active = async () => null;
    await home.state.refreshTrip();
    expect(home.view().trip).toBeNull();
    expect(home.view().route).toBeNull();
  });

  it('fetches again for a trip that comes back after another one', async () => {
    const home = makeHome();
    for (const id of ['a', 'b', 'a']) {
      home.backend.active = async () => trip({ id, pickup_label: id });
      await home.state.refreshTrip();
    }
    expect(home.log.filter((line) => line.startsWith('getRoute'))).toEqual([
      'getRoute a',
      'getRoute b',
      'getRoute a',
    ]);
    expect(home.view().route).toEqual(routeOf('a'));
  });

  it('drops a failed route call quietly, keeping the previous route', async () => {
    const home = makeHome();
    home.backend.active = async () => trip({ id: 'a', pickup_label: 'A' });
    await home.state.refreshTrip();
    home.backend.route = () => Promise.reject(new Error('Edge Function returned a non-2xx status code'));
    home.backend.active = async () => trip({ id: 'b' });
    home.backend.location = async () => ({ latitude: 1, longitude: 2 });
    await home.state.refreshTrip();
    expect(home.view().trip?.id).toBe('b');
    expect(home.view().route).toEqual(routeOf('A'));
    expect(home.view().statusMessage).toBe(MESSAGES.initial);
    expect(home.view().driverLocation).toEqual({ latitude: 1, longitude: 2 });
  });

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

  it.each([
    ['the session read', 'session'],
    ['the trip read', 'active'],
    ['the "offer" call', 'offer'],
    ['the position read', 'location'],
    ['reading the row as a trip', 'unreadable'],
  ])('shows the connection message when %s fails, and can refresh again', async (_name, failing) => {
    const home = makeHome();
    const failure = () => Promise.reject(new Error('fetch failed'));
    home.backend.active = async () => trip({ status: 'offered' });
    if (failing === 'session') home.backend.sessionFailure = new Error('fetch failed');
    if (failing === 'active') home.backend.active = failure;
    // The backend parses the row; one without a pickup label fails the read as the real one does.
    if (failing === 'unreadable') home.backend.active = async () => trip({ pickup_label: null });
    if (failing === 'offer') home.alerts.offered = failure;
    if (failing === 'location') home.backend.location = failure;
    await expect(home.state.refreshTrip()).resolves.toBeUndefined();
    expect(home.view().statusMessage).toBe(MESSAGES.refreshFailed);
    expect(home.view().refreshing).toBe(false);
    home.backend.sessionFailure = null;
    home.backend.active = async () => null;
    home.alerts.offered = async () => {};
    await home.state.refreshTrip();
    expect(home.alerts.offers.at(-1)).toBeNull();
  });

  it('skips the route and the position after a failed "offer" call', async () => {
    const home = makeHome();
    home.backend.active = async () => trip({ status: 'offered' });
    home.alerts.offered = () => Promise.reject(new Error('channel closed'));
    await home.state.refreshTrip();
    expect(home.log).toEqual(['activeTrip driver-1', 'offer trip-1']);
    expect(home.view().trip?.id).toBe('trip-1');
    expect(home.view().route).toBeNull();
  });

  it('treats a missing session as a failed refresh', async () => {
    const home = makeHome();
    home.backend.sessionInfo = null;
    await home.state.refreshTrip();
    expect(home.log).toEqual([]);
    expect(home.view().statusMessage).toBe(MESSAGES.refreshFailed);
  });

  it('keeps the last position when the driver has no location row', async () => {
    const home = makeHome();
    home.backend.location = async () => ({ latitude: 5, longitude: 6 });
    await home.state.refreshTrip();
    home.backend.location = async () => null;
    await home.state.refreshTrip();
    expect(home.view().driverLocation).toEqual({ latitude: 5, longitude: 6 });
  });

  it('leaves an earlier status message in place after a successful refresh', async () => {
    const home = makeHome();
    home.backend.active = () => Promise.reject(new Error('offline'));
    await home.state.refreshTrip();
    home.backend.active = async () => null;
    await home.state.refreshTrip();
    expect(home.view().statusMessage).toBe(MESSAGES.refreshFailed);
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

describe('loadEarnings', () => {
  const paid = (id: string, fare: number | null) =>
    completedTrip({ id, fare_paise: fare, payment_collected: true });

  it('counts the trips completed today and sums the cash of the paid ones, cutting fractions', async () => {
    const home = makeHome();
    home.backend.today = async () => [
      paid('a', 250.9),
      paid('b', 10000),
      completedTrip({ id: 'c', fare_paise: 7000, payment_collected: false }),
      completedTrip({ id: 'd', fare_paise: null, payment_collected: null }),
    ];
    home.backend.last = async () => completedTrip({ id: 'yesterday', fare_paise: 100 });
    await home.state.loadEarnings();
    expect(home.view()).toMatchObject({ completedToday: 4, cashTodayPaise: 10250 });
    expect(home.view().lastCompleted?.id).toBe('yesterday');
    expect(home.log).toEqual(['completedSince driver-1', 'lastCompleted driver-1']);
  });

  it('starts today at local midnight, written in UTC', async () => {
    const home = makeHome();
    const lateEvening = new Date(2026, 2, 1, 23, 50);
    vi.setSystemTime(lateEvening);
    await home.state.loadEarnings();
    vi.setSystemTime(new Date(2026, 2, 2, 0, 0, 5));
    await home.state.loadEarnings();
    expect(home.backend.sinceAsked).toEqual([
      new Date(2026, 2, 1).toISOString(),
      new Date(2026, 2, 2).toISOString(),
    ]);
  });

  it('stops after the count when a paid trip has no fare', async () => {
    const home = makeHome();
    home.backend.today = async () => [paid('a', 500)];
    home.backend.last = async () => completedTrip({ id: 'a' });
    await home.state.loadEarnings();
    home.backend.today = async () => [paid('a', 500), paid('b', null), paid('c', 100)];
    home.backend.last = async () => completedTrip({ id: 'c' });
    await home.state.loadEarnings();
    expect(home.view()).toMatchObject({ completedToday: 3, cashTodayPaise: 500 });
    expect(home.view().lastCompleted?.id).toBe('a');
    expect(home.view().statusMessage).toBe(MESSAGES.initial);
  });

  it.each([
    ['today’s trips', 'today'],
    ['the last completed trip', 'last'],
  ])('changes nothing when reading %s fails', async (_name, failing) => {
    const home = makeHome();
    home.backend.today = async () => [paid('a', 500)];
    home.backend.last = async () => completedTrip({ id: 'a' });
    await home.state.loadEarnings();
    home.backend.today = async () => [paid('a', 500), paid('b', 500)];
    if (failing === 'today') home.backend.today = () => Promise.reject(new Error('offline'));
    else home.backend.last = () => Promise.reject(new Error('offline'));
    await expect(home.state.loadEarnings()).resolves.toBeUndefined();
    expect(home.view()).toMatchObject({
      completedToday: 1,
      cashTodayPaise: 500,
      statusMessage: MESSAGES.initial,
    });
  });
});

describe('the first data', () => {
  it('reads today’s trips and the last ride together, neither waiting for the other', async () => {
    const home = makeHome();
    const today = deferred<ReturnType<typeof completedTrip>[]>();
    const last = deferred<ReturnType<typeof completedTrip> | null>();
    home.backend.today = () => today.promise;
    home.backend.last = () => last.promise;
    const loading = home.state.loadEarnings();
    await settle();
    expect(home.log).toEqual(['completedSince driver-1', 'lastCompleted driver-1']);
    last.resolve(completedTrip({ id: 'last' }));
    today.resolve([completedTrip({ id: 'a', fare_paise: 500, payment_collected: true })]);
    await loading;
    expect(home.view()).toMatchObject({
      completedToday: 1,
      cashTodayPaise: 500,
      lastCompleted: { id: 'last' },
    });
  });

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

  it('counts the trip as read before its route arrives', async () => {
    const home = makeHome();
    home.backend.active = async () => trip({ status: 'accepted' });
    home.backend.route = () => new Promise(() => {});
    home.state.start();
    await settle();
    expect(home.view()).toMatchObject({ loaded: true, trip: { id: 'trip-1' }, route: null });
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

describe('restoreService and startWatch', () => {
  it('comes up online and hands the current token to a service that still runs', async () => {
    const home = makeHome();
    home.alerts.isRunning = async () => true;
    await home.state.restoreService();
    expect(home.alerts.starts).toEqual([
      { url: 'http://127.0.0.1:54321', key: 'publishable-key', token: 'token-1', driver: 'driver-1' },
    ]);
    expect(home.view()).toMatchObject({ online: true, statusMessage: MESSAGES.online });
  });

  it.each([
    ['answers false', async () => false],
    ['gives no answer', async () => undefined as unknown as boolean],
  ])('stays offline when the service %s', async (_name, running) => {
    const home = makeHome();
    home.alerts.isRunning = running;
    await home.state.restoreService();
    expect(home.alerts.starts).toEqual([]);
    expect(home.view()).toMatchObject({ online: false, statusMessage: MESSAGES.initial });
  });

  it.each([
    ['the "running" call fails', 'running'],
    ['the session is gone', 'session'],
    ['"start" fails', 'start'],
  ])('changes nothing when %s', async (_name, failing) => {
    const home = makeHome();
    home.alerts.isRunning = async () => true;
    if (failing === 'running') home.alerts.isRunning = () => Promise.reject(new Error('no plugin'));
    if (failing === 'session') home.backend.sessionInfo = null;
    if (failing === 'start') home.alerts.started = () => Promise.reject(new Error('refused'));
    await home.state.restoreService();
    expect(home.view()).toMatchObject({ online: false, statusMessage: MESSAGES.initial });
  });

  it('fails without a session, before anything reaches the service', async () => {
    const home = makeHome();
    home.backend.sessionInfo = null;
    await expect(home.state.startWatch()).rejects.toThrow(MESSAGES.signInAgain);
    expect(home.alerts.starts).toEqual([]);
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

  it('follows the driver’s own trips on the realtime channel', async () => {
    const home = makeHome();
    home.state.start();
    await settle();
    expect(home.backend.watchedDriver).toBe('driver-1');
    home.backend.active = async () => trip({ status: 'offered' });
    home.backend.emitTripChange();
    await settle();
    expect(home.view().trip?.id).toBe('trip-1');
    home.state.dispose();
  });

  describe('an offer shown from the realtime change', () => {
    /** A started console with no trip, whose next trip read waits for the test. */
    async function waitingConsole() {
      const home = makeHome();
      home.state.start();
      await settle();
      const read = deferred<Trip | null>();
      home.backend.active = () => read.promise;
      home.log.length = 0;
      return { home, read };
    }
    const offer = (overrides: Record<string, unknown> = {}) =>
      trip({ id: 'trip-9', status: 'offered', updated_at: new Date().toISOString(), ...overrides });

    it('shows the banner and rings before the refresh that follows has read anything', async () => {
      const { home, read } = await waitingConsole();
      home.backend.emitTripChange({ driverId: 'driver-1', trip: offer() });
      expect(home.view().trip?.id).toBe('trip-9');
      expect(home.view().offerSeconds).toBe(60);
      await settle();
      expect(home.log.slice(0, 2)).toEqual(['offer trip-9', 'activeTrip driver-1']);
      read.resolve(offer());
      await settle();
      expect(home.view().trip?.id).toBe('trip-9');
      expect(home.backend.routes.map((r) => r.pickup.label)).toEqual(['Bus stand']);
      home.state.dispose();
    });

    it('is replaced by what the refresh that follows reads', async () => {
      const { home, read } = await waitingConsole();
      home.backend.emitTripChange({ driverId: 'driver-1', trip: offer() });
      read.resolve(null);
      await settle();
      expect(home.view().trip).toBeNull();
      expect(home.alerts.offers).toEqual([null, 'trip-9', null]);
      home.state.dispose();
    });

    it('is not undone by a read that began before the change', async () => {
      const { home, read } = await waitingConsole();
      void home.state.refreshTrip();
      await settle();
      home.backend.emitTripChange({ driverId: 'driver-1', trip: offer() });
      home.backend.active = async () => offer();
      read.resolve(null);
      await settle();
      expect(home.alerts.offers.slice(1)).toEqual(['trip-9', 'trip-9']);
      expect(home.view().trip?.id).toBe('trip-9');
      home.state.dispose();
    });

    it.each([
      ['another driver’s trip', { driverId: 'driver-2', trip: offer() }],
      ['a change without a driver', { driverId: null, trip: offer() }],
      ['an accepted trip', { driverId: 'driver-1', trip: offer({ status: 'accepted' }) }],
      ['a completed trip', { driverId: 'driver-1', trip: offer({ status: 'completed' }) }],
      ['a change without a readable record', { driverId: 'driver-1', trip: null }],
    ])('shows nothing from %s, and refreshes', async (_name, change) => {
      const { home, read } = await waitingConsole();
      home.backend.emitTripChange(change);
      await settle();
      expect(home.view().trip).toBeNull();
      expect(home.log).toEqual(['activeTrip driver-1']);
      read.resolve(null);
      home.state.dispose();
    });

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

    it('shows nothing from an offer change over the same trip once it is under way', async () => {
      const home = makeHome();
      home.backend.active = async () => trip({ id: 'trip-9', status: 'accepted' });
      home.state.start();
      await settle();
      home.backend.emitTripChange({ driverId: 'driver-1', trip: offer() });
      expect(home.view().trip?.status).toBe('accepted');
      expect(home.alerts.offers).not.toContain('trip-9');
      home.state.dispose();
    });

    it('shows nothing from an offer of another trip while one is shown', async () => {
      const home = makeHome();
      home.backend.active = async () => trip({ id: 'trip-1', status: 'in_progress' });
      home.state.start();
      await settle();
      home.backend.emitTripChange({ driverId: 'driver-1', trip: offer() });
      expect(home.view().trip?.id).toBe('trip-1');
      expect(home.alerts.offers).not.toContain('trip-9');
      home.state.dispose();
    });
  });

  it('opens no channel without a session', async () => {
    const home = makeHome();
    home.backend.sessionInfo = null;
    home.state.start();
    await settle();
    expect(home.backend.watchedDriver).toBeNull();
    home.state.dispose();
  });

  it('restores, refreshes and reloads when the app returns to the foreground', async () => {
    const home = makeHome();
    home.state.start();
    await settle();
    home.log.length = 0;
    home.lifecycle.resume?.();
    await settle();
    expect(home.log.slice(0, 3)).toEqual(['running', 'activeTrip driver-1', 'completedSince driver-1']);
    home.state.dispose();
  });

  it('stops the service on an auth event without a session', async () => {
    const home = makeHome();
    home.state.start();
    await settle();
    home.log.length = 0;
    home.backend.authListener?.(false);
    await settle();
    expect(home.log).toEqual(['stop']);
    home.state.dispose();
  });

  it('hands the service the new token on an auth event while online, and only then', async () => {
    const home = makeHome();
    home.state.start();
    await settle();
    home.backend.authListener?.(true);
    await settle();
    expect(home.alerts.starts).toEqual([]);

    home.alerts.isRunning = async () => true;
    await home.state.restoreService();
    home.backend.sessionInfo = { userId: 'driver-1', accessToken: 'token-2' };
    home.backend.authListener?.(true);
    await settle();
    expect(home.alerts.starts.map((start) => start.token)).toEqual(['token-1', 'token-2']);
    home.state.dispose();
  });

  it('asks to reopen the app when handing over a new token fails', async () => {
    const home = makeHome();
    home.alerts.isRunning = async () => true;
    home.state.start();
    await settle();
    home.alerts.started = () => Promise.reject(new Error('service gone'));
    home.backend.authListener?.(true);
    await settle();
    expect(home.view().statusMessage).toBe(MESSAGES.reconnectAlerts);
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

  it('removes a channel that opens only after disposal', async () => {
    const home = makeHome();
    const opening = deferred<void>();
    home.backend.watchOpened = () => opening.promise;
    home.state.start();
    await settle();
    home.state.dispose();
    opening.resolve();
    await settle();
    expect(home.backend.watchedDriver).toBe('driver-1');
    expect(home.backend.channelRemoved).toBe(true);
  });
});
