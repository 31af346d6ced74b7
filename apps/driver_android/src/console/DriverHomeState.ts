import { AppError, ExternalStore, errorText, type MovraRoute } from '@movra/core';
import type {
  AppLifecycle,
  BackendSettings,
  DriverAlertChannel,
  GeoPoint,
  LocationService,
  ScreenKeeper,
  UrlLauncher,
} from '@movra/platform';
import type { ConsoleBackend, ConsoleSession, TripChange } from './ConsoleBackend.ts';
import type { DriverDialogs, DriverHomeActions, DriverHomeView } from './contract.ts';
import { directionsLink } from './directions.ts';
import { MESSAGES } from './messages.ts';
import { offerSecondsLeft } from './offerCountdown.ts';
import { OfferPushLink, type OfferPushSetup } from './offerPushLink.ts';
import { minutesOff, ServerClock } from './serverClock.ts';
import { ACTIVE_STATUSES, type CompletedTrip, type Trip, type TripStatus } from './trip.ts';
import { startOfLocalDay } from './tripReads.ts';
import { fareText } from './tripText.ts';

/** How often the backend's clock is read again once a reading was kept: phone clocks drift slowly. */
const CLOCK_READ_EVERY_MS = 30_000;

export interface DriverHomeDeps {
  /** Every backend call the console makes. */
  backend: ConsoleBackend;
  alerts: DriverAlertChannel;
  location: LocationService;
  launcher: UrlLauncher;
  lifecycle: AppLifecycle;
  /** Held while online, so that an offer is seen as it arrives. */
  screen: ScreenKeeper;
  dialogs: DriverDialogs;
  settings: BackendSettings;
  /** Web push for offers while the app is not in front; none in the Android shell or such a build. */
  offerPush?: OfferPushSetup;
  now?: () => Date;
}

function idOf(trip: Trip | null): string | null {
  return trip?.id ?? null;
}

function isActive(status: TripStatus): boolean {
  return (ACTIVE_STATUSES as readonly TripStatus[]).includes(status);
}

/**
 * The driver console's state and logic: the active trip and its route, the day's figures, the
 * offer countdown, and the driver's actions. Every awaited step is followed by a check that the
 * console is still shown; once disposed, nothing is written to it and nobody is notified.
 */
export class DriverHomeState extends ExternalStore<DriverHomeView> implements DriverHomeActions {
  private online = false;
  private busy = false;
  private refreshing = false;
  /** The refreshes under way, this one and any asked for while it ran; null when none runs. */
  private refreshRun: Promise<void> | null = null;
  /** Something that must not be missed happened during the running refresh: read once more. */
  private refreshAgain = false;
  /** Offers shown from realtime changes; a read that began before one is older than the screen. */
  private offersFromChanges = 0;
  /** The backend's clock as seen from the phone's; offers run out on the backend's. */
  private readonly serverClock = new ServerClock();
  private clockReading = false;
  /** The phone's time of the last kept clock reading, or null before one. */
  private clockReadAt: number | null = null;
  private clockWarning: string | null = null;
  /** The offer last answered here and its update time: a change for it that is no newer is stale. */
  private answeredOffer: { id: string; updatedAt: number | null } | null = null;
  /** The trip whose route was last asked for, so each new trip asks once. */
  private routeAskedFor: string | null = null;
  private trip: Trip | null = null;
  private lastCompleted: CompletedTrip | null = null;
  private driverLocation: GeoPoint | null = null;
  private route: MovraRoute | null = null;
  private statusMessage: string = MESSAGES.initial;
  private completedToday = 0;
  private cashTodayPaise = 0;
  /** The first trip read and the first figures load have ended, either way. */
  private tripLoaded = false;
  private figuresLoaded = false;
  /** Counts the driver's own writes shown at once; a trip read sent before one is out of date. */
  private ownWrites = 0;

  private started = false;
  private disposed = false;
  private readonly releases: Array<() => void> = [];

