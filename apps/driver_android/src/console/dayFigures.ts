import { AppError } from '@movra/core';
import type { DayTotals } from './ConsoleBackend.ts';
import type { ConsoleContext } from './consoleContext.ts';
import type { CompletedTrip } from './trip.ts';
import { startOfLocalDay } from './tripReads.ts';

/**
 * Today's figures and the last completed ride. A load has no guard: two that overlap may both
 * finish, and the later one's figures stand. Failures are silent and leave the figures as they were.
 * A completion's own answer shows at once; a load that began before it is older and is dropped.
 */
export class DayFigures {
  private completed = 0;
  private cash = 0;
  private last: CompletedTrip | null = null;
  private ended = false;
  /** Counts the figures written from a completion's answer; a load that began at an older count is stale. */
  private version = 0;

  constructor(private readonly context: ConsoleContext) {}

  /** Trips completed since local midnight. */
  get completedToday(): number {
    return this.completed;
  }

  /** Fares collected in cash since local midnight, in paise. */
  get cashTodayPaise(): number {
    return this.cash;
  }

  /** The driver's most recently completed trip, of any day. */
  get lastCompleted(): CompletedTrip | null {
    return this.last;
  }

  /** The first load has ended, either way. */
  get loaded(): boolean {
    return this.ended;
  }

  /** The start of today the figures count from: the phone's local midnight, in UTC. */
  todayStart(): string {
    return startOfLocalDay(this.context.now());
  }

  /** Shows the figures a completion answered, without reading them again. */
  showWritten(totals: DayTotals): void {
    if (!this.context.shown) return;
    this.version++;
    this.completed = totals.completedToday;
    this.cash = totals.cashTodayPaise;
    this.last = totals.lastCompleted;
    this.ended = true;
    this.context.changed();
  }

  /** Loads the figures again; never fails. */
  async load(): Promise<void> {
    const { context } = this;
    const seen = this.version;
    try {
      const since = this.todayStart();
      const { userId } = await context.requireSession();
      const [today, last] = await Promise.all([
        context.backend.completedSince(userId, since),
        context.backend.lastCompleted(userId),
      ]);
      // Older than the figures on screen, which a completion wrote meanwhile.
      if (!context.shown || this.version !== seen) return;
      // Set in this order: a bad fare stops after the count and before the cash and last ride.
      this.completed = today.length;
      let cash = 0;
      for (const trip of today) {
        if (!trip.paymentCollected) continue;
        if (trip.farePaise === null) throw new AppError('A completed trip has no fare');
        cash += Math.trunc(trip.farePaise);
      }
      this.cash = cash;
      this.last = last;
    } catch {
      // Silent by design; the count set before a failure still shows.
    } finally {
      this.ended = true;
      context.changed();
    }
  }
}
