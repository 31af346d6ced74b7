import type { MovraPlace, MovraRoute, RoleAnswer } from '@movra/core';
import type { OfferPushSubscription } from '@movra/platform';
import type {
  Completion,
  ConsoleBackend,
  ConsoleSession,
  DayTotals,
  OfferAnswer,
  OnlineLocation,
  RideCodeOutcome,
  TripChange,
  TripFate,
  TripWatcher,
} from '../ConsoleBackend.ts';
import type { CompletedTrip, DriverLocation, Trip } from '../trip.ts';
import type { Answer, Log } from './phoneFakes.ts';
import { routeOf, trip } from './tripFixtures.ts';

/**
 * The console's backend as a hand-written fake: every call is recorded in the shared log, and
 * every answer can be replaced per test. Without changes it is a signed-in active driver with no
 * trips, no location row, and routes that name their pickup.
 */
export class FakeConsoleBackend implements ConsoleBackend {
  sessionInfo: ConsoleSession | null = { userId: 'driver-1', accessToken: 'token-1' };
  sessionFailure: unknown = null;
  role: Answer<RoleAnswer> = async () => 'driver';
  route: (pickup: MovraPlace, dropoff: MovraPlace) => Promise<MovraRoute> = async (pickup) =>
    routeOf(pickup.label);
  active: Answer<Trip | null> = async () => null;
  today: Answer<CompletedTrip[]> = async () => [];
  last: Answer<CompletedTrip | null> = async () => null;
  location: Answer<DriverLocation | null> = async () => null;
  /** What became of a trip that left: by default still under way, which is told nothing. */
  fate: Answer<TripFate> = async () => 'active';
  /** By default no code has been issued yet. */
  triesLeft: Answer<number | null> = async () => null;
  /** By default the move succeeds: the trip as the last move wrote it. */
  moved: Answer<Trip | null> = async () => {
    const move = this.moves.at(-1);
    if (!move) return null;
    return trip({ id: move.tripId, status: move.step === 'markArrived' ? 'arriving' : 'completed' });
  };
  /** The day's figures a completion answers with its trip. */
  completedFigures: DayTotals = { completedToday: 1, cashTodayPaise: 25000, lastCompleted: null };
  rideStart: Answer<RideCodeOutcome> = async () => 'started';
  response: Answer<OfferAnswer> = async () => ({ outcome: 'accepted' });
  offline: Answer<void> = async () => {};
  online: Answer<void> = async () => {};
  signedOut: Answer<void> = async () => {};
  pushSaved: Answer<void> = async () => {};
  pushRemoved: Answer<void> = async () => {};
  watchOpened: Answer<void> = async () => {};
  /** The backend's clock: the true time, which the phone's own clock may be set away from. */
  serverNow: Answer<Date> = async () => new Date();
  clockReads = 0;

  readonly routes: Array<{ pickup: MovraPlace; dropoff: MovraPlace }> = [];
  readonly moves: Array<{ tripId: string; step: 'markArrived' | 'completeWithCash' }> = [];
  readonly onlineRows: OnlineLocation[] = [];
  readonly sinceAsked: string[] = [];
  /** The start of today each completion was sent with. */
  readonly completedSinceStart: string[] = [];
  readonly responses: Array<{ tripId: string; accept: boolean }> = [];
  readonly codes: Array<{ tripId: string; code: string }> = [];
  readonly offlineAt: string[] = [];
  /** The push subscriptions as stored, with their driver, by endpoint. */
  readonly pushRows = new Map<string, OfferPushSubscription & { driverId: string }>();
  private readonly authListeners = new Set<(hasSession: boolean, initial: boolean) => void>();
  tripsWatcher: TripWatcher | null = null;
  watchedDriver: string | null = null;
  channelRemoved = false;

  constructor(private readonly log: Log) {}

  /** Delivers an auth event to every listener, as the client would (not the first by default); null while none listens. */
  get authListener(): ((hasSession: boolean, initial?: boolean) => void) | null {
    if (this.authListeners.size === 0) return null;
    return (hasSession, initial = false) => {
      for (const listener of [...this.authListeners]) listener(hasSession, initial);
    };
  }

