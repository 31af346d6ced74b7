import { describe, expect, it } from 'vitest';
import { MESSAGES } from './messages.ts';
import { runOnConsoleClock } from './testing/consoleClock.ts';
import { english } from './testing/english.ts';
import { makeParts } from './testing/makeHome.ts';
import { deferred, settle } from './testing/phoneFakes.ts';
import { routeOf, trip } from './testing/tripFixtures.ts';
import type { Trip } from './trip.ts';

runOnConsoleClock();

describe('the trip feed’s refresh', () => {
  it('shows the active trip, rings for an offer, fetches its route and reads the position', async () => {
    const parts = makeParts();
    parts.backend.active = async () => trip({ status: 'offered' });
    parts.backend.location = async () => ({ latitude: 11.7, longitude: 79.7 });
    await parts.feed.refresh();
    expect(parts.log).toEqual([
      'activeTrip driver-1',
      'offer trip-1',
      'getRoute Bus stand',
      'driverLocation driver-1',
    ]);
    expect(parts.backend.routes[0].pickup).toMatchObject({
      label: 'Bus stand',
      latitude: 11.74,
      longitude: 79.77,
    });
    expect(parts.backend.routes[0].dropoff).toMatchObject({
      label: 'Silver beach',
      latitude: 11.75,
      longitude: 79.78,
    });
    expect(parts.feed.trip?.id).toBe('trip-1');
    expect(parts.feed.route).toEqual(routeOf('Bus stand'));
    expect(parts.feed.driverLocation).toEqual({ latitude: 11.7, longitude: 79.7 });
    expect(parts.feed.refreshing).toBe(false);
    expect(parts.context.statusMessage).toBe(english(MESSAGES.initial));
  });

  it.each([
    ['an offered trip', trip({ status: 'offered' }), 'trip-1'],
    ['an accepted trip', trip({ status: 'accepted' }), null],
    ['no trip', null, null],
  ])('sends "offer" on every refresh for %s', async (_name, trip, id) => {
    const parts = makeParts();
    parts.backend.active = async () => trip;
    await parts.feed.refresh();
    await parts.feed.refresh();
    await parts.feed.refresh();
    expect(parts.alerts.offers).toEqual([id, id, id]);
  });

  it('hands the offer’s pickup, drop and fare for its notification, from a change and from a read', async () => {
    const parts = makeParts();
    const offered = trip({
      status: 'offered',
      pickup_label: 'Gingee Fort',
      dropoff_label: 'Villupuram',
      fare_paise: 15050,
    });
    parts.backend.active = async () => null;
    await parts.feed.watchOwnTrips();
    parts.backend.active = async () => offered;
    parts.backend.emitTripChange({ driverId: 'driver-1', trip: offered });
    await settle();
    parts.backend.active = async () => trip({ status: 'accepted' });
    await parts.feed.refresh();
    expect(parts.alerts.offers).toEqual(['trip-1', 'trip-1', null]);
    const text = 'Gingee Fort → Villupuram\n₹150.50';
    expect(parts.alerts.offerBodies).toEqual([text, text, undefined]);
  });

  it('fetches the route once per new trip and keeps the old route until the new one arrives', async () => {
    const parts = makeParts();
    parts.backend.active = async () => trip({ id: 'a', pickup_label: 'A' });
    await parts.feed.refresh();
    await parts.feed.refresh();
    expect(parts.backend.routes).toHaveLength(1);

    const pending = deferred<ReturnType<typeof routeOf>>();
    parts.backend.route = () => pending.promise;
    parts.backend.active = async () => trip({ id: 'b', pickup_label: 'BB' });
    const refresh = parts.feed.refresh();
    await settle();
    expect(parts.feed.trip?.id).toBe('b');
    expect(parts.feed.route).toEqual(routeOf('A'));
    pending.resolve(routeOf('BB'));
    await refresh;
    expect(parts.feed.route).toEqual(routeOf('BB'));
    expect(parts.backend.routes).toHaveLength(2);
  });

  it('clears the route when the trip goes away', async () => {
    const parts = makeParts();
    parts.backend.active = async () => trip();
    await parts.feed.refresh();
    parts.backend.active = async () => null;
    await parts.feed.refresh();
    expect(parts.feed.trip).toBeNull();
    expect(parts.feed.route).toBeNull();
  });

  it('fetches again for a trip that comes back after another one', async () => {
    const parts = makeParts();
    for (const id of ['a', 'b', 'a']) {
      parts.backend.active = async () => trip({ id, pickup_label: id });
      await parts.feed.refresh();
    }
    expect(parts.log.filter((line) => line.startsWith('getRoute'))).toEqual([
      'getRoute a',
      'getRoute b',
      'getRoute a',
    ]);
    expect(parts.feed.route).toEqual(routeOf('a'));
  });

  it('drops a failed route call quietly, keeping the previous route', async () => {
    const parts = makeParts();
    parts.backend.active = async () => trip({ id: 'a', pickup_label: 'A' });
    await parts.feed.refresh();
    parts.backend.route = () => Promise.reject(new Error('Edge Function returned a non-2xx status code'));
    parts.backend.active = async () => trip({ id: 'b' });
    parts.backend.location = async () => ({ latitude: 1, longitude: 2 });
    await parts.feed.refresh();
    expect(parts.feed.trip?.id).toBe('b');
    expect(parts.feed.route).toEqual(routeOf('A'));
    expect(parts.context.statusMessage).toBe(english(MESSAGES.initial));
    expect(parts.feed.driverLocation).toEqual({ latitude: 1, longitude: 2 });
  });

  it.each([
    ['the session read', 'session'],
    ['the trip read', 'active'],
    ['the "offer" call', 'offer'],
    ['the position read', 'location'],
    ['reading the row as a trip', 'unreadable'],
  ])('shows the connection message when %s fails, and can refresh again', async (_name, failing) => {
    const parts = makeParts();
    const failure = () => Promise.reject(new Error('fetch failed'));
    parts.backend.active = async () => trip({ status: 'offered' });
    if (failing === 'session') parts.backend.sessionFailure = new Error('fetch failed');
    if (failing === 'active') parts.backend.active = failure;
    // The backend parses the row; one without a pickup label fails the read as the real one does.
    if (failing === 'unreadable') parts.backend.active = async () => trip({ pickup_label: null });
    if (failing === 'offer') parts.alerts.offered = failure;
    if (failing === 'location') parts.backend.location = failure;
    await expect(parts.feed.refresh()).resolves.toBeUndefined();
    expect(parts.context.statusMessage).toBe(english(MESSAGES.refreshFailed));
    expect(parts.feed.refreshing).toBe(false);
    parts.backend.sessionFailure = null;
    parts.backend.active = async () => null;
    parts.alerts.offered = async () => {};
    await parts.feed.refresh();
    expect(parts.alerts.offers.at(-1)).toBeNull();
  });

  it('skips the route and the position after a failed "offer" call', async () => {
    const parts = makeParts();
    parts.backend.active = async () => trip({ status: 'offered' });
    parts.alerts.offered = () => Promise.reject(new Error('channel closed'));
    await parts.feed.refresh();
    expect(parts.log).toEqual(['activeTrip driver-1', 'offer trip-1']);
    expect(parts.feed.trip?.id).toBe('trip-1');
    expect(parts.feed.route).toBeNull();
  });

  it('treats a missing session as a failed refresh', async () => {
    const parts = makeParts();
    parts.backend.sessionInfo = null;
    await parts.feed.refresh();
    expect(parts.log).toEqual([]);
    expect(parts.context.statusMessage).toBe(english(MESSAGES.refreshFailed));
  });

  it('keeps the last position when the driver has no location row', async () => {
    const parts = makeParts();
    parts.backend.location = async () => ({ latitude: 5, longitude: 6 });
    await parts.feed.refresh();
    parts.backend.location = async () => null;
    await parts.feed.refresh();
    expect(parts.feed.driverLocation).toEqual({ latitude: 5, longitude: 6 });
  });

  it('leaves an earlier status message in place after a successful refresh', async () => {
    const parts = makeParts();
    parts.backend.active = () => Promise.reject(new Error('offline'));
    await parts.feed.refresh();
    parts.backend.active = async () => null;
    await parts.feed.refresh();
    expect(parts.context.statusMessage).toBe(english(MESSAGES.refreshFailed));
  });

  it('counts the trip as read before its route arrives', async () => {
    const parts = makeParts();
    parts.backend.active = async () => trip({ status: 'accepted' });
    parts.backend.route = () => new Promise(() => {});
    void parts.feed.refresh();
    await settle();
    expect(parts.feed).toMatchObject({ loaded: true, trip: { id: 'trip-1' }, route: null });
  });

  it('refreshes the trip even when the backend’s clock cannot be read', async () => {
    const parts = makeParts();
    parts.backend.serverNow = () => Promise.reject(new Error('fetch failed'));
    parts.backend.active = async () => trip({ status: 'offered', updated_at: new Date().toISOString() });
    await parts.feed.refresh();
    expect(parts.feed.trip?.status).toBe('offered');
    expect(parts.context.statusMessage).toBe(english(MESSAGES.initial));
  });
});

