import { useMemo } from 'react';
import { useAppTexts } from '../i18n/useAppTexts.ts';
import { OFF_SCREEN } from '../offScreen.tsx';
import { type OfferPhase, offerAnnouncement, offerPhase } from './offerAnnouncement.ts';
import type { Trip } from './trip.ts';

/**
 * The console's live region for offers, always in the page (a region added with its text is
 * often not read out), and empty while nothing is offered.
 */
export function OfferAnnouncer({ trip, secondsLeft }: { trip: Trip | null; secondsLeft: number }) {
  const texts = useAppTexts();
  const offered = trip?.status === 'offered' ? trip : null;
  // The phase in which this offer was first drawn; a later phase is announced as time left.
  // biome-ignore lint/correctness/useExhaustiveDependencies: fixed once per offer, by its id.
  const firstPhase: OfferPhase = useMemo(() => offerPhase(secondsLeft), [offered?.id]);
  const text = offered ? offerAnnouncement(texts, offered, secondsLeft, firstPhase) : '';
  return (
    <div aria-live="assertive" aria-atomic="true" data-testid="offer-announcer" style={OFF_SCREEN}>
      {text}
    </div>
  );
}
