import type { OfferedTrip } from './offer.ts';
import type { PushTarget } from './send.ts';

/** How many of a driver's subscriptions an offer is sent to. */
export const DEVICES_PER_DRIVER = 5;

export interface StoredSubscription extends PushTarget {
  id: string;
}

/** The project's REST API with the service role: this function acts for the server, not a caller. */
export class ServiceRest {
  constructor(
    private readonly base: string,
    private readonly serviceKey: string,
  ) {}

  async offeredTrip(id: string): Promise<OfferedTrip | null> {
    const rows = await this.read<OfferedTrip>(
      `trips?id=eq.${id}&select=id,driver_id,status,pickup_label,dropoff_label,fare_paise,updated_at`,
    );
    return rows[0] ?? null;
  }

  /** The driver's newest devices; more rows than a driver has phones would only multiply the sends. */
  subscriptionsOf(driverId: string): Promise<StoredSubscription[]> {
    return this.read<StoredSubscription>(
      `push_subscriptions?driver_id=eq.${driverId}&select=id,endpoint,p256dh,auth&order=created_at.desc&limit=${DEVICES_PER_DRIVER}`,
    );
  }

  async markUsed(ids: string[], at: Date): Promise<void> {
    if (ids.length === 0) return;
    await this.send('PATCH', `push_subscriptions?id=in.(${ids.join(',')})`, {
      last_used_at: at.toISOString(),
    });
  }

  async remove(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.send('DELETE', `push_subscriptions?id=in.(${ids.join(',')})`);
  }

  private headers(): Record<string, string> {
    const key = this.serviceKey;
    return { apikey: key, Authorization: `Bearer ${key}`, Accept: 'application/json' };
  }

  private async read<T>(path: string): Promise<T[]> {
    const res = await fetch(new URL(`/rest/v1/${path}`, this.base), { headers: this.headers() });
    if (!res.ok) throw new Error(`The database answered ${res.status}`);
    const rows: unknown = await res.json();
    if (!Array.isArray(rows)) throw new Error('The database answered something that is not a list');
    return rows as T[];
  }

  private async send(method: 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<void> {
    const res = await fetch(new URL(`/rest/v1/${path}`, this.base), {
      method,
      headers: { ...this.headers(), 'Content-Type': 'application/json', Prefer: 'return=minimal' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    await res.body?.cancel();
    if (!res.ok) throw new Error(`The database answered ${res.status}`);
  }
}
