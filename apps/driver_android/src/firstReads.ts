import type { SupabaseClient } from '@supabase/supabase-js';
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
