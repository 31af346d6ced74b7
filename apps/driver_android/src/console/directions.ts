import type { MovraPlace } from '@movra/core';
import type { Trip } from './trip.ts';

/** The trip's next stop: the drop once the ride has started, the pickup before. */
export function nextStop(trip: Trip): MovraPlace {
  return trip.status === 'in_progress' ? trip.dropoff : trip.pickup;
}

/** A Google Maps driving-directions link to the trip's next stop. */
export function directionsLink(trip: Trip): string {
  const stop = nextStop(trip);
  return `https://www.google.com/maps/dir/?api=1&destination=${stop.latitude},${stop.longitude}&travelmode=driving`;
}
