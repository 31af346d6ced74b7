import type { GeoPoint } from '@movra/platform';
import type { CompletedTrip, Trip } from './trip.ts';

/** A route polyline: points in travel order, each [longitude, latitude]. */
export interface RouteLike {
  readonly geometry: ReadonlyArray<ReadonlyArray<number>>;
}

/** The dialogs the console asks the screen to show. */
export interface DriverDialogs {
  /** The ride-code dialog: the trimmed entry, or null when cancelled or dismissed. */
  askRideCode(): Promise<string | null>;
  /** The cash dialog with its amount text ("₹2.50"): true, false ("Not yet"), or null when dismissed. */
  confirmCash(amountText: string): Promise<boolean | null>;
}

/** Everything the console screen shows, as one immutable snapshot. */
export interface DriverHomeView {
  readonly online: boolean;
  readonly busy: boolean;
  readonly refreshing: boolean;
  readonly trip: Trip | null;
  readonly lastCompleted: CompletedTrip | null;
  readonly driverLocation: GeoPoint | null;
  readonly route: RouteLike | null;
  readonly statusMessage: string;
  readonly completedToday: number;
  readonly cashTodayPaise: number;
  /** Seconds left of the offer window, 0 to 60, counted on the backend's clock. */
  readonly offerSeconds: number;
  /** Why the driver should set the phone's clock, when it is far off; otherwise null. */
  readonly clockWarning: string | null;
  /**
   * The first trip read and the first figures load have both ended (either way): what the screen
   * holds back so as not to slow the first data down (the map, the dialogs) may load now.
   */
  readonly loaded: boolean;
}

/** What the console screen may call on its state object. */
export interface DriverHomeActions {
  subscribe(listener: () => void): () => void;
  getSnapshot(): DriverHomeView;
  refreshTrip(): Promise<void>;
  loadEarnings(): Promise<void>;
  respond(accept: boolean): Promise<void>;
  advance(): Promise<void>;
  toggleOnline(): Promise<void>;
  signOut(): Promise<void>;
  navigate(): Promise<void>;
}
