import type { RoleAnswer, Shown } from '@movra/core';
import type { ConsoleContext } from './consoleContext.ts';
import { MESSAGES } from './messages.ts';
import type { OnlineShift } from './onlineShift.ts';
import type { Trip } from './trip.ts';

/** How often the driver's role is looked up again: as often as the trip is read. */
export const ACCESS_CHECK_MS = 5000;

export interface DriverAccessDeps {
  shift: Pick<OnlineShift, 'online' | 'goOffline'>;
  /** The trip on screen: one the driver has taken is finished before the gate is told. */
  trips: { readonly trip: Trip | null };
  /** The driver may no longer drive, for this answer: the gate shows its notice. */
  onAccessLost(role: RoleAnswer): void;
}

/**
 * Whether the driver may still drive, looked up again every 5 seconds, on the return to the
 * foreground and with every new token (a timed block ends with no change to any row, so only a
 * look-up sees it). Any answer but "driver" takes the driver offline at once (the alert service
 * stops) and goes to the gate, which shows its notice; a ride the driver has taken is finished
 * first, since the backend lets them complete it so that its cash is recorded. A failed look-up
 * keeps the console as it is, the last answer standing; one made for a new token shows its failure
 * in the status line, until a later look-up answers.
 */
export class DriverAccess {
  private checking = false;
  /** Going offline for a lost access, once however many look-ups say so; null while access stands. */
  private offline: Promise<void> | null = null;
  /** The gate has been told: this console is going. */
  private handedOver = false;
  /** What this part put in the status line, and the message it replaced there. */
  private shownNote: { text: Shown; replaced: Shown } | null = null;

  constructor(
    private readonly context: ConsoleContext,
    private readonly deps: DriverAccessDeps,
  ) {}

  /** Looks up again every 5 seconds and with every new token. */
  startChecking(): void {
    const { context } = this;
    const timer = setInterval(() => void this.check(false), ACCESS_CHECK_MS);
    context.onDispose(() => clearInterval(timer));
    context.onDispose(
      context.backend.onAuthChange((hasSession, initial) => {
        // The first event only hands over the session the gate has just looked up.
        if (hasSession && !initial) void this.check(true);
      }),
    );
  }

  /**
   * Looks the role up; with `loud`, a failure shows in the status line. Never fails. A quiet look-up
   * asked for while another runs adds nothing; a loud one always goes out.
   */
  async check(loud: boolean): Promise<void> {
    const { context } = this;
    if (this.handedOver || !context.shown || (this.checking && !loud)) return;
    this.checking = true;
    let role: RoleAnswer;
    try {
      role = await context.backend.currentRole();
    } catch (error) {
      if (loud) this.showNote(MESSAGES.accessCheckFailed(error));
      return;
    } finally {
      this.checking = false;
    }
    if (this.handedOver || !context.shown) return;
    if (role === 'driver') {
      this.offline = null;
      this.giveLineBack();
      return;
    }
    this.offline ??= this.goOffline().then(() => {
      if (this.takenTrip()) this.showNote(MESSAGES.accessLostMidTrip);
    });
    await this.offline;
    if (this.handedOver || this.takenTrip() || !context.shown) return;
    this.handedOver = true;
    this.deps.onAccessLost(role);
  }

  /** A trip past its offer is on screen (an offer is taken back by the block). */
  private takenTrip(): boolean {
    const trip = this.deps.trips.trip;
    return trip !== null && trip.status !== 'offered';
  }

  private async goOffline(): Promise<void> {
    if (!this.deps.shift.online) return;
    try {
      await this.deps.shift.goOffline();
    } catch {
      // Stopping the service comes first; what failed after it (the location row) matters little
      // for a driver the backend no longer offers rides to.
    }
  }

  private showNote(text: Shown): void {
    const { context } = this;
    if (!context.shown) return;
    const shown = this.shownNote;
    // A note after a note still gives back what was there before the first.
    const replaced = shown !== null && context.status === shown.text ? shown.replaced : context.status;
    this.shownNote = { text, replaced };
    context.showStatus(text);
  }

  /** The driver may drive: what this part shows, if still shown, gives the line back. */
  private giveLineBack(): void {
    const shown = this.shownNote;
    this.shownNote = null;
    if (shown !== null && this.context.status === shown.text) this.context.showStatus(shown.replaced);
  }
}
