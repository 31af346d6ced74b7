import type { TripRow } from './contract.ts';

/** The trip's next stop: the drop once the ride has started, the pickup before. */
export function nextStop(trip: TripRow): { latitude: unknown; longitude: unknown } {
  return trip.status === 'in_progress'
    ? { latitude: trip.dropoff_latitude, longitude: trip.dropoff_longitude }
    : { latitude: trip.pickup_latitude, longitude: trip.pickup_longitude };
}

/**
 * A Google Maps driving-directions link to the trip's next stop. The columns go in by their text
 * form, each escaped, so a stray value cannot add parameters of its own to the link.
 */
export function directionsLink(trip: TripRow): string {
  const stop = nextStop(trip);
  const latitude = encodeURIComponent(String(stop.latitude ?? null));
  const longitude = encodeURIComponent(String(stop.longitude ?? null));
  return `https://www.google.com/maps/dir/?api=1&destination=${latitude},${longitude}&travelmode=driving`;
}
