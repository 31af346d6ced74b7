import type { BackendInfo } from './backend-process.ts';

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

export interface Place {
  label: string;
  lat: number;
  lng: number;
}

export interface OfferRequest {
  pickup?: Place;
  dropoff?: Place;
  fare_paise?: number;
  vehicle_class?: string;
}

export type Row = Record<string, unknown>;

export interface OfferedTrip {
  id: string;
  status: string;
  /** The code the customer's app shows, issued as the customer opens the trip. */
  ride_code: string | null;
}

const DEMO_PHONES = new Set([
  '+919876543210',
  '+919876543211',
  '+919876543212',
  '+919876543213',
  '+919876543214',
]);

export const PICKUP: Place = { label: 'Tindivanam Bus Stand', lat: 12.2339, lng: 79.6552 };
export const DROPOFF: Place = { label: 'Puducherry Beach Road', lat: 11.9337, lng: 79.8355 };

/** A +91 mobile number no other test uses. */
export function freshPhone(): string {
  for (;;) {
    const digits = Array.from({ length: 9 }, () => Math.floor(Math.random() * 10)).join('');
    const phone = `+919${digits}`;
    if (!DEMO_PHONES.has(phone)) return phone;
  }
}

/**
 * The backend as the tests see it from outside the app: the auth API, the dev routes of the
 * dispatcher and outbox, and table reads and writes with the service-role key.
 */
export class BackendApi {
  constructor(readonly info: BackendInfo) {}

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
    const response = await this.call(`/dev/outbox?phone=${encodeURIComponent(phone)}`);
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`The outbox answered ${response.status}: ${await response.text()}`);
    const body = (await response.json()) as { code: string };
    return body.code;
  }

  /** Signs a phone in through the auth API, creating the user; answers the session as stored. */
  async signInPhone(phone: string): Promise<StoredSession> {
    await this.json('/auth/v1/otp', {
      method: 'POST',
      body: JSON.stringify({ phone, create_user: true, channel: 'sms', data: {} }),
    });
    const code = await this.outboxCode(phone);
    if (!code) throw new Error(`No code reached the outbox for ${phone}`);
    const session = await this.json<Omit<StoredSession, 'expires_at'> & { expires_at?: number }>(
      '/auth/v1/verify',
      { method: 'POST', body: JSON.stringify({ phone, token: code, type: 'sms' }) },
    );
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
  async offerRide(driverPhone: string, request: OfferRequest = {}): Promise<OfferedTrip> {
    return this.json<OfferedTrip>('/dev/trips', {
      method: 'POST',
      body: JSON.stringify({
        driver_phone: driverPhone,
        pickup: request.pickup ?? PICKUP,
        dropoff: request.dropoff ?? DROPOFF,
        ...(request.fare_paise === undefined ? {} : { fare_paise: request.fare_paise }),
        ...(request.vehicle_class === undefined ? {} : { vehicle_class: request.vehicle_class }),
      }),
    });
  }

  /** The customer opens the trip in their app, which issues the ride code; answers that code. */
  async customerRideCode(tripId: string): Promise<string> {
    const body = await this.json<{ ride_code?: string | null; code?: string | null }>(
      `/dev/trips/${tripId}/customer-opened`,
      { method: 'POST', body: '{}' },
    );
    const code = body.ride_code ?? body.code;
    if (!code)
      throw new Error(`The dispatcher issued no ride code for trip ${tripId}: ${JSON.stringify(body)}`);
    return code;
  }
}
