import type { GeoPoint } from '../location/definitions.ts';

// How often a driver's position is written: on a meaningful move, or after a set time when still.
// Dispatch offers a ride to a driver near its pickup, for which a position within 100 m (or 15 s
// of driving) of the truth serves, and it counts a driver as online while heard from within two
// minutes. So a city's drivers online at once stay within what the database takes (the bench
// states the writes per second).

/** When a position is written again; `LOCATION_CADENCE` is the one in use. */
export interface CadenceRule {
  /** A move counts from this far off the last written position. */
  movedMeters: number;
  /** However fast the driver moves, writes are at least this far apart. */
  movingIntervalMs: number;
  /** A driver who has not moved that far is written this often, so the row never looks stale. */
  stillIntervalMs: number;
}

/** GPS jitter stays well below the 100 m. */
export const LOCATION_CADENCE: CadenceRule = {
  movedMeters: 100,
  movingIntervalMs: 15_000,
  stillIntervalMs: 60_000,
};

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
 * been written since "start"; once the driver has moved (by default 100 m or more from the last
 * written position), the moving interval after that write (15 s; at once if that has passed);
 * otherwise the still interval after it (60 s). A due time in the past means "now".
 */
export function nextWriteAt(
  last: WrittenFix | null,
  latest: GeoPoint,
  now: number,
  rule: CadenceRule = LOCATION_CADENCE,
): number {
  if (!last) return now;
  const moved = distanceMeters(last.point, latest) >= rule.movedMeters;
  return last.at + (moved ? rule.movingIntervalMs : rule.stillIntervalMs);
}
