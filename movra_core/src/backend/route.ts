import type { SupabaseClient } from '@supabase/supabase-js';
import { AppError } from '../errors/AppError.ts';
import { isRecord } from '../json/isRecord.ts';
import type { MovraPlace } from './MovraPlace.ts';
import { MovraRoute } from './MovraRoute.ts';

function malformed(what: string): AppError {
  return new AppError(`The route service answered without ${what}`);
}

/**
 * Checks a `route-fare` answer and takes its geometry. The fares and the distance and duration are
 * not used here, but an answer without them is not one the service should give, so it is refused.
 */
export function routeFromAnswer(answer: unknown): MovraRoute {
  if (!isRecord(answer)) throw malformed('a JSON object');
  const geometry = answer.geometry;
  if (!Array.isArray(geometry)) throw malformed('a geometry');
  const points = geometry.map((point: unknown) => {
    if (!Array.isArray(point) || !point.every((n: unknown) => typeof n === 'number')) {
      throw malformed('a list of points');
    }
    return point as number[];
  });
  const fares = answer.fares;
  if (!Array.isArray(fares) || !fares.every(isRecord)) throw malformed('fares');
  if (typeof answer.distance_m !== 'number') throw malformed('a distance');
  if (typeof answer.duration_s !== 'number') throw malformed('a duration');
  return new MovraRoute(points);
}

/** The route between two places from the `route-fare` function; transport, status and shape failures are raised. */
export async function fetchRoute(
  db: SupabaseClient,
  pickup: MovraPlace,
  dropoff: MovraPlace,
): Promise<MovraRoute> {
  const body = {
    pickup: pickup.coordinates,
    dropoff: [dropoff.longitude, dropoff.latitude],
    ride_type: 'local',
    coupon_code: null,
  };
  const { data, error } = await db.functions.invoke('route-fare', { body });
  if (error) throw error;
  return routeFromAnswer(data);
}
