import type { GeoPoint } from '../location/definitions.ts';

/** A moving driver is written at most this often. */
export const MOVING_INTERVAL_MS = 10_000;
/** A driver standing still is written at least this often, so the row never looks stale. */
export const STILL_INTERVAL_MS = 60_000;
/** Moves up to this far count as standing still (GPS jitter is a few metres). */
export const MOVING_DISTANCE_M = 25;
/** After a failed write (network, server), the next try waits this long instead of hammering. */
export const RETRY_INTERVAL_MS = 10_000;

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance between two points, in metres. */
export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The last position that reached the backend, and when. */
export interface WrittenFix {
  point: GeoPoint;
  at: number;
}

/**
 * When the next location write is due, as a clock time in milliseconds: at once when nothing has
 * been written since "start"; 10 s after the last write once the driver is more than 25 m away
 * from it; otherwise 60 s after it. A due time in the past means "now".
 */
export function nextWriteAt(last: WrittenFix | null, latest: GeoPoint, now: number): number {
  if (!last) return now;
  const moved = distanceMeters(last.point, latest) > MOVING_DISTANCE_M;
  return last.at + (moved ? MOVING_INTERVAL_MS : STILL_INTERVAL_MS);
}
