import type { AnswerCache } from '@movra/platform/answers';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  readActiveTrip,
  readCompletedSince,
  readLastCompleted,
  startOfLocalDay,
} from './console/tripReads.ts';
import type { GateSession } from './DriverGateState.ts';

// The console's first reads can go out before the console exists (at start-up, or beside the
// role lookup that decides whether a console shows at all), so that its data need not wait for
// the role. They are sent through a bare REST client whose answers wait in an `AnswerCache` for
// the backend client's same requests. Row-level security limits each read to the signed-in
// user's own rows; for anyone but an active driver the answers are never taken.

/** How long reads sent ahead stand for current ones, for a console that comes up meanwhile. */
export const FIRST_READS_FRESH_MS = 15_000;

/**
 * The backend's REST API the way the backend client reaches it (same URLs and headers, so that
 * its requests find the answers), signed in with `token` and sending with `fetch`.
 */
export function restClient(
  settings: { url: string; key: string },
  token: string,
  fetch: typeof globalThis.fetch,
): Pick<SupabaseClient, 'from'> {
  const base = settings.url.endsWith('/') ? settings.url : `${settings.url}/`;
  const rest = new PostgrestClient(new URL('rest/v1', base).href, {
    headers: { apikey: settings.key, Authorization: `Bearer ${token}` },
    schema: 'public',
    fetch,
    // As the backend client's: a failed read shows (and is sent again by the console) at once.
    retry: false,
  });
  // The reads use only `from`, whose builders are the same ones the backend client hands out.
  return rest as unknown as Pick<SupabaseClient, 'from'>;
}

/** Sends the console's first reads for the driver: the active trip and the day's figures. */
export function sendFirstReads(db: Pick<SupabaseClient, 'from'>, driverId: string, now: Date): void {
  const reads = [
    readActiveTrip(db, driverId),
    readCompletedSince(db, driverId, startOfLocalDay(now)),
    readLastCompleted(db, driverId),
  ];
  // Their answers are taken from the cache; these promises are nobody's, nor their failures.
  for (const read of reads) read.catch(() => {});
}

/** Sends the console's first reads for a session's user, their answers kept in `answers`. */
export function firstReadsSender(
  settings: { url: string; key: string },
  fetch: typeof globalThis.fetch,
  answers: AnswerCache,
  now: () => Date = () => new Date(),
): (session: GateSession) => void {
  const filling = answers.filling(fetch);
  return (session) =>
    sendFirstReads(restClient(settings, session.access_token, filling), session.user.id, now());
}
