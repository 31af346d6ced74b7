import type { DevPlace, DevTrip, OfferRequest, OfferResult } from '../dev/dispatcher.ts';

export type { DevPlace, DevTrip, OfferResult };

/** An offer as tests ask for it: the places default to a short ride in Puducherry district. */
export type OfferAsk = Omit<OfferRequest, 'pickup' | 'dropoff'> &
  Partial<Pick<OfferRequest, 'pickup' | 'dropoff'>>;

export const PICKUP: DevPlace = { label: 'Tindivanam Bus Stand', lat: 12.2339, lng: 79.6552 };
export const DROPOFF: DevPlace = { label: 'Puducherry Beach Road', lat: 11.9337, lng: 79.8355 };

export interface OutboxEntry {
  phone: string;
  code: string;
  sent_at: string;
}

/** The dev routes of a running backend (loopback only): the outbox and the dispatcher. */
export class DevClient {
  constructor(readonly url: string) {}

  /** The latest sign-in code sent to a phone, or null when none was. */
  async outbox(phone: string): Promise<OutboxEntry | null> {
    const response = await fetch(`${this.url}/dev/outbox?phone=${encodeURIComponent(phone)}`);
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`The outbox answered ${response.status}: ${await response.text()}`);
    return (await response.json()) as OutboxEntry;
  }

  /** Offers a ride to the driver, as the admins would; answers the trip and its code. */
  offerRide(ask: OfferAsk): Promise<OfferResult> {
    return this.call<OfferResult>('POST', '/dev/trips', { pickup: PICKUP, dropoff: DROPOFF, ...ask });
  }

  trip(id: string): Promise<DevTrip> {
    return this.call<DevTrip>('GET', `/dev/trips/${encodeURIComponent(id)}`);
  }

  /** The customer opens the trip in their app, which issues the ride code. */
  customerOpened(id: string): Promise<OfferResult> {
    return this.call<OfferResult>('POST', `/dev/trips/${encodeURIComponent(id)}/customer-opened`, {});
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return JSON.parse(text) as T;
  }
}
