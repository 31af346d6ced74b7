import type { Texts } from '@movra/core';
import { message } from '../i18n/catalogues.ts';
import type { Trip } from './trip.ts';
import { fareText } from './tripText.ts';

/** The stretch of an offer's window a screen reader hears about: fresh, then 30 and 10 s left. */
export type OfferPhase = 'fresh' | 'thirty' | 'ten';

export function offerPhase(secondsLeft: number): OfferPhase {
  if (secondsLeft > 30) return 'fresh';
  if (secondsLeft > 10) return 'thirty';
  return 'ten';
}

const SECONDS: Record<Exclude<OfferPhase, 'fresh'>, number> = { thirty: 30, ten: 10 };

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
  const details = message('screen.announceOffer', {
    fare: fareText(texts, trip.farePaise),
    pickup: trip.pickup.label,
    drop: trip.dropoff.label,
  });
  if (phase === 'fresh') return texts.text(details);
  const seconds = SECONDS[phase];
  if (phase === firstPhase) return texts.text(message('screen.announceLessThan', { details, seconds }));
  return texts.text(message('screen.announceSecondsLeft', { seconds }));
}
