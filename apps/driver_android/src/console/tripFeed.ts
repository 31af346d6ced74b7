import type { MovraRoute } from '@movra/core';
import type { AlertOfferOptions, DriverAlertChannel, GeoPoint } from '@movra/platform';
import type { TripChange } from './ConsoleBackend.ts';
import type { ConsoleContext } from './consoleContext.ts';
import { MESSAGES } from './messages.ts';
import { msToNextOfferSecond, offerSecondsLeft } from './offerCountdown.ts';
import type { ServerClockReader } from './serverClock.ts';
import { ACTIVE_STATUSES, type Trip, type TripStatus } from './trip.ts';

export interface TripFeedDeps {
  alerts: Pick<DriverAlertChannel, 'offer'>;
  /** What the alert service is told of the trip on screen (an offer's title and words, or none). */
  offerAlert(trip: Trip | null): AlertOfferOptions;
  clock: Pick<ServerClockReader, 'read' | 'serverNow'>;
  /** A read found the trip on screen gone (none now, or another): not the driver's own write here. */
  onTripLeft(left: Trip): void;
  /** A read showed this trip (or none). */
  onTripRead(trip: Trip | null): void;
}

/**
 * The driver's active trip as the console follows it: the refresh loop, the realtime changes of
 * the driver's trips, the trip's route and the driver's last position. A read answers for the
 * moment it was sent, so one that began before the trip on screen last changed (an offer shown
 * from a change, the driver's own write) is older than the screen and is dropped; the refresh
 * asked for by that change reads again. Changes sent while the channel was away are lost, so
 * every join of the channel asks for a refresh too.
 */
