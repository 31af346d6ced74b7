import { type MovraPlace, MovraRoute } from '@movra/core';
import type {
  AlertStartOptions,
  DriverAlertChannel,
  GeoPoint,
  LocationPermission,
  LocationService,
  UrlLauncher,
} from '@movra/platform';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DriverDialogs, TripRow } from './contract.ts';
import { type DriverHomeDeps, DriverHomeState } from './DriverHomeState.ts';
import type { DriverLocationRow, SessionInfo, TripChanges, TripsRepository } from './TripsRepository.ts';

/**
 * Hand-written fakes of everything the console talks to. Each records its calls, in order, into
 * one shared log, and each answer can be replaced per test (a value, a failure, or a pending
 * promise the test settles itself).
 */

export type Log = string[];

/** A promise the test resolves or rejects when it wants to. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every promise chain that is ready run to its next wait. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

type Answer<T> = () => Promise<T>;

export class FakeTrips implements TripsRepository {
  sessionInfo: SessionInfo | null = { userId: 'driver-1', accessToken: 'token-1' };
  active: Answer<TripRow | null> = async () => null;
  today: Answer<TripRow[]> = async () => [];
  last: Answer<TripRow | null> = async () => null;
  location: Answer<TripRow | null> = async () => null;
  moved: Answer<string[]> = async () => ['trip-1'];
  rideStart: Answer<unknown> = async () => 'started';
  response: Answer<unknown> = async () => ({ status: 'accepted' });
  unavailable: Answer<void> = async () => {};
  upsert: Answer<void> = async () => {};
  signedOut: Answer<void> = async () => {};
  watchOpened: Answer<void> = async () => {};
  sessionFailure: unknown = null;

  readonly moves: Array<{ tripId: string; from: string; changes: TripChanges }> = [];
  readonly upserts: DriverLocationRow[] = [];
  readonly sinceAsked: string[] = [];
  readonly responses: Array<{ tripId: string; accept: boolean }> = [];
  readonly codes: Array<{ tripId: string; code: string }> = [];
  readonly unavailableAt: string[] = [];
  authListener: ((hasSession: boolean) => void) | null = null;
  tripsListener: (() => void) | null = null;
  watchedDriver: string | null = null;
  channelRemoved = false;

  constructor(private readonly log: Log) {}

  async session() {
    if (this.sessionFailure) throw this.sessionFailure;
    return this.sessionInfo;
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
  moveTrip(tripId: string, from: string, changes: TripChanges) {
    this.log.push(`moveTrip ${tripId} ${from}`);
    this.moves.push({ tripId, from, changes });
    return this.moved();
  }
  startRide(tripId: string, code: string) {
    this.log.push(`startRide ${tripId} ${code}`);
    this.codes.push({ tripId, code });
    return this.rideStart();
  }
  respondToOffer(tripId: string, accept: boolean) {
    this.log.push(`respondToOffer ${tripId} ${accept}`);
    this.responses.push({ tripId, accept });
    return this.response();
  }
  markUnavailable(driverId: string, at: string) {
    this.log.push(`markUnavailable ${driverId}`);
    this.unavailableAt.push(at);
    return this.unavailable();
  }
  upsertLocation(row: DriverLocationRow) {
    this.log.push(`upsertLocation ${row.driver_id}`);
    this.upserts.push(row);
    return this.upsert();
  }
  signOut() {
    this.log.push('signOut');
    return this.signedOut();
  }
  onAuthChange(listener: (hasSession: boolean) => void) {
    this.authListener = listener;
    return () => {
      this.authListener = null;
    };
  }
  async watchTrips(driverId: string, listener: () => void) {
    await this.watchOpened();
    this.watchedDriver = driverId;
    this.tripsListener = listener;
    return () => {
      this.tripsListener = null;
      this.channelRemoved = true;
    };
  }
}

export class FakeAlerts implements DriverAlertChannel {
  isRunning: Answer<boolean> = async () => false;
  started: Answer<void> = async () => {};
  stopped: Answer<void> = async () => {};
  offered: Answer<void> = async () => {};
  silenced: Answer<void> = async () => {};
  allowed: Answer<boolean> = async () => true;
  readonly starts: AlertStartOptions[] = [];
  readonly offers: Array<string | null> = [];

  constructor(private readonly log: Log) {}

  running() {
    this.log.push('running');
    return this.isRunning();
  }
  start(options: AlertStartOptions) {
    this.log.push('start');
    this.starts.push(options);
    return this.started();
  }
  stop() {
    this.log.push('stop');
    return this.stopped();
  }
  offer(options: { id: string | null }) {
    this.log.push(`offer ${options.id}`);
    this.offers.push(options.id);
    return this.offered();
  }
  silence(options: { id: string }) {
    this.log.push(`silence ${options.id}`);
    return this.silenced();
  }
  permission() {
    this.log.push('permission');
    return this.allowed();
  }
}

export class FakeLocation implements LocationService {
  enabled: Answer<boolean> = async () => true;
  checked: Answer<LocationPermission> = async () => 'granted';
  requested: Answer<LocationPermission> = async () => 'granted';
  fix: Answer<GeoPoint> = async () => ({ latitude: 11.74, longitude: 79.77 });

  constructor(private readonly log: Log) {}

  servicesEnabled() {
    this.log.push('servicesEnabled');
    return this.enabled();
  }
  checkPermission() {
    this.log.push('checkPermission');
    return this.checked();
  }
  requestPermission() {
    this.log.push('requestPermission');
    return this.requested();
  }
  currentPosition() {
    this.log.push('currentPosition');
    return this.fix();
  }
}

export class FakeLauncher implements UrlLauncher {
  opens: Answer<boolean> = async () => true;
  readonly urls: string[] = [];
  openExternal(url: string) {
    this.urls.push(url);
    return this.opens();
  }
}

export class FakeLifecycle {
  resume: (() => void) | null = null;
  onResume(callback: () => void) {
    this.resume = callback;
    return () => {
      this.resume = null;
    };
  }
}

export class FakeDialogs implements DriverDialogs {
  code: Answer<string | null> = async () => '1234';
  cash: Answer<boolean | null> = async () => true;
  readonly cashTexts: string[] = [];
  constructor(private readonly log: Log) {}
  askRideCode() {
    this.log.push('askRideCode');
    return this.code();
  }
  confirmCash(amountText: string) {
    this.log.push('confirmCash');
    this.cashTexts.push(amountText);
    return this.cash();
  }
}

/** A trip row with every column the active-trip query reads. */
export function tripRow(overrides: Record<string, unknown> = {}): TripRow {
  return {
    id: 'trip-1',
    pickup_label: 'Bus stand',
    pickup_latitude: 11.74,
    pickup_longitude: 79.77,
    dropoff_label: 'Silver beach',
    dropoff_latitude: 11.75,
    dropoff_longitude: 79.78,
    fare_paise: 25000,
    status: 'accepted',
    vehicle_class: 'Auto',
    created_at: '2026-03-01T09:00:00Z',
    updated_at: new Date().toISOString(),
    ...overrides,
  };
}

