import { fetchRoute, type MovraPlace, type MovraRoute, type RoleAnswer, readCurrentRole } from '@movra/core';
import type { OfferPushSubscription } from '@movra/platform';
import { FunctionsFetchError, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { appError } from '../i18n/catalogues.ts';
import {
  type Completion,
  type ConsoleBackend,
  type ConsoleSession,
  DriverAccessLost,
  NoConnection,
  type OfferAnswer,
  type OnlineLocation,
  type RideCodeOutcome,
  type TripFate,
  type TripWatcher,
} from './ConsoleBackend.ts';
import {
  broadcastRecord,
  completionOf,
  offerAnswerOf,
  refusedAsInactive,
  rideCodeOutcomeOf,
  triesLeftOf,
  tripChangeOf,
  tripFateOf,
} from './consoleAnswers.ts';
import { MESSAGES } from './messages.ts';
import {
  type CompletedTrip,
  type DriverLocation,
  parseCompletedTrip,
  parseDriverLocation,
  parseTrip,
  type Trip,
  timestampOf,
} from './trip.ts';
import { ACTIVE_TRIP_COLUMNS, readActiveTrip, readCompletedSince, readLastCompleted } from './tripReads.ts';

/** The name every driver's private realtime topic starts with. */
export const OFFER_CHANNEL = 'driver-ride-offers';

/**
 * The driver's private topic, on which the database sends each change of their trips; only that
 * driver, while they may drive, may join it (as `public.driver_offers_topic` names it in SQL).
 */
export function offersTopic(driverId: string): string {
  return `${OFFER_CHANNEL}:${driverId}`;
}

/** Whether the phone says it has no network at all; a browser without the signal says it has. */
function phoneOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

/**
 * The console's backend over a supabase-js client: the app's own in the browser, or a plain
 * client in Node, where tests and benchmarks send exactly the app's requests through it.
 */
export class SupabaseConsoleBackend implements ConsoleBackend {
  constructor(
    private readonly db: SupabaseClient,
    private readonly now: () => Date = () => new Date(),
  ) {}

  currentRole(): Promise<RoleAnswer> {
    return readCurrentRole(this.db, this.now);
  }

  getRoute(pickup: MovraPlace, dropoff: MovraPlace): Promise<MovraRoute> {
    return fetchRoute(this.db, pickup, dropoff);
  }

  async session(): Promise<ConsoleSession | null> {
    const { data, error } = await this.db.auth.getSession();
    if (error) throw error;
    const session = data.session;
    return session ? { userId: session.user.id, accessToken: session.access_token } : null;
  }

  async activeTrip(driverId: string): Promise<Trip | null> {
    const row = await readActiveTrip(this.db, driverId);
    return row === null ? null : parseTrip(row);
  }

  async completedSince(driverId: string, since: string): Promise<CompletedTrip[]> {
    const rows = await readCompletedSince(this.db, driverId, since);
    return rows.map(parseCompletedTrip);
  }

  async lastCompleted(driverId: string): Promise<CompletedTrip | null> {
    const row = await readLastCompleted(this.db, driverId);
    return row === null ? null : parseCompletedTrip(row);
  }

  async driverLocation(driverId: string): Promise<DriverLocation | null> {
    const { data, error } = await this.db
      .from('driver_locations')
      .select('latitude, longitude')
      .eq('driver_id', driverId)
      .limit(1);
    if (error) throw error;
    const row = data[0];
    return row === undefined ? null : parseDriverLocation(row);
  }

  async tripFate(tripId: string): Promise<TripFate> {
    const { data, error } = await this.db.from('trips').select('status').eq('id', tripId).limit(1);
    if (error) throw error;
    return tripFateOf(data[0]?.status);
  }

  async rideCodeTriesLeft(tripId: string): Promise<number | null> {
    const { data, error } = await this.db.rpc('ride_code_tries_left', { p_trip_id: tripId });
    if (error) throw error;
    return triesLeftOf(data);
  }

  /**
   * Writes the arrival only where the trip is still accepted. The database sets `updated_at` by
   * its own clock for a driver's move, so the phone sends no time. The update answers the row as
   * it left it, so the console can show it without reading again.
   */
  async markArrived(tripId: string): Promise<Trip | null> {
    const { data, error } = await this.db
      .from('trips')
      .update({ status: 'arriving' })
      .eq('id', tripId)
      .eq('status', 'accepted')
      .select(ACTIVE_TRIP_COLUMNS);
    if (error) throw error;
    const row = data[0];
    return row === undefined ? null : parseTrip(row);
  }

  /**
   * One call that completes the ride where it is still in progress (the database stamps the
   * times) and answers today's figures with it, so that they show without a read after the write.
   */
  async completeWithCash(tripId: string, todayStart: string): Promise<Completion | null> {
    const { data, error } = await this.db.rpc('complete_trip_with_cash', {
      p_trip_id: tripId,
      p_today_start: todayStart,
    });
    if (error) throw error;
    return completionOf(data);
  }

  async serverTime(): Promise<Date> {
    const { data, error } = await this.db.rpc('server_now');
    if (error) throw error;
    const time = timestampOf(data);
    if (time === null) throw appError(MESSAGES.unreadableTime(String(data)));
    return time;
  }

  async startWithCode(tripId: string, code: string): Promise<RideCodeOutcome> {
    const { data, error } = await this.db.rpc('start_ride_with_otp', { p_trip_id: tripId, p_code: code });
    if (error) throw error;
    return rideCodeOutcomeOf(data);
  }

  async respondToOffer(tripId: string, accept: boolean): Promise<OfferAnswer> {
    const { data, error } = await this.db.functions.invoke('driver-response', {
      body: { trip_id: tripId, accept },
    });
    if (error) {
      // The request never left, or no answer came back: nothing says the backend heard it.
      if (error instanceof FunctionsFetchError || phoneOffline()) throw new NoConnection(error);
      if (await refusedAsInactive(error)) throw new DriverAccessLost();
      throw error;
    }
    return offerAnswerOf(data);
  }

  async markOnline(location: OnlineLocation): Promise<void> {
    const { error } = await this.db.from('driver_locations').upsert(
      {
        driver_id: location.driverId,
        latitude: location.latitude,
        longitude: location.longitude,
        available: location.available,
        // Unlike a trip's, this row's time is the one sent: nothing in the database sets it.
        updated_at: location.updatedAt,
      },
      { onConflict: 'driver_id' },
    );
    if (error) throw error;
  }

  async markOffline(driverId: string, at: string): Promise<void> {
    const { error } = await this.db
      .from('driver_locations')
      .update({ available: false, updated_at: at })
      .eq('driver_id', driverId);
    if (error) throw error;
  }

  async savePushSubscription(driverId: string, subscription: OfferPushSubscription): Promise<void> {
    const { endpoint, p256dh, auth } = subscription;
    const { error } = await this.db
      .from('push_subscriptions')
      .upsert({ driver_id: driverId, endpoint, p256dh, auth }, { onConflict: 'endpoint' });
    if (error) throw error;
  }

  async removePushSubscription(endpoint: string): Promise<void> {
    const { error } = await this.db.from('push_subscriptions').delete().eq('endpoint', endpoint);
    if (error) throw error;
  }

  async signOut(): Promise<void> {
    // "local": only this device's session ends; the driver stays signed in on other devices.
    const { error } = await this.db.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }

  onAuthChange(listener: (hasSession: boolean, initial: boolean) => void): () => void {
    let active = true;
    const { data } = this.db.auth.onAuthStateChange((event, session) => {
      // The client runs this callback while it holds its auth lock; reading the session from
      // inside it would wait for that lock forever, so the work runs on a later turn.
      const hasSession = session != null;
      const initial = event === 'INITIAL_SESSION';
      setTimeout(() => {
        if (active) listener(hasSession, initial);
      }, 0);
    });
    return () => {
      active = false;
      data.subscription.unsubscribe();
    };
  }

  async watchTrips(driverId: string, watcher: TripWatcher): Promise<() => void> {
    // The join's token decides whether the topic may be received: taken from the session first,
    // so that a first join cannot go out without one and be refused.
    await this.db.realtime.setAuth();
    const channel: RealtimeChannel = this.db
      .channel(offersTopic(driverId), { config: { private: true } })
      .on('broadcast', { event: '*' }, (message) =>
        watcher.changed(tripChangeOf(broadcastRecord(message.payload))),
      )
      .subscribe((status) => {
        // Every successful join says so, the rejoins after a lost connection too.
        if (status === 'SUBSCRIBED') watcher.joined();
      });
    return () => {
      void this.db.removeChannel(channel);
    };
  }
}
