import type { ConsoleContext } from './consoleContext.ts';
import type { Trip } from './trip.ts';

/**
 * How many wrong ride codes the trip at pickup still takes, as the backend counts them: told
 * after each wrong code, and read when an arriving trip is first shown, so that a trip locked
 * before a reload shows as locked. While locked it is read again with every trip read, so the
 * lock goes by itself once the admins have issued a new code.
 */
export class RideCodeTries {
  /** The trip at pickup whose count is known, and that count (null: no code issued yet). */
  private known: { tripId: string; left: number | null } | null = null;
  /** A read for `follow` is on its way: the next trip read does not send another. */
  private following = false;

  constructor(private readonly context: ConsoleContext) {}

  /** Whether `trip`, at pickup, is locked after too many wrong codes. */
  lockedFor(trip: Trip | null): boolean {
    return trip?.status === 'arriving' && this.known?.tripId === trip.id && this.known.left === 0;
  }

  /** The trip a read showed: an arriving trip's count is read if unknown or locked; any other forgets it. */
  follow(trip: Trip | null): void {
    if (trip?.status !== 'arriving') {
      if (this.known === null) return;
      this.known = null;
      this.context.changed();
      return;
    }
    if (this.following || (this.known?.tripId === trip.id && !this.lockedFor(trip))) return;
    this.following = true;
    void this.read(trip.id).finally(() => {
      this.following = false;
    });
  }

  /** A wrong code was entered: answers the tries left, or null when they could not be read. */
  afterWrongCode(tripId: string): Promise<number | null> {
    return this.read(tripId);
  }

  /** The backend answered that the trip is locked. */
  lockedNow(tripId: string): void {
    this.show(tripId, 0);
  }

  private async read(tripId: string): Promise<number | null> {
    try {
      const left = await this.context.backend.rideCodeTriesLeft(tripId);
      this.show(tripId, left);
      return left;
    } catch {
      // Unknown: the code's own answer still says whether it was right.
      return null;
    }
  }

  private show(tripId: string, left: number | null): void {
    if (!this.context.shown) return;
    this.known = { tripId, left };
    this.context.changed();
  }
}
