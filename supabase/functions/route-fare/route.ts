import { greatCircleMetres, greatCirclePath, type LngLat } from './geo.ts';

export interface RouteEstimate {
  geometry: LngLat[];
  distance_m: number;
  duration_s: number;
  source: 'routing_service' | 'estimate';
}

// Roads wind: a road trip is about this much longer than the straight line between its ends.
const ROAD_FACTOR = 1.3;
const AVERAGE_SPEED_M_PER_S: Record<string, number> = {
  local: 22_000 / 3600,
  outstation: 50_000 / 3600,
};

/** A drawable great-circle path with road distance and time estimated from it. */
export function estimateRoute(pickup: LngLat, dropoff: LngLat, rideType: string): RouteEstimate {
  const straight = greatCircleMetres(pickup, dropoff);
  // One point every 250 m or so, between 16 and 256 segments, enough for a smooth line.
  const segments = Math.min(256, Math.max(16, Math.ceil(straight / 250)));
  const distance = Math.round(straight * ROAD_FACTOR);
  const speed = AVERAGE_SPEED_M_PER_S[rideType] ?? AVERAGE_SPEED_M_PER_S.local;
  return {
    geometry: straight === 0 ? [pickup, dropoff] : greatCirclePath(pickup, dropoff, segments),
    distance_m: distance,
    duration_s: Math.round(distance / speed),
    source: 'estimate',
  };
}

const isLngLat = (p: unknown): p is LngLat =>
  Array.isArray(p) && p.length >= 2 && typeof p[0] === 'number' && typeof p[1] === 'number';

/**
 * Asks an OSRM-style routing service (`/route/v1/driving/{lng},{lat};{lng},{lat}`) for the
 * road route. Answers null when it cannot be reached in time or answers something unusable,
 * so that the caller falls back to the estimate.
 */
export async function fetchRoadRoute(
  baseUrl: string,
  pickup: LngLat,
  dropoff: LngLat,
  timeoutMs = 3000,
): Promise<RouteEstimate | null> {
  try {
    const path = `route/v1/driving/${pickup[0]},${pickup[1]};${dropoff[0]},${dropoff[1]}`;
    const url = new URL(path, baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
    url.searchParams.set('overview', 'full');
    url.searchParams.set('geometries', 'geojson');
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    const route = (body as { routes?: unknown[] } | null)?.routes?.[0] as
      | { geometry?: { coordinates?: unknown }; distance?: unknown; duration?: unknown }
      | undefined;
    const coordinates = route?.geometry?.coordinates;
    if (!Array.isArray(coordinates) || coordinates.length < 2 || !coordinates.every(isLngLat)) return null;
    if (typeof route?.distance !== 'number' || typeof route.duration !== 'number') return null;
    if (!Number.isFinite(route.distance) || !Number.isFinite(route.duration)) return null;
    return {
      geometry: coordinates.map((p) => [p[0], p[1]] as LngLat),
      distance_m: Math.round(route.distance),
      duration_s: Math.round(route.duration),
      source: 'routing_service',
    };
  } catch {
    return null;
  }
}