  /** Delivers a realtime change as the channel would; without a record, one that carries none. */
  emitTripChange(change: TripChange = { driverId: null, trip: null }) {
    this.tripsWatcher?.changed(change);
  }

  /** The channel joined, as at first or after a lost connection. */
  emitJoined() {
    this.tripsWatcher?.joined();
  }

  async session() {
    if (this.sessionFailure) throw this.sessionFailure;
    return this.sessionInfo;
  }
  currentRole() {
    this.log.push('currentRole');
    return this.role();
  }
  getRoute(pickup: MovraPlace, dropoff: MovraPlace) {
    this.log.push(`getRoute ${pickup.label}`);
    this.routes.push({ pickup, dropoff });
    return this.route(pickup, dropoff);
  }
  activeTrip(driverId: string) {
    this.log.push(`activeTrip ${driverId}`);
    return this.active();
  }
  completedSince(driverId: string, since: string) {
    this.log.push(`completedSince ${driverId}`);
    this.sinceAsked.push(since);
    return this.today();
  }
  lastCompleted(driverId: string) {
    this.log.push(`lastCompleted ${driverId}`);
    return this.last();
  }
  driverLocation(driverId: string) {
    this.log.push(`driverLocation ${driverId}`);
    return this.location();
  }
  tripFate(tripId: string) {
    this.log.push(`tripFate ${tripId}`);
    return this.fate();
  }
  rideCodeTriesLeft(tripId: string) {
    this.log.push(`rideCodeTriesLeft ${tripId}`);
    return this.triesLeft();
  }
  markArrived(tripId: string) {
    return this.move(tripId, 'markArrived');
  }
  async completeWithCash(tripId: string, todayStart: string): Promise<Completion | null> {
    this.completedSinceStart.push(todayStart);
    const written = await this.move(tripId, 'completeWithCash');
    return written && { trip: written, figures: this.completedFigures };
  }
  private move(tripId: string, step: 'markArrived' | 'completeWithCash') {
    this.log.push(`${step} ${tripId}`);
    this.moves.push({ tripId, step });
    return this.moved();
  }
  serverTime() {
    this.clockReads++;
    return this.serverNow();
  }
  startWithCode(tripId: string, code: string) {
    this.log.push(`startWithCode ${tripId} ${code}`);
    this.codes.push({ tripId, code });
    return this.rideStart();
  }
  respondToOffer(tripId: string, accept: boolean) {
    this.log.push(`respondToOffer ${tripId} ${accept}`);
    this.responses.push({ tripId, accept });
    return this.response();
  }
  markOffline(driverId: string, at: string) {
    this.log.push(`markOffline ${driverId}`);
    this.offlineAt.push(at);
    return this.offline();
  }
  markOnline(location: OnlineLocation) {
    this.log.push(`markOnline ${location.driverId}`);
    this.onlineRows.push(location);
    return this.online();
  }
  async savePushSubscription(driverId: string, subscription: OfferPushSubscription) {
    this.log.push(`savePushSubscription ${subscription.endpoint}`);
    await this.pushSaved();
    this.pushRows.set(subscription.endpoint, { driverId, ...subscription });
  }
  async removePushSubscription(endpoint: string) {
    this.log.push(`removePushSubscription ${endpoint}`);
    await this.pushRemoved();
    this.pushRows.delete(endpoint);
  }
  signOut() {
    this.log.push('signOut');
    return this.signedOut();
  }
  onAuthChange(listener: (hasSession: boolean, initial: boolean) => void) {
    this.authListeners.add(listener);
    return () => {
      this.authListeners.delete(listener);
    };
  }
  async watchTrips(driverId: string, watcher: TripWatcher) {
    await this.watchOpened();
    this.watchedDriver = driverId;
    this.tripsWatcher = watcher;
    return () => {
      this.tripsWatcher = null;
      this.channelRemoved = true;
    };
  }
}