  private readonly backend: ConsoleBackend;
  private readonly now: () => Date;
  private readonly offerPush: OfferPushLink;

  constructor(private readonly deps: DriverHomeDeps) {
    super();
    this.backend = deps.backend;
    this.offerPush = new OfferPushLink(deps.offerPush, deps.backend);
    this.now = deps.now ?? (() => new Date());
  }

  // --- the screen's side -------------------------------------------------------------------

  protected snapshot(): DriverHomeView {
    return Object.freeze({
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
      clockWarning: this.clockWarning,
      loaded: this.tripLoaded && this.figuresLoaded,
    });
  }

  /**
   * Seconds left to answer the offer, 0 to 60, from the trip's `updated_at`, counted on the
   * backend's clock: the backend expires the offer by it, whatever the phone's clock says.
   */
  get offerSeconds(): number {
    return offerSecondsLeft(this.trip?.updatedAt ?? null, this.serverNow());
  }

  /** The backend's time now, as estimated from its answers. */
  private serverNow(): Date {
    return this.serverClock.serverTimeAt(this.now());
  }

  private get shown(): boolean {
    return !this.disposed;
  }

  /**
   * Shows the trip as the driver's own write left it (none once it is no longer under way),
   * without waiting for the closing refresh, which then confirms it.
   */
  private showOwnWrite(written: Trip | null): void {
    if (!this.shown) return;
    this.ownWrites += 1;
    // The action is over for the driver once its answer shows: drawn together, in one frame.
    this.busy = false;
    this.trip = written !== null && isActive(written.status) ? written : null;
    if (this.trip === null) {
      this.route = null;
      this.routeAskedFor = null;
    }
    this.changed();
  }

