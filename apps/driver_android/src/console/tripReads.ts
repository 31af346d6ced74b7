import type { SupabaseClient } from '@supabase/supabase-js';
import { ACTIVE_STATUSES, type TripRow } from './tripStatus.ts';

// The console's reads of `trips`, answering the rows as they arrive. They sit apart from their
// parsing so that start-up can send them before the console's own code has loaded. Each read
// leaves before its function returns (`then` is called here, not by an await a microtask later),
// so that start-up can send them while the rest of the app's code is still being evaluated.

export const ACTIVE_TRIP_COLUMNS =
  'id, pickup_label, pickup_latitude, pickup_longitude, dropoff_label, dropoff_latitude, dropoff_longitude, fare_paise, status, vehicle_class, created_at, updated_at';
export const COMPLETED_TRIP_COLUMNS =
  'id, pickup_label, dropoff_label, fare_paise, payment_collected, updated_at';

type Db = Pick<SupabaseClient, 'from'>;

/** The driver's newest trip still under way (newest `created_at` first, nulls last), or null. */
export function readActiveTrip(db: Db, driverId: string): Promise<TripRow | null> {
  return Promise.resolve(
    db
      .from('trips')
      .select(ACTIVE_TRIP_COLUMNS)
      .eq('driver_id', driverId)
      .in('status', [...ACTIVE_STATUSES])
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .then(({ data, error }) => {
        if (error) throw error;
        return data[0] ?? null;
      }),
  );
}

/** The driver's trips completed at or after `since` (ISO-8601). */
export function readCompletedSince(db: Db, driverId: string, since: string): Promise<TripRow[]> {
  return Promise.resolve(
    db
      .from('trips')
      .select(COMPLETED_TRIP_COLUMNS)
      .eq('driver_id', driverId)
      .eq('status', 'completed')
      .gte('updated_at', since)
      .then(({ data, error }) => {
        if (error) throw error;
        return data;
      }),
  );
}

/** The driver's most recently completed trip (newest `updated_at` first, nulls last), or null. */
export function readLastCompleted(db: Db, driverId: string): Promise<TripRow | null> {
  return Promise.resolve(
    db
      .from('trips')
      .select(COMPLETED_TRIP_COLUMNS)
      .eq('driver_id', driverId)
      .eq('status', 'completed')
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .then(({ data, error }) => {
        if (error) throw error;
        return data[0] ?? null;
      }),
  );
}

/** The device's local midnight of `now` (its local year, month and day at 00:00), as ISO-8601 in UTC. */
export function startOfLocalDay(now: Date): string {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
}
