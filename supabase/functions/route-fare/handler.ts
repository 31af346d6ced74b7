import { verifyCaller } from '../_shared/caller.ts';
import { env, type FunctionEnv } from '../_shared/env.ts';
import { failure, type JsonObject, json, readJsonObject, refuseNonPost } from '../_shared/http.ts';
import { COUPONS, FARE_TABLES, priceFor, RIDE_TYPES, type RideType } from './fares.ts';
import type { LngLat } from './geo.ts';
import { greatCircleMetres } from './geo.ts';
import { estimateRoute, fetchRoadRoute } from './route.ts';

// No road trip spans this far; it also keeps the great-circle path well defined.
const MAX_TRIP_M = 2_000_000;

function readPoint(body: JsonObject, field: string): LngLat | string {
  const value = body[field];
  if (!Array.isArray(value) || value.length !== 2) {
    return `${field} must be [longitude, latitude]`;
  }
  const [lng, lat] = value;
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) {
    return `${field} must hold two numbers`;
  }
  if (lng < -180 || lng > 180) return `${field} longitude must be between -180 and 180`;
  if (lat < -90 || lat > 90) return `${field} latitude must be between -90 and 90`;
  return [lng, lat];
}

/** Route and fare quote for signed-in users: POST {pickup, dropoff, ride_type, coupon_code}. */
export async function handler(req: Request, vars: FunctionEnv): Promise<Response> {
  const refused = refuseNonPost(req);
  if (refused) return refused;
  const caller = await verifyCaller(req, vars, 'Sign in to see routes and fares');
  if (caller instanceof Response) return caller;
  const body = await readJsonObject(req);
  if (body instanceof Response) return body;

  const pickup = readPoint(body, 'pickup');
  if (typeof pickup === 'string') return failure(400, pickup);
  const dropoff = readPoint(body, 'dropoff');
  if (typeof dropoff === 'string') return failure(400, dropoff);

  const rideType = body.ride_type;
  if (typeof rideType !== 'string' || !(RIDE_TYPES as readonly string[]).includes(rideType)) {
    return failure(400, `ride_type must be one of: ${RIDE_TYPES.join(', ')}`);
  }

  const couponCode = body.coupon_code ?? null;
  if (couponCode !== null && (typeof couponCode !== 'string' || !/^[A-Za-z0-9_-]{1,32}$/.test(couponCode))) {
    return failure(400, 'coupon_code must be null or a code of letters and digits');
  }

  if (greatCircleMetres(pickup, dropoff) > MAX_TRIP_M) {
    return failure(400, 'Pickup and drop are too far apart for a road trip');
  }

  const routingService = env(vars, 'ROUTING_SERVICE_URL');
  const route =
    (routingService ? await fetchRoadRoute(routingService, pickup, dropoff) : null) ??
    estimateRoute(pickup, dropoff, rideType);

  const coupon = couponCode === null ? null : (COUPONS[couponCode.toUpperCase()] ?? null);
  const fares = FARE_TABLES[rideType as RideType].map((rule) =>
    priceFor(rule, route.distance_m, route.duration_s, coupon),
  );

  return json(200, {
    geometry: route.geometry,
    fares,
    distance_m: route.distance_m,
    duration_s: route.duration_s,
    route_source: route.source,
    ride_type: rideType,
    coupon:
      couponCode === null
        ? null
        : coupon
          ? { code: couponCode.toUpperCase(), applied: true }
          : { code: couponCode, applied: false, message: 'This coupon code is not valid' },
  });
}