describe('the trip feed’s realtime changes', () => {
  it('follows the driver’s own trips on the channel', async () => {
    const parts = makeParts();
    await parts.feed.watchOwnTrips();
    expect(parts.backend.watchedDriver).toBe('driver-1');
    parts.backend.active = async () => trip({ status: 'offered' });
    parts.backend.emitTripChange();
    await settle();
    expect(parts.feed.trip?.id).toBe('trip-1');
  });

  it('reads the trips once per join of the channel, once more after a read that was under way', async () => {
    const parts = makeParts();
    await parts.feed.watchOwnTrips();
    parts.backend.emitJoined();
    await settle();
    expect(parts.log.filter((line) => line.startsWith('activeTrip'))).toHaveLength(1);

    // A rejoin while a read runs: that read may have begun before what the channel missed.
    const running = deferred<Trip | null>();
    parts.backend.active = () => running.promise;
    void parts.feed.refresh();
    await settle();
    parts.log.length = 0;
    parts.backend.emitJoined();
    parts.backend.emitJoined();
    parts.backend.active = async () => trip({ status: 'offered' });
    running.resolve(null);
    await settle();
    expect(parts.log.filter((line) => line.startsWith('activeTrip'))).toHaveLength(1);
    expect(parts.feed.trip?.id).toBe('trip-1');
  });

  it('opens no channel without a session', async () => {
    const parts = makeParts();
    parts.backend.sessionInfo = null;
    await parts.feed.watchOwnTrips();
    expect(parts.backend.watchedDriver).toBeNull();
  });

  it('removes a channel that opens only after the screen has gone', async () => {
    const parts = makeParts();
    const opening = deferred<void>();
    parts.backend.watchOpened = () => opening.promise;
    const watching = parts.feed.watchOwnTrips();
    await settle();
    parts.context.dispose();
    opening.resolve();
    await watching;
    expect(parts.backend.watchedDriver).toBe('driver-1');
    expect(parts.backend.channelRemoved).toBe(true);
  });

  describe('an offer shown from the change', () => {
    /** A feed on the channel with no trip, whose next trip read waits for the test. */
    async function waitingFeed() {
      const parts = makeParts();
      await parts.feed.refresh();
      await parts.feed.watchOwnTrips();
      const read = deferred<Trip | null>();
      parts.backend.active = () => read.promise;
      parts.log.length = 0;
      return { parts, read };
    }
    const offer = (overrides: Record<string, unknown> = {}) =>
      trip({ id: 'trip-9', status: 'offered', updated_at: new Date().toISOString(), ...overrides });

    it('shows the banner and rings before the refresh that follows has read anything', async () => {
      const { parts, read } = await waitingFeed();
      parts.backend.emitTripChange({ driverId: 'driver-1', trip: offer() });
      expect(parts.feed.trip?.id).toBe('trip-9');
      expect(parts.feed.offerSeconds).toBe(60);
      await settle();
      expect(parts.log.slice(0, 2)).toEqual(['offer trip-9', 'activeTrip driver-1']);
      read.resolve(offer());
      await settle();
      expect(parts.feed.trip?.id).toBe('trip-9');
      expect(parts.backend.routes.map((r) => r.pickup.label)).toEqual(['Bus stand']);
    });

    it('is replaced by what the refresh that follows reads', async () => {
      const { parts, read } = await waitingFeed();
      parts.backend.emitTripChange({ driverId: 'driver-1', trip: offer() });
      read.resolve(null);
      await settle();
      expect(parts.feed.trip).toBeNull();
      expect(parts.alerts.offers).toEqual([null, 'trip-9', null]);
    });

    it('is not undone by a read that began before the change', async () => {
      const { parts, read } = await waitingFeed();
      void parts.feed.refresh();
      await settle();
      parts.backend.emitTripChange({ driverId: 'driver-1', trip: offer() });
      parts.backend.active = async () => offer();
      read.resolve(null);
      await settle();
      expect(parts.alerts.offers.slice(1)).toEqual(['trip-9', 'trip-9']);
      expect(parts.feed.trip?.id).toBe('trip-9');
    });

    it.each([
      ['another driver’s trip', { driverId: 'driver-2', trip: offer() }],
      ['a change without a driver', { driverId: null, trip: offer() }],
      ['an accepted trip', { driverId: 'driver-1', trip: offer({ status: 'accepted' }) }],
      ['a completed trip', { driverId: 'driver-1', trip: offer({ status: 'completed' }) }],
      ['a change without a readable record', { driverId: 'driver-1', trip: null }],
    ])('shows nothing from %s, and refreshes', async (_name, change) => {
      const { parts, read } = await waitingFeed();
      parts.backend.emitTripChange(change);
      await settle();
      expect(parts.feed.trip).toBeNull();
      expect(parts.log).toEqual(['activeTrip driver-1']);
      read.resolve(null);
    });

    it.each([
      ['over the same trip once it is under way', { id: 'trip-9', status: 'accepted' }],
      ['of another trip while one is shown', { id: 'trip-1', status: 'in_progress' }],
    ])('shows nothing from an offer %s', async (_name, shown) => {
      const parts = makeParts();
      parts.backend.active = async () => trip(shown);
      await parts.feed.refresh();
      await parts.feed.watchOwnTrips();
      parts.backend.emitTripChange({ driverId: 'driver-1', trip: offer() });
      expect(parts.feed.trip).toMatchObject(shown);
      expect(parts.alerts.offers).not.toContain('trip-9');
    });

    it('shows nothing from a late change of the offer answered, but shows the trip offered anew', async () => {
      const { parts } = await waitingFeed();
      const answered = offer({ updated_at: new Date(Date.now() - 5_000).toISOString() });
      parts.feed.markAnswered(answered);
      parts.backend.emitTripChange({ driverId: 'driver-1', trip: answered });
      expect(parts.feed.trip).toBeNull();
      parts.backend.emitTripChange({ driverId: 'driver-1', trip: offer() });
      expect(parts.feed.trip?.id).toBe('trip-9');
    });
  });
});
