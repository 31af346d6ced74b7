import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { TripRow } from './contract.ts';

/** The signed-in user as the console needs it. */
export interface SessionInfo {
  userId: string;
  accessToken: string;
}

/** The row written to `driver_locations` on going online. */
export interface DriverLocationRow {
  driver_id: string;
  latitude: number;
  longitude: number;
  available: boolean;
  updated_at: string;
}

/** The fields a trip move writes besides the compare-and-set on its status. */
export type TripChanges = Readonly<Record<string, string | boolean>>;

/**
 * Every backend call the console makes, so its logic can be tested against a fake and these
 * queries against the real backend. Failures are raised as the backend client reports them.
 */
export interface TripsRepository {
  /** The current session, or null when signed out. */
  session(): Promise<SessionInfo | null>;
  /** The driver's newest trip that is still under way (newest `created_at` first, nulls last), or null. */
  activeTrip(driverId: string): Promise<TripRow | null>;
  /** The driver's trips completed at or after `since` (ISO-8601). */
  completedSince(driverId: string, since: string): Promise<TripRow[]>;
  /** The driver's most recently completed trip (newest `updated_at` first, nulls last), or null. */
  lastCompleted(driverId: string): Promise<TripRow | null>;
  /** The driver's `driver_locations` row (latitude and longitude only), or null. */
  driverLocation(driverId: string): Promise<TripRow | null>;
  /** Writes `changes` only where the trip still has status `from`; answers the ids of the rows changed. */
  moveTrip(tripId: string, from: string, changes: TripChanges): Promise<string[]>;
  /** Calls `start_ride_with_otp` and answers its result. */
  startRide(tripId: string, code: string): Promise<unknown>;
  /** Calls the `driver-response` function and answers its data. */
  respondToOffer(tripId: string, accept: boolean): Promise<unknown>;
  /** Marks the driver's location row unavailable. */
  markUnavailable(driverId: string, at: string): Promise<void>;
  /** Writes the driver's location row, merging on `driver_id`. */
  upsertLocation(row: DriverLocationRow): Promise<void>;
  /** Ends this device's session. */
  signOut(): Promise<void>;
  /** Calls back on every auth-state event with whether it carries a session; answers the canceller. */
  onAuthChange(listener: (hasSession: boolean) => void): () => void;
  /** Calls back on every change of the driver's trips; answers the canceller, which removes the channel. */
  watchTrips(driverId: string, listener: () => void): Promise<() => void>;
}

export const ACTIVE_TRIP_COLUMNS =
  'id, pickup_label, pickup_latitude, pickup_longitude, dropoff_label, dropoff_latitude, dropoff_longitude, fare_paise, status, vehicle_class, created_at, updated_at';
export const COMPLETED_TRIP_COLUMNS =
  'id, pickup_label, dropoff_label, fare_paise, payment_collected, updated_at';
/** The realtime channel that carries changes of the driver's trips. */
export const OFFER_CHANNEL = 'driver-ride-offers';
export const ACTIVE_STATUSES = ['offered', 'accepted', 'arriving', 'in_progress'] as const;

/** The repository over the real backend client. */
export class SupabaseTripsRepository implements TripsRepository {
  constructor(private readonly db: SupabaseClient) {}

  async session(): Promise<SessionInfo | null> {
    const { data, error } = await this.db.auth.getSession();
    if (error) throw error;
    const session = data.session;
    return session ? { userId: session.user.id, accessToken: session.access_token } : null;
  }

  async activeTrip(driverId: string): Promise<TripRow | null> {
    const { data, error } = await this.db
      .from('trips')
      .select(ACTIVE_TRIP_COLUMNS)
      .eq('driver_id', driverId)
      .in('status', [...ACTIVE_STATUSES])
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1);
    if (error) throw error;
    return data[0] ?? null;
  }

  async completedSince(driverId: string, since: string): Promise<TripRow[]> {
    const { data, error } = await this.db
      .from('trips')
      .select(COMPLETED_TRIP_COLUMNS)
      .eq('driver_id', driverId)
      .eq('status', 'completed')
      .gte('updated_at', since);
    if (error) throw error;
    return data;
  }

  async lastCompleted(driverId: string): Promise<TripRow | null> {
    const { data, error } = await this.db
      .from('trips')
      .select(COMPLETED_TRIP_COLUMNS)
      .eq('driver_id', driverId)
      .eq('status', 'completed')
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(1);
    if (error) throw error;
    return data[0] ?? null;
  }

  async driverLocation(driverId: string): Promise<TripRow | null> {
    const { data, error } = await this.db
      .from('driver_locations')
      .select('latitude, longitude')
      .eq('driver_id', driverId)
      .limit(1);
    if (error) throw error;
    return data[0] ?? null;
  }

  async moveTrip(tripId: string, from: string, changes: TripChanges): Promise<string[]> {
    const { data, error } = await this.db
      .from('trips')
      .update(changes)
      .eq('id', tripId)
      .eq('status', from)
      .select('id');
    if (error) throw error;
    return data.map((row) => String(row.id));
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

  async watchTrips(driverId: string, listener: () => void): Promise<() => void> {
    const channel: RealtimeChannel = this.db
      .channel(OFFER_CHANNEL)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'trips', filter: `driver_id=eq.${driverId}` },
        () => listener(),
      )
      .subscribe();
    return () => {
      void this.db.removeChannel(channel);
    };
  }
}
