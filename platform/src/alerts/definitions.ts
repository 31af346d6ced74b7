import type { Utterance } from '../speech/definitions.ts';

/**
 * Name of the method channel that reaches the phone's driver alert service. The Capacitor plugin is
 * registered under this name, so a native plugin with the same name replaces the browser service.
 */
export const DRIVER_ALERTS_CHANNEL = 'movra/driver_alerts';

/** What "start" hands the service: where to write, and as whom. */
export interface AlertStartOptions {
  /** Backend project URL, e.g. `https://abc.supabase.co` (no trailing path). */
  url: string;
  /** Backend publishable key, sent as `apikey` with every call the service makes. */
  key: string;
  /** The session's current access token; a later "start" hands over a fresher one. */
  token: string;
  /** The signed-in driver's user id: the `driver_id` of the location row the service writes. */
  driver: string;
}

/** "offer": the trip that is offered right now, or null when there is none. */
export interface AlertOfferOptions {
  id: string | null;
  /**
   * The offer as its notification says it (pickup → drop, then the fare), the same as a pushed
   * offer's; without it the notification has only its title.
   */
  body?: string;
  /** The notification's title in the driver's language; "New ride offer" without it. */
  title?: string;
  /**
   * What to say of the offer once its first ring has sounded, and in which language (fare,
   * pickup and drop); nothing is said without it. The ring pauses while it is said, and a trip is
   * spoken of once.
   */
  speech?: Utterance;
}

/** "silence": the trip whose alarm the driver has answered. */
export interface AlertSilenceOptions {
  id: string;
}

/** "notice": a change of the driver's trip that they must not miss, such as a cancellation. */
export interface AlertNoticeOptions {
  /** The trip it is about: a later notice of the same trip replaces this one's notification. */
  id: string;
  /** What happened, in one line: the notification's title. */
  title: string;
  /** Which trip, as the driver knows it (pickup → drop): the notification's text. */
  body: string;
}

/**
 * The background service that, while the driver is online, keeps the driver's position flowing
 * to the backend and rings for ride offers even when the app is not in front. This is what the
 * console sees; it never learns which implementation answers.
 *
 * Order of use: "permission" before the first "start"; "start" again whenever a new session
 * arrives while online or the console finds the service still running; "offer" on every trip
 * refresh; "silence" before every offer response; "stop" on going offline and when the session ends;
 * "notice" whenever the driver's trip changes under them.
 */
export interface DriverAlertChannel {
  /**
   * Whether the service is running: true from "start" until "stop", also across an app restart
   * while the driver stayed online. A missing answer counts as false.
   */
  running(): Promise<boolean>;
  /**
   * Runs, tracks and alarms for this driver with this token. While already running for the same
   * driver it only hands over the fresh token (a watch that was stopped by a refused token resumes).
   */
  start(options: AlertStartOptions): Promise<void>;
  /** Stops tracking and alarming, and forgets the token; "running" answers false afterwards. */
  stop(): Promise<void>;
  /**
   * Rings for a non-null offered trip id. Repeating the ringing id changes nothing; null or another
   * id ends the current ring. A ring ends by itself after a minute.
   */
  offer(options: AlertOfferOptions): Promise<void>;
  /** Stops the alarm for that trip; later "offer"s with the same id stay quiet. */
  silence(options: AlertSilenceOptions): Promise<void>;
  /**
   * A short ring with the offer's alarm (two of its cycles, sound and vibration) and, while the app
   * is out of sight, a notification: the trip changed under the driver. Rings whether or not the
   * service runs; an offer ringing already is not cut short.
   */
  notice(options: AlertNoticeOptions): Promise<void>;
  /**
   * Whether the app may post ride-alarm notifications. Asks the driver when it has not been
   * decided yet (so call it from a tap); anything but true counts as refusal.
   */
  permission(): Promise<boolean>;
}

/** A yes/no answer as a plugin call resolves it: native plugins resolve with objects, never bare values. */
export interface AlertAnswer {
  value: boolean;
}

/**
 * The channel as a Capacitor plugin, i.e. what crosses the bridge. A native implementation must
 * resolve "running" and "permission" with `{ value: boolean }` and the other methods with nothing.
 * The console gets the plain {@link DriverAlertChannel} over it (see `channel.ts`).
 */
export interface DriverAlertsPlugin {
  running(): Promise<AlertAnswer>;
  start(options: AlertStartOptions): Promise<void>;
  stop(): Promise<void>;
  offer(options: AlertOfferOptions): Promise<void>;
  silence(options: AlertSilenceOptions): Promise<void>;
  notice(options: AlertNoticeOptions): Promise<void>;
  permission(): Promise<AlertAnswer>;
}
