// The console over real supabase-js and a real local backend, for the race and fault tests: the
// phone's own services are fakes, the backend and the network are not.
import {
  type BackendAddress,
  clientFor,
  DevClient,
  type OfferResult,
  signInWithPhone,
} from '@movra/local-backend/testing';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TripWatcher } from '../ConsoleBackend.ts';
import { DriverHomeState } from '../DriverHomeState.ts';
import { SupabaseConsoleBackend } from '../SupabaseConsoleBackend.ts';
import type { Trip } from '../trip.ts';
import { fakePhone, type Log } from './phoneFakes.ts';

export type Backend = BackendAddress;

/** A client signed in as a phone through the dev outbox, set up as the app's is. */
export async function signedInClient(
  backend: Backend,
  phone: string,
  autoRefreshToken = false,
): Promise<SupabaseClient> {
  // As the app's own client: no retries of reads, the next refresh is the retry.
  const client = clientFor(backend, backend.publishableKey, { autoRefreshToken, retryReads: false });
  await signInWithPhone(backend, phone, { client, createUser: false });
  return client;
}

/** Counts what the console asks of the backend, to see overlap and doubled actions. */
export class CountingBackend extends SupabaseConsoleBackend {
  refreshesInFlight = 0;
  mostRefreshesAtOnce = 0;
  /** Times at which an active-trip read succeeded. */
  readonly refreshedAt: number[] = [];
  /** Active-trip reads that failed. */
  failedRefreshes = 0;
  /** What each move answered: the trip as written, or null when it had moved on. */
  readonly moves: Array<Trip | null> = [];
  responses = 0;
  realtimeEvents = 0;
  /** Joins of the trips channel, the first and every rejoin. */
  joins = 0;

  override async activeTrip(driverId: string) {
    this.refreshesInFlight++;
    this.mostRefreshesAtOnce = Math.max(this.mostRefreshesAtOnce, this.refreshesInFlight);
    try {
      const row = await super.activeTrip(driverId);
      this.refreshedAt.push(Date.now());
      return row;
    } catch (error) {
      this.failedRefreshes++;
      throw error;
    } finally {
      this.refreshesInFlight--;
    }
  }

  override async markArrived(tripId: string) {
    const moved = await super.markArrived(tripId);
    this.moves.push(moved);
    return moved;
  }

  override async completeWithCash(tripId: string, todayStart: string) {
    const completion = await super.completeWithCash(tripId, todayStart);
    this.moves.push(completion?.trip ?? null);
    return completion;
  }

  override async respondToOffer(tripId: string, accept: boolean) {
    this.responses++;
    return super.respondToOffer(tripId, accept);
  }

  override watchTrips(driverId: string, watcher: TripWatcher) {
    return super.watchTrips(driverId, {
      changed: (change) => {
        this.realtimeEvents++;
        watcher.changed(change);
      },
      joined: () => {
        this.joins++;
        watcher.joined();
      },
    });
  }

  refreshedSince(time: number): boolean {
    return this.refreshedAt.some((t) => t >= time);
  }
}

/** A started console for a signed-in client, with its fakes and counters. */
export function realConsole(client: SupabaseClient, backend: Backend) {
  const log: Log = [];
  const trips = new CountingBackend(client);
  const phone = fakePhone(log);
  const state = new DriverHomeState({
    backend: trips,
    ...phone,
    settings: { url: backend.url, key: backend.publishableKey },
  });
  const { alerts, dialogs } = phone;
  return { state, trips, alerts, dialogs, log, view: () => state.getSnapshot() };
}

export type Offer = OfferResult;

/** Has the dispatcher offer a ride to the driver, with the customer's code ready. */
export function offerRide(backend: Backend, phone: string): Promise<Offer> {
  return new DevClient(backend.url).offerRide({
    driver_phone: phone,
    pickup: { label: 'Bus Stand', lat: 11.9339, lng: 79.8176 },
    dropoff: { label: 'White Town', lat: 11.9345, lng: 79.8345 },
    fare_paise: 12000,
    customer_opened: true,
  });
}
