import {
  AppError,
  fetchRoute,
  type MovraPlace,
  type MovraRoute,
  type RoleAnswer,
  readCurrentRole,
} from '@movra/core';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { FirstReads } from '../firstReads.ts';
import type {
  ConsoleBackend,
  DriverLocationRow,
  PushSubscriptionRow,
  SessionInfo,
  TripChange,
  TripChanges,
} from './ConsoleBackend.ts';
import { FirstReadsClaim } from './firstReadsClaim.ts';
import {
  type CompletedTrip,
  type DriverLocation,
  parseCompletedTrip,
  parseDriverLocation,
  parseTrip,
  type Trip,
  type TripRow,
  type TripStatus,
  timestampOf,
} from './trip.ts';
import { ACTIVE_TRIP_COLUMNS, readActiveTrip, readCompletedSince, readLastCompleted } from './tripReads.ts';

/** The realtime channel that carries changes of the driver's trips. */
export const OFFER_CHANNEL = 'driver-ride-offers';

/** A realtime change's new record as the console reads it; what does not read as a trip carries none. */
export function tripChangeOf(record: unknown): TripChange {
  if (typeof record !== 'object' || record === null) return { driverId: null, trip: null };
  const row = record as TripRow;
  const driverId = typeof row.driver_id === 'string' ? row.driver_id : null;
  try {
    return { driverId, trip: parseTrip(row) };
  } catch {
    return { driverId, trip: null };
  }
}

/**
 * The console's backend over a supabase-js client: the app's own in the browser, or a plain
 * client in Node, where tests and benchmarks send exactly the app's requests through it.
 */
export class SupabaseConsoleBackend implements ConsoleBackend {
  private readonly first: FirstReadsClaim;

  /** `firstReads`, sent at start-up, stand for the console's first reads of their kinds. */
  constructor(
    private readonly db: SupabaseClient,
    private readonly now: () => Date = () => new Date(),
    firstReads: FirstReads | null = null,
  ) {
    this.first = new FirstReadsClaim(firstReads, now);
  }

  currentRole(): Promise<RoleAnswer> {
    return readCurrentRole(this.db, this.now);
  }

  getRoute(pickup: MovraPlace, dropoff: MovraPlace): Promise<MovraRoute> {
    return fetchRoute(this.db, pickup, dropoff);
  }

  async session(): Promise<SessionInfo | null> {
    const { data, error } = await this.db.auth.getSession();
    if (error) throw error;
    const session = data.session;
    return session ? { userId: session.user.id, accessToken: session.access_token } : null;
  }

  async activeTrip(driverId: string): Promise<Trip | null> {
    const row = await (this.first.activeTrip(driverId) ?? readActiveTrip(this.db, driverId));
    return row === null ? null : parseTrip(row);
  }

  async completedSince(driverId: string, since: string): Promise<CompletedTrip[]> {
    const rows = await (this.first.completedSince(driverId, since) ??
      readCompletedSince(this.db, driverId, since));
    return rows.map(parseCompletedTrip);
  }

  async lastCompleted(driverId: string): Promise<CompletedTrip | null> {
    const row = await (this.first.lastCompleted(driverId) ?? readLastCompleted(this.db, driverId));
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

  async moveTrip(tripId: string, from: TripStatus, changes: TripChanges): Promise<Trip | null> {
    // The update answers the row as it left it, so the console can show it without reading again.
    const { data, error } = await this.db
      .from('trips')
      .update(changes)
      .eq('id', tripId)
      .eq('status', from)
      .select(ACTIVE_TRIP_COLUMNS);
    if (error) throw error;
    const row = data[0];
    return row === undefined ? null : parseTrip(row);
  }

  async serverTime(): Promise<Date> {
    const { data, error } = await this.db.rpc('server_now');
    if (error) throw error;
    const time = timestampOf(data);
    if (time === null) throw new AppError(`The ride service sent an unreadable time (${String(data)})`);
    return time;
  }

  async startRide(tripId: string, code: string): Promise<unknown> {
    const { data, error } = await this.db.rpc('start_ride_with_otp', { p_trip_id: tripId, p_code: code });
    if (error) throw error;
    return data;
  }

  async respondToOffer(tripId: string, accept: boolean): Promise<unknown> {
    const { data, error } = await this.db.functions.invoke('driver-response', {
      body: { trip_id: tripId, accept },
    });
    if (error) throw error;
    return data;
  }

  async markUnavailable(driverId: string, at: string): Promise<void> {
    const { error } = await this.db
      .from('driver_locations')
      .update({ available: false, updated_at: at })
      .eq('driver_id', driverId);
    if (error) throw error;
  }

  async upsertLocation(row: DriverLocationRow): Promise<void> {
    const { error } = await this.db.from('driver_locations').upsert(row, { onConflict: 'driver_id' });
    if (error) throw error;
  }

  async savePushSubscription(row: PushSubscriptionRow): Promise<void> {
    const { error } = await this.db.from('push_subscriptions').upsert(row, { onConflict: 'endpoint' });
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

  onAuthChange(listener: (hasSession: boolean) => void): () => void {
    let active = true;
    const { data } = this.db.auth.onAuthStateChange((_event, session) => {
      // The client runs this callback while it holds its auth lock; reading the session from
      // inside it would wait for that lock forever, so the work runs on a later turn.
      const hasSession = session != null;
      setTimeout(() => {
        if (active) listener(hasSession);
      }, 0);
    });
    return () => {
      active = false;
      data.subscription.unsubscribe();
    };
  }

  async watchTrips(driverId: string, listener: (change: TripChange) => void): Promise<() => void> {
    const channel: RealtimeChannel = this.db
      .channel(OFFER_CHANNEL)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'trips', filter: `driver_id=eq.${driverId}` },
        (payload) => listener(tripChangeOf(payload.new)),
      )
      .subscribe();
    return () => {
      void this.db.removeChannel(channel);
    };
  }
}
