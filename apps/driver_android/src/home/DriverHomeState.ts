import {
  AppError,
  errorText,
  fetchRoute,
  formatPaise,
  MovraPlace,
  type MovraRoute,
  readCurrentRole,
} from '@movra/core';
import type {
  AppLifecycle,
  BackendSettings,
  DriverAlertChannel,
  GeoPoint,
  LocationService,
  UrlLauncher,
} from '@movra/platform';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DriverDialogs, DriverHomeActions, DriverHomeView, TripRow } from './contract.ts';
import { directionsLink } from './directions.ts';
import { offerSecondsLeft } from './offerCountdown.ts';
import { type SessionInfo, SupabaseTripsRepository, type TripsRepository } from './TripsRepository.ts';

export interface DriverHomeDeps {
  db: SupabaseClient;
  alerts: DriverAlertChannel;
  location: LocationService;
  launcher: UrlLauncher;
  lifecycle: AppLifecycle;
  dialogs: DriverDialogs;
  settings: BackendSettings;
  now?: () => Date;
  currentRole?: () => Promise<string | null>;
  getRoute?: (pickup: MovraPlace, dropoff: MovraPlace) => Promise<MovraRoute>;
  /** The backend calls; by default the queries over `db`. Tests pass a fake. */
  trips?: TripsRepository;
}

export const MESSAGES = {
  initial: 'Go online to receive nearby bookings',
  refreshFailed: 'Could not refresh rides. Check your connection.',
  reconnectAlerts: 'Reopen app to reconnect alerts',
  online: 'Online · GPS & ride alerts active',
  offline: 'Offline · ride alerts stopped',
  signInAgain: 'Sign in again to receive ride offers',
  offerExpired: 'Offer expired · waiting for reassignment',
  declinedUnassigned: 'Declined · admin will assign another driver',
  accepted: 'Accepted · navigate to pickup',
  declined: 'Ride declined',
  respondFailed: 'Could not respond. Please try again.',
  enterCode: 'Enter the 4 digit OTP shown in the customer app',
  rideStarted: 'OTP verified · trip started',
  codeLocked: 'Too many incorrect codes. Contact admin.',
  askCustomer: 'Ask the customer to open their active trip to get an OTP.',
  wrongCode: 'Incorrect OTP. Ask the customer again.',
  statusChanged: 'Ride status changed. Refresh and try again.',
  atPickup: 'At pickup · ask the customer for ride OTP',
  tripCompleted: 'Trip completed · cash collected',
  noDriverAccess: 'Driver access is unavailable. Contact admin.',
  gpsOff: 'Turn on GPS to go online',
  locationDenied: 'Allow location access in phone settings',
  notificationsDenied: 'Allow notifications in phone settings to receive ride alarms',
  navigationFailed: 'Could not open navigation',
} as const;

const NEXT_STATUS: ReadonlyMap<unknown, string> = new Map([
  ['accepted', 'arriving'],
  ['in_progress', 'completed'],
]);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idOf(row: TripRow | null): unknown {
  return row?.id ?? null;
}

/** A row's two coordinates as a point; anything but numbers is a failure. */
function pointOf(row: TripRow, latitudeKey: string, longitudeKey: string): GeoPoint {
  const latitude = row[latitudeKey];
  const longitude = row[longitudeKey];
  if (typeof latitude !== 'number' || typeof longitude !== 'number') {
    throw new AppError(`The row has no ${latitudeKey} and ${longitudeKey}`);
  }
  return { latitude, longitude };
}

function placeOf(trip: TripRow, prefix: 'pickup' | 'dropoff'): MovraPlace {
  const label = trip[`${prefix}_label`];
  if (typeof label !== 'string') throw new AppError(`The trip has no ${prefix} label`);
  const point = pointOf(trip, `${prefix}_latitude`, `${prefix}_longitude`);
  return new MovraPlace(label, point.latitude, point.longitude);
}

/** The device's local midnight of `now`, as an instant. */
function startOfLocalDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * The driver console's state and logic: the active trip and its route, the day's figures, the
 * offer countdown, and the driver's actions. Every awaited step is followed by a check that the
 * console is still shown; once disposed, nothing is written to it and nobody is notified.
 */
export class DriverHomeState implements DriverHomeActions {
  private online = false;
  private busy = false;
  private refreshing = false;
  private trip: TripRow | null = null;
  private lastCompleted: TripRow | null = null;
  private driverLocation: GeoPoint | null = null;
  private route: MovraRoute | null = null;
  private statusMessage: string = MESSAGES.initial;
  private completedToday = 0;
  private cashTodayPaise = 0;

