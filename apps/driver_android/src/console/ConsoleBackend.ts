import type { MovraPlace, MovraRoute, RoleAnswer } from '@movra/core';
import type { CompletedTrip, DriverLocation, Trip, TripStatus } from './trip.ts';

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

/** This device's Web Push subscription for the driver, as `push_subscriptions` stores it. */
export interface PushSubscriptionRow {
  driver_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * One realtime change of the driver's trips, as the channel delivered it: the row's new record
 * as a trip when it reads as one (null for a deletion or an unreadable row), with its driver.
 */
export interface TripChange {
  readonly driverId: string | null;
  readonly trip: Trip | null;
}

/** The fields a trip move writes besides the compare-and-set on its status. */
export type TripChanges = Readonly<Record<string, string | boolean>>;

/**
 * Everything the console asks of the backend, in one port: the real one speaks to the backend
 * client, tests pass a fake. Rows arrive parsed; a row that cannot be parsed fails its read.
 * Failures are raised as the backend client reports them.
 */
export interface ConsoleBackend {
  /** The current session, or null when signed out. */
  session(): Promise<SessionInfo | null>;
  /** The signed-in user's role answer ("driver" for an active driver). */
  currentRole(): Promise<RoleAnswer>;
  /** The route from pickup to drop-off. */
  getRoute(pickup: MovraPlace, dropoff: MovraPlace): Promise<MovraRoute>;
  /** The driver's newest trip that is still under way (newest `created_at` first, nulls last), or null. */
  activeTrip(driverId: string): Promise<Trip | null>;
  /** The driver's trips completed at or after `since` (ISO-8601). */
  completedSince(driverId: string, since: string): Promise<CompletedTrip[]>;
  /** The driver's most recently completed trip (newest `updated_at` first, nulls last), or null. */
  lastCompleted(driverId: string): Promise<CompletedTrip | null>;
  /** The driver's last known position from the `driver_locations` row, or null without one. */
  driverLocation(driverId: string): Promise<DriverLocation | null>;
  /** Writes `changes` only where the trip still has status `from`; answers the trip as written, or null when it had moved on. */
  moveTrip(tripId: string, from: TripStatus, changes: TripChanges): Promise<Trip | null>;
  /** The backend's clock, from `server_now`. */
  serverTime(): Promise<Date>;
  /** Calls `start_ride_with_otp` and answers its result. */
  startRide(tripId: string, code: string): Promise<unknown>;
  /** Calls the `driver-response` function and answers its data. */
  respondToOffer(tripId: string, accept: boolean): Promise<unknown>;
  /** Marks the driver's location row unavailable. */
  markUnavailable(driverId: string, at: string): Promise<void>;
  /** Writes the driver's location row, merging on `driver_id`. */
  upsertLocation(row: DriverLocationRow): Promise<void>;
  /** Stores this device's push subscription, merging on its endpoint. */
  savePushSubscription(row: PushSubscriptionRow): Promise<void>;
  /** Removes the driver's stored push subscription with this endpoint. */
  removePushSubscription(endpoint: string): Promise<void>;
  /** Ends this device's session. */
  signOut(): Promise<void>;
  /** Calls back on every auth-state event with whether it carries a session; answers the canceller. */
  onAuthChange(listener: (hasSession: boolean) => void): () => void;
  /** Calls back on every change of the driver's trips; answers the canceller, which removes the channel. */
  watchTrips(driverId: string, listener: (change: TripChange) => void): Promise<() => void>;
}
