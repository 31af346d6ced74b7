// Great-circle geometry for route estimates when no routing service is available.

/** A point as the API carries it: [longitude, latitude] in degrees. */
export type LngLat = [number, number];

const EARTH_RADIUS_M = 6_371_008.8;
const toRad = (deg: number) => (deg * Math.PI) / 180;
const toDeg = (rad: number) => (rad * 180) / Math.PI;

/** Central angle between two points, in radians (haversine, stable for short distances). */
export function centralAngle([lng1, lat1]: LngLat, [lng2, lat2]: LngLat): number {
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function greatCircleMetres(a: LngLat, b: LngLat): number {
  return centralAngle(a, b) * EARTH_RADIUS_M;
}

/**
 * Points along the great circle from a to b, both ends included, `segments` + 1 in all.
 * The caller keeps a and b well short of antipodal, where the path is not defined.
 */
export function greatCirclePath(a: LngLat, b: LngLat, segments: number): LngLat[] {
  const d = centralAngle(a, b);
  if (d < 1e-12) return [a, b];
  const [lng1, lat1] = [toRad(a[0]), toRad(a[1])];
  const [lng2, lat2] = [toRad(b[0]), toRad(b[1])];
  const points: LngLat[] = [a];
  for (let i = 1; i < segments; i++) {
    const f = i / segments;
    const wa = Math.sin((1 - f) * d) / Math.sin(d);
    const wb = Math.sin(f * d) / Math.sin(d);
    const x = wa * Math.cos(lat1) * Math.cos(lng1) + wb * Math.cos(lat2) * Math.cos(lng2);
    const y = wa * Math.cos(lat1) * Math.sin(lng1) + wb * Math.cos(lat2) * Math.sin(lng2);
    const z = wa * Math.sin(lat1) + wb * Math.sin(lat2);
    points.push([toDeg(Math.atan2(y, x)), toDeg(Math.atan2(z, Math.hypot(x, y)))]);
  }
  points.push(b);
  return points;
}
