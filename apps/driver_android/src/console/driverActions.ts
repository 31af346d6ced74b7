import { failure, type Shown } from '@movra/core';
import type { DriverAlertChannel, UrlLauncher } from '@movra/platform';
import { appError } from '../i18n/catalogues.ts';
import { DriverAccessLost, NoConnection } from './ConsoleBackend.ts';
import type { ConsoleContext } from './consoleContext.ts';
import type { ConsoleAllowed, ConsoleDialogs } from './contract.ts';
import type { DayFigures } from './dayFigures.ts';
import { directionsLink } from './directions.ts';
import { MESSAGES } from './messages.ts';
import type { OnlineShift } from './onlineShift.ts';
import type { RideCodeTries } from './rideCodeTries.ts';
import type { Trip } from './trip.ts';
import type { TripEnds } from './tripEnds.ts';
import type { TripFeed } from './tripFeed.ts';

/**
 * What the driver may start now. One action runs at a time (`busy`); a driver with a trip cannot
 * go offline (but may go online) nor sign out; only an offer is answered, and only a trip past
 * the offer is moved on.
 */
export function allowedActions(state: { busy: boolean; online: boolean; trip: Trip | null }): ConsoleAllowed {
  const { busy, online, trip } = state;
  return {
    signOut: !busy && trip === null,
    switchOnline: !busy && !(online && trip !== null),
    respond: !busy && trip?.status === 'offered',
    advance: !busy && trip !== null && trip.status !== 'offered',
  };
}

export interface DriverActionsDeps {
  alerts: Pick<DriverAlertChannel, 'silence'>;
  dialogs: ConsoleDialogs;
  launcher: UrlLauncher;
  feed: Pick<TripFeed, 'trip' | 'offerSeconds' | 'refresh' | 'showWritten' | 'markAnswered'>;
  figures: Pick<DayFigures, 'load' | 'todayStart' | 'showWritten'>;
  shift: Pick<OnlineShift, 'online' | 'goOnline' | 'goOffline'>;
  ends: Pick<TripEnds, 'moving'>;
  codes: Pick<RideCodeTries, 'afterWrongCode' | 'lockedNow'>;
}

/**
 * The driver's actions: answering an offer, moving the trip on, the online switch, sign-out and
 * navigation. Each runs with `busy` set, so that its controls stay disabled; a failure ends in
 * the status line, and `busy` is cleared whatever happened.
 */
export class DriverActions {
  private running = false;

  constructor(
    private readonly context: ConsoleContext,
    private readonly deps: DriverActionsDeps,
  ) {}

  /** A driver action is running. */
  get busy(): boolean {
    return this.running;
  }

  get allowed(): ConsoleAllowed {
    return allowedActions({ busy: this.running, online: this.deps.shift.online, trip: this.deps.feed.trip });
  }

  /** Accept (true) or decline (false) the offered trip. */
  async respond(accept: boolean): Promise<void> {
    const { feed } = this.deps;
    const trip = feed.trip;
    if (trip === null || !this.allowed.respond) return;
    if (accept && feed.offerSeconds === 0) {
      this.context.showStatus(MESSAGES.offerExpired);
      return;
    }
    const { id } = trip;
    feed.markAnswered(trip);
    this.deps.ends.moving(trip);
    await this.run(
      async () => {
        await this.deps.alerts.silence({ id });
        const { outcome } = await this.context.backend.respondToOffer(id, accept);
        // The answer says where the trip now is: accepted, or back with the admins.
        let shown = true;
        if (outcome === 'declined_unassigned') {
          this.showWritten(null);
          this.context.showStatus(MESSAGES.declinedUnassigned);
        } else {
          if (accept && outcome === 'accepted') this.showWritten({ ...trip, status: 'accepted' });
          else shown = false;
          this.context.showStatus(accept ? MESSAGES.accepted : MESSAGES.declined);
        }
        await this.closingRefresh(shown, feed.refresh());
      },
      (error) => {
        // Trying again cannot help a driver the service no longer lets take rides.
        if (error instanceof DriverAccessLost) return failure(error);
        // The offer still stands: the driver should know the backend never heard the answer.
        if (error instanceof NoConnection) return MESSAGES.answerNotSent;
        return MESSAGES.respondFailed;
      },
    );
  }

