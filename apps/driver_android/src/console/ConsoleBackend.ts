import { AppError, type MovraPlace, type MovraRoute, type RoleAnswer } from '@movra/core';
import type { OfferPushSubscription } from '@movra/platform';
import { englishTexts } from '../i18n/catalogues.ts';
import { MESSAGES } from './messages.ts';
import type { CompletedTrip, DriverLocation, Trip } from './trip.ts';

/** The signed-in user as the console needs it. */
export interface ConsoleSession {
  userId: string;
  accessToken: string;
}

/** What going online records in the driver's location row. */
export interface OnlineLocation {
  readonly driverId: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Free for a new ride: false while a trip is under way. */
  readonly available: boolean;
  /** When the position was taken (ISO-8601); the row keeps what it is sent. */
  readonly updatedAt: string;
}

/**
 * How the ride service took the customer's code: the ride started, the trip is locked after too
 * many wrong codes, the customer has not opened the trip (so no code was issued yet), or, for
 * any other answer, the code was wrong.
 */
export type RideCodeOutcome = 'started' | 'locked' | 'ask_customer_to_open_trip' | 'wrong_code';

/**
 * What became of a trip that left the driver's screen, as far as the driver may still see it:
 * cancelled, completed, still under way (another trip is newer), or gone from their view (given
 * back to the admins or to another driver).
 */
export type TripFate = 'cancelled' | 'completed' | 'active' | 'gone';

/** Where the driver's answer left the offer, as the ride service tells it. */
export interface OfferAnswer {
  /**
   * "accepted": the ride is the driver's; "declined_unassigned": it went back to the admins;
   * null when the answer names neither, and the next read tells where the trip is.
   */
  readonly outcome: 'accepted' | 'declined_unassigned' | null;
}

/** Today's figures as the console shows them. */
export interface DayTotals {
  /** Trips completed since the start of today. */
  readonly completedToday: number;
  /** Fares of those trips collected in cash, in paise. */
  readonly cashTodayPaise: number;
  /** The driver's most recently completed trip, of any day. */
  readonly lastCompleted: CompletedTrip | null;
}

/** A ride completed with the cash: the trip as written, and the day's figures it leaves. */
export interface Completion {
  readonly trip: Trip;
  readonly figures: DayTotals;
}

/**
 * One realtime change of the driver's trips, as the channel delivered it: the row's new record
 * as a trip when it reads as one (null for a deletion or an unreadable row), with its driver.
 */
export interface TripChange {
  readonly driverId: string | null;
  readonly trip: Trip | null;
}

/** The backend refused an action because this driver may not drive now (blocked or removed). */
export class DriverAccessLost extends AppError {
  constructor() {
    super(englishTexts().text(MESSAGES.noDriverAccess), MESSAGES.noDriverAccess);
    this.name = 'DriverAccessLost';
  }
}

/** What the channel of the driver's trips tells the console. */
export interface TripWatcher {
  /** One of the driver's trips changed. */
  changed(change: TripChange): void;
  /**
   * The channel joined: at first, or again after the connection was lost. What changed while it
   * was away was not sent and never will be, so the trips must be read again.
   */
  joined(): void;
}

/**
 * A call that never reached the backend: the phone is offline, or the network failed on the
 * way. It is worth trying again once the connection is back.
 */
export class NoConnection extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'NoConnection';
  }
}

/**
 * Everything the console asks of the backend, in one port: the real one speaks to the backend
 * client, tests pass a fake. Answers arrive parsed; a row that cannot be parsed fails its read.
 * Failures are raised as the backend client reports them.
 */
export interface ConsoleBackend {
  /** The current session, or null when signed out. */
  session(): Promise<ConsoleSession | null>;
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
  /** What became of one of the driver's trips (see {@link TripFate}). */
  tripFate(tripId: string): Promise<TripFate>;
  /**
   * How many more wrong ride codes the trip at pickup takes: 0 once it is locked, null while no
   * code has been issued (the customer has not opened the trip).
   */
  rideCodeTriesLeft(tripId: string): Promise<number | null>;
  /** The driver's last known position from the `driver_locations` row, or null without one. */
  driverLocation(driverId: string): Promise<DriverLocation | null>;
  /** The backend's clock, from `server_now`. */
  serverTime(): Promise<Date>;
  /** The driver is at the pickup of an accepted trip: answers the trip as written, or null when it was no longer accepted. */
  markArrived(tripId: string): Promise<Trip | null>;
  /**
   * The driver took the fare in cash and ends the ride in progress: answers the trip as written
   * with today's figures counted from `todayStart` (ISO-8601), or null when it was no longer in progress.
   */
  completeWithCash(tripId: string, todayStart: string): Promise<Completion | null>;
  /** Starts the ride at the pickup with the code the customer's app shows. */
  startWithCode(tripId: string, code: string): Promise<RideCodeOutcome>;
  /**
   * Accepts or declines the offered trip; the service's refusal of a driver who may not drive now
   * is raised as `DriverAccessLost`, an answer that could not be sent as `NoConnection`.
   */
  respondToOffer(tripId: string, accept: boolean): Promise<OfferAnswer>;
  /** The driver went online here: writes their location row, merging on the driver. */
  markOnline(location: OnlineLocation): Promise<void>;
  /** The driver went offline: their location row says they are not available. */
  markOffline(driverId: string, at: string): Promise<void>;
  /** Stores this device's push subscription for the driver, merging on its endpoint. */
  savePushSubscription(driverId: string, subscription: OfferPushSubscription): Promise<void>;
  /** Removes the driver's stored push subscription with this endpoint. */
  removePushSubscription(endpoint: string): Promise<void>;
  /** Ends this device's session. */
  signOut(): Promise<void>;
  /**
   * Calls back on every auth-state event with whether it carries a session, and whether it is the
   * first event, which only hands the listener the session already held; answers the canceller.
   */
  onAuthChange(listener: (hasSession: boolean, initial: boolean) => void): () => void;
  /** Tells the watcher of every change of the driver's trips and every join; answers the canceller, which removes the channel. */
  watchTrips(driverId: string, watcher: TripWatcher): Promise<() => void>;
}
