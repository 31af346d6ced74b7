import type { SupabaseClient } from '@supabase/supabase-js';
import { SupabaseConsoleBackend } from './console/SupabaseConsoleBackend.ts';
import { type CompletedTrip, parseCompletedTrip, parseTrip, type Trip } from './console/trip.ts';
import {
  readActiveTrip,
  readCompletedSince,
  readLastCompleted,
  startOfLocalDay,
} from './console/tripReads.ts';
import type { TripRow } from './console/tripStatus.ts';

/** How long reads sent at start-up stand for current ones, for a console that comes up meanwhile. */
export const FIRST_READS_FRESH_MS = 15_000;

/**
 * The console's first reads, sent together with the role lookup that decides whether a console
 * shows at all, so that its data need not wait for the role. Row-level security limits each read
 * to the signed-in user's own rows; for anyone but an active driver the answers are never shown.
 */
export interface FirstReads {
  readonly driverId: string;
  /** The start of the day the figures were read from (ISO-8601). */
  readonly since: string;
  /** When the reads were sent (ms since the epoch). */
  readonly sentAt: number;
  readonly activeTrip: Promise<TripRow | null>;
  readonly completedSince: Promise<TripRow[]>;
  readonly lastCompleted: Promise<TripRow | null>;
}

function handled<T>(read: Promise<T>): Promise<T> {
  // Reads nobody takes are dropped; their failures are not the page's errors.
  read.catch(() => {});
  return read;
}

export function startFirstReads(db: Pick<SupabaseClient, 'from'>, driverId: string, now: Date): FirstReads {
  const since = startOfLocalDay(now);
  return {
    driverId,
    since,
    sentAt: now.getTime(),
    activeTrip: handled(readActiveTrip(db, driverId)),
    completedSince: handled(readCompletedSince(db, driverId, since)),
    lastCompleted: handled(readLastCompleted(db, driverId)),
  };
}

type ReadName = 'activeTrip' | 'completedSince' | 'lastCompleted';

/**
 * The console's backend port over `db`, whose first read of each kind takes the one in `reads`,
 * for the same driver (and day) and while fresh. Every later read goes to the backend.
 */
export class FirstReadsConsoleBackend extends SupabaseConsoleBackend {
  private readonly taken = new Set<ReadName>();

  constructor(
    db: SupabaseClient,
    private readonly reads: FirstReads | null,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super(db, clock);
  }

  private claim<K extends ReadName>(name: K, driverId: string): FirstReads[K] | null {
    const reads = this.reads;
    if (reads === null || this.taken.has(name)) return null;
    this.taken.add(name);
    if (reads.driverId !== driverId) return null;
    if (this.clock().getTime() - reads.sentAt > FIRST_READS_FRESH_MS) return null;
    return reads[name];
  }

  override async activeTrip(driverId: string): Promise<Trip | null> {
    const read = this.claim('activeTrip', driverId);
    if (read === null) return super.activeTrip(driverId);
    const row = await read;
    return row === null ? null : parseTrip(row);
  }

  override async completedSince(driverId: string, since: string): Promise<CompletedTrip[]> {
    const read = this.claim('completedSince', driverId);
    // Across midnight the day asked for is another one.
    if (read === null || this.reads?.since !== since) return super.completedSince(driverId, since);
    return (await read).map(parseCompletedTrip);
  }

  override async lastCompleted(driverId: string): Promise<CompletedTrip | null> {
    const read = this.claim('lastCompleted', driverId);
    if (read === null) return super.lastCompleted(driverId);
    const row = await read;
    return row === null ? null : parseCompletedTrip(row);
  }
}
