/** How long a driver has to answer an offer, counted from the trip row's last update. */
export const OFFER_WINDOW_SECONDS = 60;

/**
 * Whole seconds left to answer an offer last updated at `updatedAt`, 0 to 60. Without an update
 * time the offer keeps its full window; one in the future too.
 */
export function offerSecondsLeft(updatedAt: Date | null, now: Date): number {
  if (updatedAt === null) return OFFER_WINDOW_SECONDS;
  const elapsed = Math.trunc((now.getTime() - updatedAt.getTime()) / 1000);
  return Math.min(OFFER_WINDOW_SECONDS, Math.max(0, OFFER_WINDOW_SECONDS - elapsed));
}

/**
 * Milliseconds from `now` to the next whole second of the offer's own count, when its seconds
 * left next change (from 1 to 1000): the count's seconds run from `updatedAt`, not from the
 * phone's. Without an update time the count never changes, and a second is as good as any.
 */
export function msToNextOfferSecond(updatedAt: Date | null, now: Date): number {
  if (updatedAt === null) return 1000;
  const intoSecond = (((now.getTime() - updatedAt.getTime()) % 1000) + 1000) % 1000;
  return 1000 - intoSecond;
}