  /**
   * An action's closing refresh, which never fails. Once the action's own write is on screen the
   * action ends without it, so its controls come back at once and the refresh confirms the write
   * meanwhile; otherwise the action's result is what the refresh reads, and it waits for that.
   */
  private async closingRefresh(writeShown: boolean, refresh: Promise<unknown>): Promise<void> {
    if (!writeShown) await refresh;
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
    // The write's request leaves first and the disabled controls are drawn on the next turn: on
    // a slow phone drawing them first would hold the request back. A second tap meanwhile is
    // already refused by `busy`.
    const drawBusy = setTimeout(() => {
      if (this.busy) this.changed();
    }, 0);
    try {
      await work();
    } catch (error) {
      this.showStatus(failureText(error));
    } finally {
      clearTimeout(drawBusy);
      if (this.shown && this.busy) {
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

    // A tick that meets a running refresh adds nothing: that refresh reads the same rows.
    const refresh = setInterval(() => void this.requestRefresh(false), 5000);
    this.releases.push(() => clearInterval(refresh));

    this.releases.push(this.backend.onAuthChange((hasSession) => this.onAuthEvent(hasSession)));

    void this.watchOwnTrips();
  }

  /** Releases timers, listeners and the realtime channel. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const release of this.releases.splice(0).reverse()) release();
    void this.deps.screen.release();
    this.closeStore();
  }

  private onAuthEvent(hasSession: boolean): void {
    if (this.disposed) return;
    if (!hasSession) {
      void this.deps.screen.release();
      this.deps.alerts.stop().catch(() => {
        // Nothing to show: the gate replaces this console when the session is gone.
      });
      void this.offerPush.forget();
      return;
    }
    if (!this.online) return;
    this.startWatch().catch(() => this.showStatus(MESSAGES.reconnectAlerts));
  }

  /** Subscribes to changes of this driver's trips; without a session there is nothing to follow. */
  private async watchOwnTrips(): Promise<void> {
    let session: ConsoleSession | null;
    try {
      session = await this.backend.session();
    } catch {
      return;
    }
    if (!session || this.disposed) return;
    let unwatch: () => void;
    try {
      const driverId = session.userId;
      unwatch = await this.backend.watchTrips(driverId, (change) => this.onTripChange(change, driverId));
    } catch {
      // Without the channel the 5-second refresh still follows the trips.
      return;
    }
    if (this.disposed) unwatch();
    else this.releases.push(unwatch);
  }

  /**
   * A change of the driver's trips. An offer to this driver shows at once from the change's own
   * record (row-level security let only the driver's rows through); the refresh that follows
   * confirms or replaces it. Anything else waits for that refresh.
   */
  private onTripChange(change: TripChange, driverId: string): void {
    if (this.disposed) return;
    const offered = change.trip;
    const shownTrip = this.trip;
    if (
      offered !== null &&
      offered.status === 'offered' &&
      change.driverId === driverId &&
      // Never over a trip under way, nor an offer already answered (a change can arrive after
      // the read that saw the answer): only into an empty console or onto the same offer.
      (shownTrip === null || (shownTrip.id === offered.id && shownTrip.status === 'offered')) &&
      !this.isAnswered(offered)
    ) {
      this.offersFromChanges++;
      this.trip = offered;
      this.changed();
      this.deps.alerts.offer({ id: offered.id }).catch(() => {
        // The refresh below rings again, or shows why it cannot.
      });
    }
    void this.refreshTrip();
  }

  /** Whether `offer` is the very offer answered here last, not a new offer of that trip. */
  private isAnswered(offer: Trip): boolean {
    const answered = this.answeredOffer;
    if (answered === null || answered.id !== offer.id) return false;
    const offeredAt = offer.updatedAt?.getTime() ?? null;
    return answered.updatedAt === null || offeredAt === null || offeredAt <= answered.updatedAt;
  }

  private async requireSession(): Promise<ConsoleSession> {
    const session = await this.backend.session();
    if (!session) throw new AppError(MESSAGES.signInAgain);
    return session;
  }

  // --- loaders -------------------------------------------------------------------------------

  /**
   * Follows the active trip, its route and the driver's last position. Never fails. One refresh
   * runs at a time; asked for while one runs, one more runs right after it (however often it was
   * asked), and the answer settles when that one has.
   */
  refreshTrip(): Promise<void> {
    return this.requestRefresh(true);
  }

  /** A refresh, or with `again` one more after the running one; without, nothing while one runs. */
  private requestRefresh(again: boolean): Promise<void> {
    if (!this.shown) return Promise.resolve();
    if (this.refreshRun !== null) {
      if (again) this.refreshAgain = true;
      return this.refreshRun;
    }
    const run = this.runRefreshes();
    this.refreshRun = run;
    return run;
  }

  private async runRefreshes(): Promise<void> {
    this.refreshing = true;
    this.changed();
    // Beside the reads, not before them: the clock is needed only to count an offer down.
    void this.readServerClock();
    try {
      do {
        this.refreshAgain = false;
        await this.readTrip();
      } while (this.refreshAgain && this.shown);
    } finally {
      this.refreshRun = null;
      this.refreshing = false;
      this.changed();
    }
  }

  private async readTrip(): Promise<void> {
    try {
      const changesSeen = this.offersFromChanges;
      const writesSeen = this.ownWrites;
      const { userId } = await this.requireSession();
      const next = await this.backend.activeTrip(userId);
      // An offer shown from a change since this read began is newer than the read, and so is a
      // trip the driver's own write showed; the refresh queued after this one confirms either.
      if (!this.shown || this.offersFromChanges !== changesSeen || this.ownWrites !== writesSeen) return;
      const tripChanged = idOf(next) !== idOf(this.trip);
      // The shown trip went (none now, or another): it may have been completed by an action
      // whose answer never arrived, so today's figures are read again.
      const tripLeft = tripChanged && this.trip !== null;

      this.trip = next;
      if (next === null) {
        this.route = null;
        this.routeAskedFor = null;
      }
      this.tripLoaded = true;
      this.changed();
      if (tripLeft) void this.loadEarnings();

      await this.deps.alerts.offer({ id: next?.status === 'offered' ? next.id : null });

      if (next !== null && next.id !== this.routeAskedFor) {
        this.routeAskedFor = next.id;
        await this.fetchRouteFor(next);
      }

      const location = await this.backend.driverLocation(userId);
      if (location !== null && this.shown) {
        this.driverLocation = location;
        this.changed();
      }
    } catch {
      this.tripLoaded = true;
      this.showStatus(MESSAGES.refreshFailed);
    }
  }

  /**
   * Reads the backend's clock, timed on the phone's, when no reading was kept yet or the last is
   * old. The first reading that shows the phone's clock far off tells the driver, once.
   */
  private async readServerClock(): Promise<void> {
    const sinceLast =
      this.clockReadAt === null ? Number.POSITIVE_INFINITY : this.now().getTime() - this.clockReadAt;
    // Either way: a phone clock set back makes the last reading look as if from the future.
    if (this.clockReading || Math.abs(sinceLast) < CLOCK_READ_EVERY_MS) return;
    this.clockReading = true;
    try {
      const sentAt = this.now().getTime();
      const serverTime = (await this.backend.serverTime()).getTime();
      const receivedAt = this.now().getTime();
      if (!this.shown || !this.serverClock.add({ sentAt, receivedAt, serverTime })) return;
      this.clockReadAt = receivedAt;
      const minutes = minutesOff(this.serverClock.offsetMs);
      if (this.clockWarning === null && minutes !== null) this.clockWarning = MESSAGES.clockOff(minutes);
      this.changed();
    } catch {
      // The countdown keeps the estimate it has; the next refresh reads again.
    } finally {
      this.clockReading = false;
    }
  }

  /** The route of a trip that just became active; any failure keeps the previous route. */
  private async fetchRouteFor(trip: Trip): Promise<void> {
    try {
      const route = await this.backend.getRoute(trip.pickup, trip.dropoff);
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
      const since = startOfLocalDay(this.now());
      const { userId } = await this.requireSession();
      const [today, last] = await Promise.all([
        this.backend.completedSince(userId, since),
        this.backend.lastCompleted(userId),
      ]);
      if (!this.shown) return;
      // Set in this order: a bad fare stops after the count and before the cash and last ride.
      this.completedToday = today.length;
      let cash = 0;
      for (const trip of today) {
        if (!trip.paymentCollected) continue;
        if (trip.farePaise === null) throw new AppError('A completed trip has no fare');
        cash += Math.trunc(trip.farePaise);
      }
      this.cashTodayPaise = cash;
      this.lastCompleted = last;
    } catch {
      // Silent by design; the count set before a failure still shows.
    } finally {
      this.figuresLoaded = true;
      this.changed();
    }
  }

  /** Hands the alert service the current session. */
  async startWatch(): Promise<void> {
    const session = await this.backend.session();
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
      if (running) {
        this.statusMessage = MESSAGES.online;
        this.keepScreenOn();
      }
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
    const id = trip.id;
    this.answeredOffer = { id, updatedAt: trip.updatedAt?.getTime() ?? null };
    await this.runAction(
      async () => {
        await this.deps.alerts.silence({ id });
        const { outcome } = await this.backend.respondToOffer(id, accept);
        // The answer says where the trip now is: accepted, or back with the admins.
        let shown = true;
        if (outcome === 'declined_unassigned') {
          this.showOwnWrite(null);
          this.showStatus(MESSAGES.declinedUnassigned);
        } else {
          if (accept && outcome === 'accepted') this.showOwnWrite({ ...trip, status: 'accepted' });
          else shown = false;
          this.showStatus(accept ? MESSAGES.accepted : MESSAGES.declined);
        }
        await this.closingRefresh(shown, this.refreshTrip());
      },
      () => MESSAGES.respondFailed,
    );
  }

  /** Moves the trip one step on: arrived, started with the ride code, or completed with the cash. */
  async advance(): Promise<void> {
    const trip = this.trip;
    if (trip === null || this.busy) return;
    const { id, status } = trip;
    if (status === 'arriving') {
      await this.startWithCode(trip);
      return;
    }
    if (status !== 'accepted' && status !== 'in_progress') return;
    if (status === 'in_progress') {
      const collected = await this.deps.dialogs.confirmCash(fareText(trip.farePaise));
      if (collected !== true || !this.shown) return;
    }
    const completing = status === 'in_progress';

    await this.runAction(async () => {
      const written = completing
        ? await this.backend.completeWithCash(id)
        : await this.backend.markArrived(id);
      if (written === null) throw new AppError(MESSAGES.statusChanged);
      this.showOwnWrite(written);
      this.showStatus(completing ? MESSAGES.tripCompleted : MESSAGES.atPickup);
      // Both never fail; neither waits for the other.
      await this.closingRefresh(true, Promise.all([this.refreshTrip(), this.loadEarnings()]));
    });
  }

  private async startWithCode(trip: Trip): Promise<void> {
    const { id } = trip;
    const code = await this.deps.dialogs.askRideCode();
    if (code === null || !this.shown) return;
    if (!/^\d{4}$/.test(code)) {
      this.showStatus(MESSAGES.enterCode);
      return;
    }
    await this.runAction(async () => {
      const result = await this.backend.startWithCode(id, code);
      if (result === 'locked') throw new AppError(MESSAGES.codeLocked);
      if (result === 'ask_customer_to_open_trip') throw new AppError(MESSAGES.askCustomer);
      if (result !== 'started') throw new AppError(MESSAGES.wrongCode);
      this.showOwnWrite({ ...trip, status: 'in_progress' });
      this.showStatus(MESSAGES.rideStarted);
      await this.closingRefresh(true, this.refreshTrip());
    });
  }

  /** The online switch: offline when online, otherwise online after every check passes. */
  async toggleOnline(): Promise<void> {
    if (this.busy || (this.online && this.trip !== null)) return;
    await this.runAction(() => (this.online ? this.goOffline() : this.goOnline()));
  }

  private async goOffline(): Promise<void> {
    void this.deps.screen.release();
    await this.deps.alerts.stop();
    if (this.shown) {
      this.online = false;
      this.changed();
    }
    // Before anything that can fail, so that offers stop reaching this device and a sign-out
    // after this still finds the session to remove the subscription's row with.
    await this.offerPush.unsubscribe();
    const { userId } = await this.requireSession();
    await this.backend.markOffline(userId, this.now().toISOString());
    if (this.shown) this.online = false;
    this.showStatus(MESSAGES.offline);
  }

  private async goOnline(): Promise<void> {
    if ((await this.backend.currentRole()) !== 'driver') throw new AppError(MESSAGES.noDriverAccess);
    const location = this.deps.location;
    if (!(await location.servicesEnabled())) throw new AppError(MESSAGES.gpsOff);
    let permission = await location.checkPermission();
    if (permission === 'prompt') permission = await location.requestPermission();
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
      await this.backend.markOnline({
        driverId: userId,
        latitude: fix.latitude,
        longitude: fix.longitude,
        available: this.trip === null,
        updatedAt: this.now().toISOString(),
      });
      // Not waited for: the push service may be slow, and the alert service already rings.
      void this.offerPush.subscribe(userId);
    } catch (error) {
      // The service must not run for a driver the backend does not see as online. The upsert's
      // failure is what the driver needs to see, even if stopping fails too.
      await this.deps.alerts.stop().catch(() => {});
      throw error;
    }
    if (this.shown) this.online = true;
    this.keepScreenOn();
    this.showStatus(MESSAGES.online);
  }

  /** Keeps the screen on while online; a phone that refuses works on as before. */
  private keepScreenOn(): void {
    if (!this.shown) return;
    this.deps.screen.hold().catch(() => {
      // The port answers a refusal; this only guards against one that throws.
    });
  }

  /** The top bar's sign-out: offline first, then this device's session ends. */
  async signOut(): Promise<void> {
    if (this.busy || this.trip !== null) return;
    if (this.online) await this.toggleOnline();
    if (this.online) return;
    try {
      await this.backend.signOut();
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