  /** Moves the trip one step on: arrived, started with the ride code, or completed with the cash. */
  async advance(): Promise<void> {
    const trip = this.deps.feed.trip;
    if (trip === null || !this.allowed.advance) return;
    const { id, status } = trip;
    if (status === 'arriving') {
      await this.startWithCode(trip);
      return;
    }
    if (status !== 'accepted' && status !== 'in_progress') return;
    const completing = status === 'in_progress';
    if (completing) {
      const collected = await this.deps.dialogs.confirmCash(trip.farePaise);
      if (collected !== true || !this.context.shown) return;
    }

    this.deps.ends.moving(trip);
    await this.run(async () => {
      const { backend } = this.context;
      const { feed, figures } = this.deps;
      if (completing) {
        // The completion answers today's figures too: they show with it, with no read after it.
        const completion = await backend.completeWithCash(id, figures.todayStart());
        if (completion === null) return this.movedElsewhere(id);
        figures.showWritten(completion.figures);
        this.showWritten(completion.trip);
        this.context.showStatus(MESSAGES.tripCompleted);
        await this.closingRefresh(true, feed.refresh());
        return;
      }
      const written = await backend.markArrived(id);
      if (written === null) return this.movedElsewhere(id);
      this.showWritten(written);
      this.context.showStatus(MESSAGES.atPickup);
      // Both never fail; neither waits for the other.
      await this.closingRefresh(true, Promise.all([feed.refresh(), figures.load()]));
    });
  }

  /**
   * The trip moved elsewhere while the driver's write was on its way. Once it has left the screen,
   * the word for why it went (completed on another device, cancelled) is the one to show.
   */
  private async movedElsewhere(id: string): Promise<void> {
    this.deps.ends.moving(null);
    await this.deps.feed.refresh();
    if (this.deps.feed.trip?.id !== id) return;
    throw appError(MESSAGES.statusChanged);
  }

  /** The online switch: offline when online, otherwise online after every check passes. */
  async toggleOnline(): Promise<void> {
    if (!this.allowed.switchOnline) return;
    const { shift } = this.deps;
    await this.run(() => (shift.online ? shift.goOffline() : shift.goOnline()));
  }

  /** The top bar's sign-out: offline first, then this device's session ends. */
  async signOut(): Promise<void> {
    if (!this.allowed.signOut) return;
    const { shift } = this.deps;
    if (shift.online) await this.toggleOnline();
    if (shift.online) return;
    try {
      await this.context.backend.signOut();
    } catch (error) {
      this.context.showStatus(failure(error));
    }
  }

  /** Opens the external maps app with directions to the trip's next stop. */
  async navigate(): Promise<void> {
    const trip = this.deps.feed.trip;
    if (trip === null) return;
    let opened: boolean;
    try {
      opened = (await this.deps.launcher.openExternal(directionsLink(trip))) === true;
    } catch {
      opened = false;
    }
    if (!opened) this.context.showStatus(MESSAGES.navigationFailed);
  }

  private async startWithCode(trip: Trip): Promise<void> {
    const { id } = trip;
    const code = await this.deps.dialogs.askRideCode();
    if (code === null || !this.context.shown) return;
    if (!/^\d{4}$/.test(code)) {
      this.context.showStatus(MESSAGES.enterCode);
      return;
    }
    await this.run(async () => {
      const { codes } = this.deps;
      const outcome = await this.context.backend.startWithCode(id, code);
      if (outcome === 'ask_customer_to_open_trip') throw appError(MESSAGES.askCustomer);
      const left = outcome === 'wrong_code' ? await codes.afterWrongCode(id) : null;
      if (outcome === 'locked' || left === 0) {
        codes.lockedNow(id);
        throw appError(MESSAGES.codeLocked);
      }
      if (outcome !== 'started') {
        throw appError(left === null ? MESSAGES.wrongCode : MESSAGES.wrongCodeTriesLeft(left));
      }
      this.showWritten({ ...trip, status: 'in_progress' });
      this.context.showStatus(MESSAGES.rideStarted);
      await this.closingRefresh(true, this.deps.feed.refresh());
    });
  }

  /** The action is over for the driver once its answer shows: the two are drawn together, in one frame. */
  private showWritten(written: Trip | null): void {
    if (!this.context.shown) return;
    this.running = false;
    this.deps.feed.showWritten(written);
  }

  /**
   * An action's closing refresh, which never fails. Once the action's own write is on screen the
   * action ends without it, so its controls come back at once and the refresh confirms the write
   * meanwhile; otherwise the action's result is what the refresh reads, and it waits for that.
   */
  private async closingRefresh(writeShown: boolean, refresh: Promise<unknown>): Promise<void> {
    if (!writeShown) await refresh;
  }

  private async run(work: () => Promise<void>, failureText: (error: unknown) => Shown = failure) {
    this.running = true;
    // The write's request leaves first and the disabled controls are drawn on the next turn: on
    // a slow phone drawing them first would hold the request back. A second tap meanwhile is
    // already refused by `busy`.
    const drawBusy = setTimeout(() => {
      if (this.running) this.context.changed();
    }, 0);
    try {
      await work();
    } catch (error) {
      this.context.showStatus(failureText(error));
    } finally {
      clearTimeout(drawBusy);
      if (this.context.shown && this.running) {
        this.running = false;
        this.context.changed();
      }
    }
  }
}
