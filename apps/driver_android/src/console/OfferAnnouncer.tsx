import { type CSSProperties, useMemo } from 'react';
import { type OfferPhase, offerAnnouncement, offerPhase } from './offerAnnouncement.ts';
import type { Trip } from './trip.ts';

/** Read by screen readers, not drawn. */
const offScreen: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

/**
 * The console's live region for offers, always in the page (a region added with its text is
 * often not read out), and empty while nothing is offered.
 */
export function OfferAnnouncer({ trip, secondsLeft }: { trip: Trip | null; secondsLeft: number }) {
  const offered = trip?.status === 'offered' ? trip : null;
  // The phase in which this offer was first drawn; a later phase is announced as time left.
  // biome-ignore lint/correctness/useExhaustiveDependencies: fixed once per offer, by its id.
  const firstPhase: OfferPhase = useMemo(() => offerPhase(secondsLeft), [offered?.id]);
  const text = offered ? offerAnnouncement(offered, secondsLeft, firstPhase) : '';
  return (
    <div aria-live="assertive" aria-atomic="true" data-testid="offer-announcer" style={offScreen}>
      {text}
    </div>
  );
}