  private started = false;
  private disposed = false;
  private snapshot: DriverHomeView | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly releases: Array<() => void> = [];

  private readonly trips: TripsRepository;
  private readonly now: () => Date;
  private readonly currentRole: () => Promise<string | null>;
  private readonly getRoute: (pickup: MovraPlace, dropoff: MovraPlace) => Promise<MovraRoute>;

  constructor(private readonly deps: DriverHomeDeps) {
    this.trips = deps.trips ?? new SupabaseTripsRepository(deps.db);
    this.now = deps.now ?? (() => new Date());
    this.currentRole = deps.currentRole ?? (() => readCurrentRole(deps.db, this.now));
    this.getRoute = deps.getRoute ?? ((pickup, dropoff) => fetchRoute(deps.db, pickup, dropoff));
  }

  // --- the screen's side -------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): DriverHomeView => {
    if (!this.snapshot) {
      this.snapshot = Object.freeze({
        online: this.online,
        busy: this.busy,
        refreshing: this.refreshing,
        trip: this.trip,
        lastCompleted: this.lastCompleted,
        driverLocation: this.driverLocation,
        route: this.route,
        statusMessage: this.statusMessage,
        completedToday: this.completedToday,
        cashTodayPaise: this.cashTodayPaise,
        offerSeconds: this.offerSeconds,
      });
    }
    return this.snapshot;
  };

  /** Seconds left to answer the offer, 0 to 60, from the trip's `updated_at`. */
  get offerSeconds(): number {
    return offerSecondsLeft(this.trip?.updated_at, this.now());
  }

  private get shown(): boolean {
    return !this.disposed;
  }

  /** Redraw: the next read gets a fresh snapshot. */
  private changed(): void {
    if (this.disposed) return;
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }

  /** Puts a message in the status line, if the console is still shown. */
  private showStatus(message: string): void {
    if (!this.shown) return;
    this.statusMessage = message;
    this.changed();
  }

  /**
   * Runs one driver action with `busy` set, so its controls stay disabled; a failure ends in the
   * status line, and `busy` is cleared whatever happened.
   */
  private async runAction(work: () => Promise<void>, failureText: (error: unknown) => string = errorText) {
    this.busy = true;
    this.changed();
    try {
      await work();
    } catch (error) {
      this.showStatus(failureText(error));
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  // --- life ----------------------------------------------------------------------------------

  /** The creation steps; the screen calls this once after mounting. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;

    this.releases.push(
      this.deps.lifecycle.onResume(() => {
        void this.restoreService();
        void this.refreshTrip();
        void this.loadEarnings();
      }),
    );

    const tick = setInterval(() => {
      if (this.shown && this.trip?.status === 'offered') this.changed();
    }, 1000);
    this.releases.push(() => clearInterval(tick));

    void this.restoreService();
    void this.refreshTrip();
    void this.loadEarnings();

    const refresh = setInterval(() => void this.refreshTrip(), 5000);
    this.releases.push(() => clearInterval(refresh));

    this.releases.push(this.trips.onAuthChange((hasSession) => this.onAuthEvent(hasSession)));

    void this.watchOwnTrips();
  }

  /** Releases timers, listeners and the realtime channel. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const release of this.releases.splice(0).reverse()) release();
    this.listeners.clear();
  }

  private onAuthEvent(hasSession: boolean): void {
    if (this.disposed) return;
    if (!hasSession) {
      this.deps.alerts.stop().catch(() => {
        // Nothing to show: the gate replaces this console when the session is gone.
      });
      return;
    }
    if (!this.online) return;
    this.startWatch().catch(() => this.showStatus(MESSAGES.reconnectAlerts));
  }

  /** Subscribes to changes of this driver's trips; without a session there is nothing to follow. */
  private async watchOwnTrips(): Promise<void> {
    let session: SessionInfo | null;
    try {
      session = await this.trips.session();
    } catch {
      return;
    }
    if (!session || this.disposed) return;
    let unwatch: () => void;
    try {
      unwatch = await this.trips.watchTrips(session.userId, () => void this.refreshTrip());
    } catch {
      // Without the channel the 5-second refresh still follows the trips.
      return;
    }
    if (this.disposed) unwatch();
    else this.releases.push(unwatch);
  }

  private async requireSession(): Promise<SessionInfo> {
    const session = await this.trips.session();
    if (!session) throw new AppError(MESSAGES.signInAgain);
    return session;
  }

  // --- loaders -------------------------------------------------------------------------------

  /** Follows the active trip, its route and the driver's last position. Never fails. */
  async refreshTrip(): Promise<void> {
    if (this.refreshing || !this.shown) return;
    this.refreshing = true;
    this.changed();
    try {
      const { userId } = await this.requireSession();
      const next = await this.trips.activeTrip(userId);
      const tripChanged = idOf(next) !== idOf(this.trip);
      if (!this.shown) return;

      this.trip = next;
      if (next === null) this.route = null;
      this.changed();

      const offeredId =
        next !== null && next.status === 'offered' && next.id != null ? String(next.id) : null;
      await this.deps.alerts.offer({ id: offeredId });

      if (tripChanged && next !== null) await this.fetchRouteFor(next);

      const location = await this.trips.driverLocation(userId);
      if (location !== null && this.shown) {
        this.driverLocation = pointOf(location, 'latitude', 'longitude');
        this.changed();
      }
    } catch {
      this.showStatus(MESSAGES.refreshFailed);
    } finally {
      this.refreshing = false;
      this.changed();
    }
  }

  /** The route of a trip that just became active; any failure keeps the previous route. */
  private async fetchRouteFor(trip: TripRow): Promise<void> {
    try {
      const route = await this.getRoute(placeOf(trip, 'pickup'), placeOf(trip, 'dropoff'));
      // A route that arrives for a trip no longer shown is stale.
      if (!this.shown || idOf(this.trip) !== idOf(trip)) return;
      this.route = route;
      this.changed();
    } catch {
      // Dropped on purpose: the map keeps what it had and the next new trip tries again.
    }
  }

  /** Today's figures and the last completed ride. Failures leave the figures as they were. */
  async loadEarnings(): Promise<void> {
    try {
      const since = startOfLocalDay(this.now()).toISOString();
      const { userId } = await this.requireSession();
      const today = await this.trips.completedSince(userId, since);
      const last = await this.trips.lastCompleted(userId);
      if (!this.shown) return;
      // Set in this order: a bad fare stops after the count and before the cash and last ride.
      this.completedToday = today.length;
      let cash = 0;
      for (const row of today) {
        if (row.payment_collected !== true) continue;
        const fare = row.fare_paise;
        if (typeof fare !== 'number' || !Number.isFinite(fare))
          throw new AppError('A completed trip has no fare');
        cash += Math.trunc(fare);
      }
      this.cashTodayPaise = cash;
      this.lastCompleted = last;
      this.changed();
    } catch {
      // Silent by design; the count set before a failure still shows.
      this.changed();
    }
  }

  /** Hands the alert service the current session. */
  async startWatch(): Promise<void> {
    const session = await this.trips.session();
    if (!session) throw new AppError(MESSAGES.signInAgain);
    await this.deps.alerts.start({
      url: this.deps.settings.url,
      key: this.deps.settings.key,
      token: session.accessToken,
      driver: session.userId,
    });
  }

  /** Picks up an alert service that still runs, so the console comes back online. */
  async restoreService(): Promise<void> {
    try {
      const running = (await this.deps.alerts.running()) === true;
      if (running) await this.startWatch();
      if (!this.shown) return;
      this.online = running;
      if (running) this.statusMessage = MESSAGES.online;
      this.changed();
    } catch {
      // Silent: the console stays as it was.
    }
  }

  // --- the driver's actions ------------------------------------------------------------------

  /** Accept (true) or decline (false) the offered trip. */
  async respond(accept: boolean): Promise<void> {
    const trip = this.trip;
    if (trip === null || trip.status !== 'offered' || this.busy) return;
    if (accept && this.offerSeconds === 0) {
      this.showStatus(MESSAGES.offerExpired);
      return;
    }
    const id = String(trip.id);
    await this.runAction(
      async () => {
        await this.deps.alerts.silence({ id });
        const answer = await this.trips.respondToOffer(id, accept);
        if (!isObject(answer)) throw new AppError('The ride service gave no answer');
        if (answer.status === 'declined_unassigned') this.showStatus(MESSAGES.declinedUnassigned);
        else this.showStatus(accept ? MESSAGES.accepted : MESSAGES.declined);
        await this.refreshTrip();
      },
      () => MESSAGES.respondFailed,
    );
  }

  /** Moves the trip one step on: arrived, started with the ride code, or completed with the cash. */
  async advance(): Promise<void> {
    const trip = this.trip;
    if (trip === null || this.busy) return;
    const id = String(trip.id);
    const status = trip.status;
    if (status === 'arriving') {
      await this.startWithCode(id);
      return;
    }
    if (status === 'in_progress') {
      const fare = trip.fare_paise;
      const amount =
        typeof fare === 'number' && Number.isFinite(fare) ? formatPaise(fare) : `₹${String(fare ?? null)}`;
      const collected = await this.deps.dialogs.confirmCash(amount);
      if (collected !== true || !this.shown) return;
    }
    const next = NEXT_STATUS.get(status);
    if (next === undefined) return;

    await this.runAction(async () => {
      const at = this.now().toISOString();
      const changes: Record<string, string | boolean> = { status: next, updated_at: at };
      if (next === 'completed') {
        changes.payment_collected = true;
        changes.payment_collected_at = at;
      }
      const moved = await this.trips.moveTrip(id, String(status), changes);
      if (moved.length === 0) throw new AppError(MESSAGES.statusChanged);
      this.showStatus(next === 'completed' ? MESSAGES.tripCompleted : MESSAGES.atPickup);
      await this.refreshTrip();
      await this.loadEarnings();
    });
  }

  private async startWithCode(id: string): Promise<void> {
    const code = await this.deps.dialogs.askRideCode();
    if (code === null || !this.shown) return;
    if (!/^\d{4}$/.test(code)) {
      this.showStatus(MESSAGES.enterCode);
      return;
    }
    await this.runAction(async () => {
      const result = await this.trips.startRide(id, code);
      if (result === 'locked') throw new AppError(MESSAGES.codeLocked);
      if (result === 'ask_customer_to_open_trip') throw new AppError(MESSAGES.askCustomer);
      if (result !== 'started') throw new AppError(MESSAGES.wrongCode);
      this.showStatus(MESSAGES.rideStarted);
      await this.refreshTrip();
    });
  }

  /** The online switch: offline when online, otherwise online after every check passes. */
  async toggleOnline(): Promise<void> {
    if (this.busy || (this.online && this.trip !== null)) return;
    await this.runAction(() => (this.online ? this.goOffline() : this.goOnline()));
  }

  private async goOffline(): Promise<void> {
    await this.deps.alerts.stop();
    if (this.shown) {
      this.online = false;
      this.changed();
    }
    const { userId } = await this.requireSession();
    await this.trips.markUnavailable(userId, this.now().toISOString());
    if (this.shown) this.online = false;
    this.showStatus(MESSAGES.offline);
  }

  private async goOnline(): Promise<void> {
    if ((await this.currentRole()) !== 'driver') throw new AppError(MESSAGES.noDriverAccess);
    const location = this.deps.location;
    if (!(await location.servicesEnabled())) throw new AppError(MESSAGES.gpsOff);
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') throw new AppError(MESSAGES.locationDenied);
    if ((await this.deps.alerts.permission()) !== true) throw new AppError(MESSAGES.notificationsDenied);

    const fix = await location.currentPosition();
    if (this.shown) {
      this.driverLocation = { latitude: fix.latitude, longitude: fix.longitude };
      this.changed();
    }
    await this.startWatch();
    try {
      const { userId } = await this.requireSession();
      await this.trips.upsertLocation({
        driver_id: userId,
        latitude: fix.latitude,
        longitude: fix.longitude,
        available: this.trip === null,
        updated_at: this.now().toISOString(),
      });
    } catch (error) {
      // The service must not run for a driver the backend does not see as online. The upsert's
      // failure is what the driver needs to see, even if stopping fails too.
      await this.deps.alerts.stop().catch(() => {});
      throw error;
    }
    if (this.shown) this.online = true;
    this.showStatus(MESSAGES.online);
  }

  /** The top bar's sign-out: offline first, then this device's session ends. */
  async signOut(): Promise<void> {
    if (this.busy || this.trip !== null) return;
    if (this.online) await this.toggleOnline();
    if (this.online) return;
    try {
      await this.trips.signOut();
    } catch (error) {
      this.showStatus(errorText(error));
    }
  }

  /** Opens the external maps app with directions to the trip's next stop. */
  async navigate(): Promise<void> {
    const trip = this.trip;
    if (trip === null) return;
    let opened: boolean;
    try {
      opened = (await this.deps.launcher.openExternal(directionsLink(trip))) === true;
    } catch {
      opened = false;
    }
    if (!opened) this.showStatus(MESSAGES.navigationFailed);
  }
}
