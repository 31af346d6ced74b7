import { errorText, type RoleAnswer } from '@movra/core';
import type { ConsoleContext } from './consoleContext.ts';
import { MESSAGES } from './messages.ts';
import type { OnlineShift } from './onlineShift.ts';

/** How often the driver's role is looked up again: as often as the trip is read. */
export const ACCESS_CHECK_MS = 5000;

export interface DriverAccessDeps {
  shift: Pick<OnlineShift, 'online' | 'goOffline'>;
  /** The driver may no longer drive, for this answer: the gate shows its notice. */
  onAccessLost(role: RoleAnswer): void;
}

/**
 * Whether the driver may still drive, looked up again every 5 seconds, on the return to the
 * foreground and with every new token (a timed block ends with no change to any row, so only a
 * look-up sees it). Any answer but "driver" takes the driver offline at once (the alert service
 * stops) and goes to the gate, which shows its notice. A failed look-up keeps the console as it
 * is, the last answer standing; one made for a new token shows its failure in the status line,
 * until a later look-up answers.
 */
export class DriverAccess {
  private checking = false;
  private lost = false;
  /** The failure this part put in the status line, and the message it replaced there. */
  private shownFailure: { text: string; replaced: string } | null = null;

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
    if (this.lost || !context.shown || (this.checking && !loud)) return;
    this.checking = true;
    let role: RoleAnswer;
    try {
      role = await context.backend.currentRole();
    } catch (error) {
      if (loud) this.showFailure(MESSAGES.accessCheckFailed(errorText(error)));
      return;
    } finally {
      this.checking = false;
    }
    if (this.lost || !context.shown) return;
    if (role === 'driver') {
      this.clearFailure();
      return;
    }
    this.lost = true;
    await this.goOffline();
    this.deps.onAccessLost(role);
  }

  private async goOffline(): Promise<void> {
    if (!this.deps.shift.online) return;
    try {
      await this.deps.shift.goOffline();
    } catch {
      // The service is stopped first; what failed after it (the location row) the backend no
      // longer needs for a driver it does not let drive.
    }
  }

  private showFailure(text: string): void {
    const { context } = this;
    if (!context.shown) return;
    const shown = this.shownFailure;
    // A failure after a failure still gives back what was there before the first.
    const replaced =
      shown !== null && context.statusMessage === shown.text ? shown.replaced : context.statusMessage;
    this.shownFailure = { text, replaced };
    context.showStatus(text);
  }

  /** A look-up answered: the failure it shows, if still shown, gives the line back. */
  private clearFailure(): void {
    const shown = this.shownFailure;
    this.shownFailure = null;
    if (shown !== null && this.context.statusMessage === shown.text) this.context.showStatus(shown.replaced);
  }
}