export class TripFeed {
  private current: Trip | null = null;
  private currentRoute: MovraRoute | null = null;
  private location: GeoPoint | null = null;
  private running = false;
  /** The first trip read has ended, either way. */
  private read = false;
  /** Counts the changes of the trip on screen; a read that began at an older count is stale. */
  private version = 0;
  /** The refreshes under way, this one and any asked for while it ran; null when none runs. */
  private refreshRun: Promise<void> | null = null;
  /** Something that must not be missed happened during the running refresh: read once more. */
  private refreshAgain = false;
  /** The trip whose route was last asked for, so each new trip asks once. */
  private routeAskedFor: string | null = null;
  /** The offer last answered here and its update time: a change for it that is no newer is stale. */
  private answeredOffer: { id: string; updatedAt: number | null } | null = null;
  /** The countdown's redraws run (from `startTicking` until the screen goes). */
  private ticking = false;
  private tick: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly context: ConsoleContext,
    private readonly deps: TripFeedDeps,
  ) {}

  get trip(): Trip | null {
    return this.current;
  }

  /** The active trip's route; none whenever there is no trip. */
  get route(): MovraRoute | null {
    return this.currentRoute;
  }

  get driverLocation(): GeoPoint | null {
    return this.location;
  }

  /** A refresh is running. */
  get refreshing(): boolean {
    return this.running;
  }

  get loaded(): boolean {
    return this.read;
  }

  /** Seconds left to answer the offer, 0 to 60, from the trip's `updated_at` on the backend's clock. */
  get offerSeconds(): number {
    return offerSecondsLeft(this.current?.updatedAt ?? null, this.deps.clock.serverNow());
  }

  /** Redraws while an offer is on screen, so that its countdown runs. */
  startTicking(): void {
    this.ticking = true;
    this.context.onDispose(() => {
      this.ticking = false;
      clearTimeout(this.tick);
    });
    this.scheduleTick();
  }

  /**
   * The next redraw of the countdown, at the moment its count changes: on the offer's own second
   * boundaries by the backend's clock, so that it reads 0 as the window closes, never a second
   * later. Scheduled again whenever the trip or the clock's estimate may have moved them.
   */
  private scheduleTick(): void {
    clearTimeout(this.tick);
    const offer = this.current?.status === 'offered' ? this.current : null;
    if (!this.ticking || offer === null || this.offerSeconds === 0) return;
    const wait = msToNextOfferSecond(offer.updatedAt, this.deps.clock.serverNow());
    this.tick = setTimeout(() => {
      this.context.changed();
      this.scheduleTick();
    }, wait);
  }

  /** Refreshes every 5 seconds. A tick that meets a running refresh adds nothing: that one reads the same rows. */
  startRefreshTimer(): void {
    const timer = setInterval(() => void this.requestRefresh(false), 5000);
    this.context.onDispose(() => clearInterval(timer));
  }

  /**
   * Follows the active trip, its route and the driver's last position. Never fails. One refresh
   * runs at a time; asked for while one runs, one more runs right after it (however often it was
   * asked), and the answer settles when that one has.
   */
  refresh(): Promise<void> {
    return this.requestRefresh(true);
  }

  /**
   * Shows the trip as the driver's own write left it (none once it is no longer under way),
   * without waiting for the closing refresh, which then confirms it.
   */
  showWritten(written: Trip | null): void {
    if (!this.context.shown) return;
    const underWay = written !== null && (ACTIVE_STATUSES as readonly TripStatus[]).includes(written.status);
    this.setTrip(underWay ? written : null);
    this.context.changed();
  }

  /** The driver answered this offer: a late change that shows it again is stale. */
  markAnswered(offer: Trip): void {
    this.answeredOffer = { id: offer.id, updatedAt: offer.updatedAt?.getTime() ?? null };
  }

  /** A position fix taken on the phone. */
  showPosition(point: GeoPoint): void {
    if (!this.context.shown) return;
    this.location = { latitude: point.latitude, longitude: point.longitude };
    this.context.changed();
  }

  /** Subscribes to changes of this driver's trips; without a session there is nothing to follow. */
  async watchOwnTrips(): Promise<void> {
    const { context } = this;
    try {
      const session = await context.backend.session();
      if (!session || !context.shown) return;
      const driverId = session.userId;
      context.onDispose(
        await context.backend.watchTrips(driverId, {
          changed: (change) => this.onTripChange(change, driverId),
          // However much was missed, this is one read: one more after a running refresh at most.
          joined: () => void this.refresh(),
        }),
      );
    } catch {
      // Without the channel the 5-second refresh still follows the trips.
    }
  }

  private setTrip(trip: Trip | null): void {
    this.version++;
    this.current = trip;
    if (trip === null) {
      this.currentRoute = null;
      this.routeAskedFor = null;
    }
    this.scheduleTick();
  }

  /**
   * A change of the driver's trips. An offer to this driver shows at once from the change's own
   * record (only the driver may join their channel); the refresh that follows confirms or
   * replaces it. Anything else waits for that refresh.
   */
  private onTripChange(change: TripChange, driverId: string): void {
    if (!this.context.shown) return;
    const offered = change.trip;
    const shown = this.current;
    if (
      offered !== null &&
      offered.status === 'offered' &&
      change.driverId === driverId &&
      // Never over a trip under way, nor an offer already answered (a change can arrive after
      // the read that saw the answer): only into an empty console or onto the same offer.
      (shown === null || (shown.id === offered.id && shown.status === 'offered')) &&
      !this.isAnswered(offered)
    ) {
      this.setTrip(offered);
      this.context.changed();
      this.deps.alerts.offer(this.deps.offerAlert(offered)).catch(() => {
        // The refresh below rings again, or shows why it cannot.
      });
    }
    void this.refresh();
  }

  /** Whether `offer` is the very offer answered here last, not a new offer of that trip. */
  private isAnswered(offer: Trip): boolean {
    const answered = this.answeredOffer;
    if (answered === null || answered.id !== offer.id) return false;
    const offeredAt = offer.updatedAt?.getTime() ?? null;
    return answered.updatedAt === null || offeredAt === null || offeredAt <= answered.updatedAt;
  }

  /** A refresh, or with `again` one more after the running one; without, nothing while one runs. */
  private requestRefresh(again: boolean): Promise<void> {
    if (!this.context.shown) return Promise.resolve();
    if (this.refreshRun !== null) {
      if (again) this.refreshAgain = true;
      return this.refreshRun;
    }
    const run = this.runRefreshes();
    this.refreshRun = run;
    return run;
  }

  private async runRefreshes(): Promise<void> {
    this.running = true;
    this.context.changed();
    // Beside the reads, not before them: the clock is needed only to count an offer down.
    void this.deps.clock.read().then(() => this.scheduleTick());
    try {
      do {
        this.refreshAgain = false;
        await this.readTrip();
      } while (this.refreshAgain && this.context.shown);
    } finally {
      this.refreshRun = null;
      this.running = false;
      this.context.changed();
    }
  }

  private async readTrip(): Promise<void> {
    const { context } = this;
    try {
      const seen = this.version;
      const { userId } = await context.requireSession();
      const next = await context.backend.activeTrip(userId);
      // Older than the screen: the refresh asked for by what changed it reads again.
      if (!context.shown || this.version !== seen) return;
      const left = next?.id !== this.current?.id ? this.current : null;

      this.setTrip(next);
      this.read = true;
      context.changed();
      if (left !== null) this.deps.onTripLeft(left);
      this.deps.onTripRead(next);

      await this.deps.alerts.offer(this.deps.offerAlert(next));

      if (next !== null && next.id !== this.routeAskedFor) {
        this.routeAskedFor = next.id;
        await this.fetchRouteFor(next);
      }

      const location = await context.backend.driverLocation(userId);
      if (location !== null && context.shown) {
        this.location = location;
        context.changed();
      }
    } catch {
      this.read = true;
      context.showStatus(MESSAGES.refreshFailed);
    }
  }

  /** The route of a trip that just became active; any failure keeps the previous route. */
  private async fetchRouteFor(trip: Trip): Promise<void> {
    try {
      const route = await this.context.backend.getRoute(trip.pickup, trip.dropoff);
      // A route that arrives for a trip no longer shown is stale.
      if (!this.context.shown || this.current?.id !== trip.id) return;
      this.currentRoute = route;
      this.context.changed();
    } catch {
      // Dropped on purpose: the map keeps what it had and the next new trip tries again.
    }
  }
}
