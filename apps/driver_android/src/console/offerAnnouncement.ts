import type { Texts } from '@movra/core';
import type { Trip } from './trip.ts';
import { fareText } from './tripText.ts';

/** The stretch of an offer's window a screen reader hears about: fresh, then 30 and 10 s left. */
export type OfferPhase = 'fresh' | 'thirty' | 'ten';

export function offerPhase(secondsLeft: number): OfferPhase {
  if (secondsLeft > 30) return 'fresh';
  if (secondsLeft > 10) return 'thirty';
  return 'ten';
}

const LEFT: Record<Exclude<OfferPhase, 'fresh'>, string> = {
  thirty: '30 seconds left to answer the ride offer.',
  ten: '10 seconds left to answer the ride offer.',
};

/**
 * What the console's live region says of an offer. It changes only when the phase does, so a
 * screen reader speaks once for the new offer (its fare, pickup and drop) and once each at 30 and
 * 10 seconds left, not on every tick of the countdown. An offer first seen late, with 30 seconds
 * or less, is introduced with its details and how little time is left.
 */
export function offerAnnouncement(
  texts: Texts,
  trip: Trip,
  secondsLeft: number,
  firstPhase: OfferPhase,
): string {
  const phase = offerPhase(secondsLeft);
  const details = `New ride offer: ${fareText(texts, trip.farePaise)}, pickup ${trip.pickup.label}, drop ${trip.dropoff.label}.`;
  if (phase === firstPhase) {
    return phase === 'fresh' ? details : `${details} Less than ${phase === 'thirty' ? 30 : 10} seconds left.`;
  }
  return phase === 'fresh' ? details : LEFT[phase];
}