export function routeOf(label: string): MovraRoute {
  return new MovraRoute([[label.length, 0]]);
}

/** A console wired to fakes, with the log, the fakes and a redraw counter. */
export function makeHome() {
  const log: Log = [];
  const trips = new FakeTrips(log);
  const alerts = new FakeAlerts(log);
  const location = new FakeLocation(log);
  const launcher = new FakeLauncher();
  const lifecycle = new FakeLifecycle();
  const dialogs = new FakeDialogs(log);
  const routes: Array<{ pickup: MovraPlace; dropoff: MovraPlace }> = [];
  const fakes = {
    role: (async () => 'driver') as () => Promise<string | null>,
    route: (async (pickup: MovraPlace) => routeOf(pickup.label)) as (
      pickup: MovraPlace,
      dropoff: MovraPlace,
    ) => Promise<MovraRoute>,
  };
  const deps: DriverHomeDeps = {
    // The repository fake stands in for every use of the client, so no client is needed.
    db: {} as SupabaseClient,
    trips,
    alerts,
    location,
    launcher,
    lifecycle,
    dialogs,
    settings: { url: 'http://127.0.0.1:54321', key: 'publishable-key' },
    currentRole: () => {
      log.push('currentRole');
      return fakes.role();
    },
    getRoute: (pickup, dropoff) => {
      log.push(`getRoute ${pickup.label}`);
      routes.push({ pickup, dropoff });
      return fakes.route(pickup, dropoff);
    },
  };
  const state = new DriverHomeState(deps);
  let redraws = 0;
  state.subscribe(() => {
    redraws++;
  });
  return {
    state,
    log,
    trips,
    alerts,
    location,
    launcher,
    lifecycle,
    dialogs,
    routes,
    fakes,
    view: () => state.getSnapshot(),
    redraws: () => redraws,
  };
}
