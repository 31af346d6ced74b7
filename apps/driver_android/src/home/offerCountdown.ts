import { parseIsoDateTime } from '@movra/core';

/** How long a driver has to answer an offer, counted from the trip row's last update. */
export const OFFER_WINDOW_SECONDS = 60;

/**
 * Whole seconds left to answer an offer last updated at `updatedAt` (the column's value), 0 to 60.
 * A value that is missing or no ISO-8601 date-time gives the full window; one in the future too.
 */
export function offerSecondsLeft(updatedAt: unknown, now: Date): number {
  const since = parseIsoDateTime(updatedAt == null ? '' : String(updatedAt));
  if (since === null) return OFFER_WINDOW_SECONDS;
  const elapsed = Math.trunc((now.getTime() - since.getTime()) / 1000);
  return Math.min(OFFER_WINDOW_SECONDS, Math.max(0, OFFER_WINDOW_SECONDS - elapsed));
}
