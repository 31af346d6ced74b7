import type {
  BackendSettings,
  DriverAlertChannel,
  GeoPoint,
  LocationService,
  ScreenKeeper,
} from '@movra/platform';
import { appError } from '../i18n/catalogues.ts';
import type { ConsoleContext } from './consoleContext.ts';
import { MESSAGES } from './messages.ts';
import { OfferPushLink, type OfferPushSetup } from './offerPushLink.ts';
import type { Trip } from './trip.ts';

export interface OnlineShiftDeps {
  alerts: DriverAlertChannel;
  location: LocationService;
  /** Held while online, so that an offer is seen as it arrives. */
  screen: ScreenKeeper;
  settings: BackendSettings;
  /** Web push for offers while the app is not in front; none in the Android shell or such a build. */
  offerPush?: OfferPushSetup;
  /** Whether a trip is under way (the location row says so), and where the fix taken on going online shows. */
  trips: { readonly trip: Trip | null; showPosition(point: GeoPoint): void };
}

/**
 * Being online: the alert service runs for the driver with the current session, the screen is
 * kept on, this device is subscribed to offer pushes, and the driver's location row says whether
 * they are free. `online` changes only by a complete go-online or go-offline, or by `restore`
 * finding the service running or stopped; never by a refresh.
 */
export class OnlineShift {
  private isOnline = false;
  private readonly offerPush: OfferPushLink;

  constructor(
    private readonly context: ConsoleContext,
    private readonly deps: OnlineShiftDeps,
  ) {
    this.offerPush = new OfferPushLink(deps.offerPush, context.backend);
    context.onDispose(() => void deps.screen.release());
  }

  get online(): boolean {
    return this.isOnline;
  }

  /** Hands the alert service the current session. */
  async startWatch(): Promise<void> {
    const session = await this.context.requireSession();
    await this.deps.alerts.start({
      url: this.deps.settings.url,
      key: this.deps.settings.key,
      token: session.accessToken,
      driver: session.userId,
    });
  }

  /** Subscribes this device to offer pushes again, for a driver who is online without one. */
  async renewPush(): Promise<void> {
    const { userId } = await this.context.requireSession();
    await this.offerPush.subscribe(userId);
  }

  /** Picks up an alert service that still runs, so the console comes back online. Never fails. */
  async restore(): Promise<void> {
    try {
      const running = (await this.deps.alerts.running()) === true;
      if (running) await this.startWatch();
      if (!this.context.shown) return;
      this.isOnline = running;
      if (running) {
        this.keepScreenOn();
        this.context.showStatus(MESSAGES.online);
      } else {
        this.context.changed();
      }
    } catch {
      // Silent: the console stays as it was.
    }
  }

  /**
   * Follows the auth-state stream: without a session the service stops (the gate replaces this
   * console), and a new session while online goes to the service.
   */
  followAuth(): void {
    this.context.onDispose(this.context.backend.onAuthChange((hasSession) => this.onAuthEvent(hasSession)));
  }

  /** Goes online once every check has passed; a failure is raised with its message. */
  async goOnline(): Promise<void> {
    const { context, deps } = this;
    if ((await context.backend.currentRole()) !== 'driver') throw appError(MESSAGES.noDriverAccess);
    const { location } = deps;
    if (!(await location.servicesEnabled())) throw appError(MESSAGES.gpsOff);
    let permission = await location.checkPermission();
    if (permission === 'prompt') permission = await location.requestPermission();
    if (permission !== 'granted') throw appError(MESSAGES.locationDenied);
    if ((await deps.alerts.permission()) !== true) throw appError(MESSAGES.notificationsDenied);

    const fix = await location.currentPosition();
    deps.trips.showPosition(fix);
    await this.startWatch();
    try {
      const { userId } = await context.requireSession();
      await context.backend.markOnline({
        driverId: userId,
        latitude: fix.latitude,
        longitude: fix.longitude,
        available: deps.trips.trip === null,
        updatedAt: context.now().toISOString(),
      });
      // Not waited for: the push service may be slow, and the alert service already rings.
      void this.offerPush.subscribe(userId);
    } catch (error) {
      // The service must not run for a driver the backend does not see as online. The write's
      // failure is what the driver needs to see, even if stopping fails too.
      await deps.alerts.stop().catch(() => {});
      throw error;
    }
    if (context.shown) this.isOnline = true;
    this.keepScreenOn();
    context.showStatus(MESSAGES.online);
  }

  /** Goes offline: `online` clears as soon as the service has stopped, before the row is written. */
  async goOffline(): Promise<void> {
    const { context, deps } = this;
    void deps.screen.release();
    await deps.alerts.stop();
    if (context.shown) {
      this.isOnline = false;
      context.changed();
    }
    // Before anything that can fail, so that offers stop reaching this device and a sign-out
    // after this still finds the session to remove the subscription's row with.
    await this.offerPush.unsubscribe();
    const { userId } = await context.requireSession();
    await context.backend.markOffline(userId, context.now().toISOString());
    if (context.shown) this.isOnline = false;
    context.showStatus(MESSAGES.offline);
  }

  private onAuthEvent(hasSession: boolean): void {
    if (!this.context.shown) return;
    if (!hasSession) {
      void this.deps.screen.release();
      this.deps.alerts.stop().catch(() => {
        // Nothing to show: the gate replaces this console when the session is gone.
      });
      void this.offerPush.forget();
      return;
    }
    if (!this.isOnline) return;
    this.startWatch().catch(() => this.context.showStatus(MESSAGES.reconnectAlerts));
  }

  /** Keeps the screen on while online; a phone that refuses works on as before. */
  private keepScreenOn(): void {
    if (!this.context.shown) return;
    this.deps.screen.hold().catch(() => {
      // The port answers a refusal; this only guards against one that throws.
    });
  }
}
