import { FIRST_READS_FRESH_MS, type FirstReads } from '../firstReads.ts';
import type { TripRow } from './tripStatus.ts';

type ReadName = 'activeTrip' | 'completedSince' | 'lastCompleted';

/**
 * Hands each first read out once, to the console's first read of the same kind for the same
 * driver (and day), while it is fresh. Every later read goes to the backend.
 */
export class FirstReadsClaim {
  private readonly taken = new Set<ReadName>();

  constructor(
    private readonly reads: FirstReads | null,
    private readonly now: () => Date,
  ) {}

  private claim<K extends ReadName>(name: K, driverId: string): FirstReads[K] | null {
    const reads = this.reads;
    if (reads === null || this.taken.has(name)) return null;
    this.taken.add(name);
    if (reads.driverId !== driverId) return null;
    if (this.now().getTime() - reads.sentAt > FIRST_READS_FRESH_MS) return null;
    return reads[name];
  }

  activeTrip(driverId: string): Promise<TripRow | null> | null {
    return this.claim('activeTrip', driverId);
  }

  completedSince(driverId: string, since: string): Promise<TripRow[]> | null {
    const read = this.claim('completedSince', driverId);
    // Across midnight the day asked for is another one.
    return read !== null && this.reads?.since === since ? read : null;
  }

  lastCompleted(driverId: string): Promise<TripRow | null> | null {
    return this.claim('lastCompleted', driverId);
  }
}
