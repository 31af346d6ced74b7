import { DEMO_PHONES, DevClient, type OfferAsk, signInWithPhone } from '@movra/local-backend/testing';
import type { BackendInfo } from './backend-process.ts';

export { DROPOFF, PICKUP } from '@movra/local-backend/testing';

/** What supabase-js keeps in storage for a signed-in user. */
export interface StoredSession {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
  expires_at: number;
  user: { id: string; phone?: string };
}

export interface TestDriver {
  phone: string;
  userId: string;
  session: StoredSession;
}

export type OfferRequest = Omit<OfferAsk, 'driver_phone'>;

export type Row = Record<string, unknown>;

export interface OfferedTrip {
  id: string;
  status: string;
  /** The code the customer's app shows, issued as the customer opens the trip. */
  ride_code: string | null;
}

const DEMO = new Set<string>(Object.values(DEMO_PHONES));

/** A +91 mobile number no other test uses. */
export function freshPhone(): string {
  for (;;) {
    const digits = Array.from({ length: 9 }, () => Math.floor(Math.random() * 10)).join('');
    const phone = `+919${digits}`;
    if (!DEMO.has(phone)) return phone;
  }
}

/**
 * The backend as the tests see it from outside the app: the auth API, the dev routes of the
 * dispatcher and outbox, and table reads and writes with the service-role key.
 */
export class BackendApi {
  private readonly dev: DevClient;

  constructor(readonly info: BackendInfo) {
    this.dev = new DevClient(info.url);
  }

  private async call(path: string, init: RequestInit & { key?: string } = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('apikey', init.key ?? this.info.publishableKey);
    if (init.body && !headers.has('content-type')) headers.set('content-type', 'application/json');
    return fetch(`${this.info.url}${path}`, { ...init, headers });
  }

  private async json<T>(path: string, init: RequestInit & { key?: string } = {}): Promise<T> {
    const response = await this.call(path, init);
    const text = await response.text();
    if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path} answered ${response.status}: ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  }

  /** The latest sign-in code "sent" to the phone, or null when none was. */
  async outboxCode(phone: string): Promise<string | null> {
    return (await this.dev.outbox(phone))?.code ?? null;
  }

  /** Signs a phone in through the auth API, creating the user; answers the session as stored. */
  async signInPhone(phone: string): Promise<StoredSession> {
    const { session } = await signInWithPhone(this.info, phone);
    return {
      ...session,
      expires_at: session.expires_at ?? Math.floor(Date.now() / 1000) + session.expires_in,
    };
  }

  /** A new user with a driver profile, signed in, that no other test shares. */
  async createDriver(profile: Row = {}): Promise<TestDriver> {
    const phone = freshPhone();
    const session = await this.signInPhone(phone);
    await this.upsert('profiles', { id: session.user.id, role: 'driver', ...profile }, 'id');
    return { phone, userId: session.user.id, session };
  }

  async select(table: string, query: string): Promise<Row[]> {
    return this.json<Row[]>(`/rest/v1/${table}?${query}`, { key: this.info.serviceRoleKey });
  }

  async update(table: string, filter: string, values: Row): Promise<Row[]> {
    return this.json<Row[]>(`/rest/v1/${table}?${filter}`, {
      method: 'PATCH',
      key: this.info.serviceRoleKey,
      headers: { prefer: 'return=representation' },
      body: JSON.stringify(values),
    });
  }

  async upsert(table: string, row: Row, onConflict: string): Promise<Row[]> {
    return this.json<Row[]>(`/rest/v1/${table}?on_conflict=${onConflict}`, {
      method: 'POST',
      key: this.info.serviceRoleKey,
      headers: { prefer: 'resolution=merge-duplicates,return=representation' },
      body: JSON.stringify(row),
    });
  }

  async driverLocation(driverId: string): Promise<Row | null> {
    const rows = await this.select('driver_locations', `driver_id=eq.${driverId}&select=*`);
    return rows[0] ?? null;
  }

  async trip(id: string): Promise<Row> {
    const rows = await this.select('trips', `id=eq.${id}&select=*`);
    const row = rows[0];
    if (!row) throw new Error(`No trip ${id}`);
    return row;
  }

  /** Offers a ride to the driver through the dispatcher, as the admins would; answers the trip and its code. */
  offerRide(driverPhone: string, request: OfferRequest = {}): Promise<OfferedTrip> {
    return this.dev.offerRide({ driver_phone: driverPhone, ...request });
  }

  /** Blocks the driver for a day, as the dispatcher page's "Block 1 day" does. */
  async blockDriver(phone: string): Promise<void> {
    await this.json(`/dev/drivers/${encodeURIComponent(phone)}/block`, {
      method: 'POST',
      body: JSON.stringify({ days: 1 }),
    });
  }

  /** Lifts the driver's block, as the dispatcher page's "Unblock" does. */
  async unblockDriver(phone: string): Promise<void> {
    await this.json(`/dev/drivers/${encodeURIComponent(phone)}/unblock`, { method: 'POST', body: '{}' });
  }

  /** The customer opens the trip in their app, which issues the ride code; answers that code. */
  async customerRideCode(tripId: string): Promise<string> {
    const code = (await this.dev.customerOpened(tripId)).ride_code;
    if (!code) throw new Error(`The dispatcher issued no ride code for trip ${tripId}`);
    return code;
  }
}
