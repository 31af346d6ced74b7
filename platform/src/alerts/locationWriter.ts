import type { GeoPoint } from '../location/definitions.ts';
import type { AlertStartOptions } from './definitions.ts';

/** How one write ended: stored, refused for the token (wait for a fresh one), or failed otherwise. */
export type WriteOutcome = 'written' | 'refused' | 'failed';

export type FetchLike = (input: string, init: RequestInit) => Promise<Pick<Response, 'status' | 'ok'>>;

/** The REST address of the driver's own location row. */
export function driverLocationUrl(url: string, driver: string): string {
  const base = url.replace(/\/+$/, '');
  return `${base}/rest/v1/driver_locations?driver_id=eq.${encodeURIComponent(driver)}`;
}

/**
 * Writes the position into the driver's existing `driver_locations` row as that driver. Only the
 * position and its time: `available` belongs to the console (going online and offline, trips).
 * The row itself is created by the console's go-online upsert.
 */
export async function writeDriverLocation(
  fetchFn: FetchLike,
  session: AlertStartOptions,
  point: GeoPoint,
  now: number,
): Promise<WriteOutcome> {
  let response: Pick<Response, 'status' | 'ok'>;
  try {
    response = await fetchFn(driverLocationUrl(session.url, session.driver), {
      method: 'PATCH',
      headers: {
        apikey: session.key,
        Authorization: `Bearer ${session.token}`,
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify({
        latitude: point.latitude,
        longitude: point.longitude,
        updated_at: new Date(now).toISOString(),
      }),
    });
  } catch {
    return 'failed';
  }
  if (response.ok) return 'written';
  // An expired or revoked token: trying again with it cannot succeed.
  if (response.status === 401) return 'refused';
  return 'failed';
}
