// What a ride offer notification carries, and how long the offer has left. Pure, so that the
// sending side and its tests agree on one rule.

/** An offer is open for this long from the moment the trip became "offered". */
export const OFFER_WINDOW_SECONDS = 60;

/** Labels are cut to this length: a push message holds about 4 KB once encrypted. */
const LABEL_LIMIT = 200;

export interface OfferedTrip {
  id: string;
  driver_id: string | null;
  status: string;
  pickup_label: string | null;
  dropoff_label: string | null;
  fare_paise: number | null;
  updated_at: string | null;
}

/** The message the service worker reads. */
export interface OfferMessage {
  type: 'ride_offer';
  trip_id: string;
  pickup: string;
  drop: string;
  fare_paise: number;
  /**
   * Whole seconds the offer had left when the message was sent. A count rather than a time of
   * day: the phone counts it from the message's arrival, so its own clock being off does not
   * matter.
   */
  seconds_left: number;
}

/** Whole seconds left of the offer window at `nowMs`, 0 when it has run out or cannot be read. */
export function secondsLeft(updatedAt: string | null, nowMs: number): number {
  const offeredMs = updatedAt ? Date.parse(updatedAt) : Number.NaN;
  if (Number.isNaN(offeredMs)) return 0;
  const elapsed = Math.trunc((nowMs - offeredMs) / 1000);
  return Math.min(OFFER_WINDOW_SECONDS, Math.max(0, OFFER_WINDOW_SECONDS - elapsed));
}

function label(value: string | null): string {
  const text = (value ?? '').trim();
  return text.length > LABEL_LIMIT ? `${text.slice(0, LABEL_LIMIT - 1)}…` : text;
}

export function offerMessage(trip: OfferedTrip, secondsLeft: number): OfferMessage {
  return {
    type: 'ride_offer',
    trip_id: trip.id,
    pickup: label(trip.pickup_label),
    drop: label(trip.dropoff_label),
    fare_paise: Math.max(0, Math.trunc(Number(trip.fare_paise ?? 0))),
    seconds_left: secondsLeft,
  };
}
