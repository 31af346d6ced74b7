import type { GeoPoint } from '@movra/platform';
import type { CompletedTrip, Trip } from './trip.ts';

/** A route polyline: points in travel order, each [longitude, latitude]. */
export interface RouteLike {
  readonly geometry: ReadonlyArray<ReadonlyArray<number>>;
}

/** The dialogs the console asks the screen to show. */
export interface ConsoleDialogs {
  /** The ride-code dialog: the trimmed entry, or null when cancelled or dismissed. */
  askRideCode(): Promise<string | null>;
  /**
   * The cash dialog for the trip's fare (in paise; null when the trip has none), drawn in the
   * driver's language: true, false ("Not yet"), or null when dismissed.
   */
  confirmCash(farePaise: number | null): Promise<boolean | null>;
  /** Closes the open dialog, if any, as if dismissed: what it asks about is gone. */
  dismiss(): void;
}

/** What the driver may start now; the screen enables its controls by these and by nothing else. */
export interface ConsoleAllowed {
  /** The top bar's sign-out. */
  readonly signOut: boolean;
  /** The online switch. */
  readonly switchOnline: boolean;
  /** Accept and Decline of an offer. */
  readonly respond: boolean;
  /** The trip card's primary button. */
  readonly advance: boolean;
}

/** Everything the console screen shows, as one immutable snapshot. */
export interface ConsoleView {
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
  /** The trip at pickup is locked after too many wrong ride codes. */
  readonly codeLocked: boolean;
  /** Why the driver should set the phone's clock, when it is far off; otherwise null. */
  readonly clockWarning: string | null;
  /** Whether offers are read aloud; null on a phone that cannot speak (no switch then). */
  readonly readAloud: boolean | null;
  /**
   * The first trip read and the first figures load have both ended (either way): what the screen
   * holds back so as not to slow the first data down (the map, the dialogs) may load now.
   */
  readonly loaded: boolean;
  readonly allowed: ConsoleAllowed;
}

/** What the console screen may call on its state object. */
export interface ConsoleActions {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ConsoleView;
  refreshTrip(): Promise<void>;
  loadEarnings(): Promise<void>;
  respond(accept: boolean): Promise<void>;
  advance(): Promise<void>;
  toggleOnline(): Promise<void>;
  signOut(): Promise<void>;
  navigate(): Promise<void>;
  /** The switch for reading offers aloud. */
  setReadAloud(on: boolean): void;
}
