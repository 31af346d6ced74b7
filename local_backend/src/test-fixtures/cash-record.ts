import type { BackendInfo } from '../testing/index.ts';

/**
 * Writes a completed, paid trip through the REST API with the service role, as one commit, and
 * answers the HTTP status. A connection cut by a dying backend rejects, as `fetch` does.
 */
export async function writeCashRecord(
  backend: BackendInfo,
  record: { label: string; fare: number },
): Promise<Response> {
  return fetch(`${backend.url}/rest/v1/trips`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceRoleKey,
      Authorization: `Bearer ${backend.serviceRoleKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
    body: JSON.stringify({
      status: 'completed',
      pickup_label: record.label,
      pickup_latitude: 11.93,
      pickup_longitude: 79.84,
      dropoff_label: 'Auroville',
      dropoff_latitude: 12.01,
      dropoff_longitude: 79.81,
      fare_paise: record.fare,
      payment_collected: true,
      payment_collected_at: new Date().toISOString(),
    }),
  });
}
