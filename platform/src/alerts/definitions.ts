/** Name of the method channel that reaches the phone's driver alert service. */
export const DRIVER_ALERTS_CHANNEL = 'movra/driver_alerts';

/** What "start" hands the service: where to write, and as whom. */
export interface AlertStartOptions {
  /** Backend project URL. */
  url: string;
  /** Backend publishable key, sent with every call the service makes. */
  key: string;
  /** The session's current access token; a later "start" hands over a fresher one. */
  token: string;
  /** The signed-in driver's user id. */
  driver: string;
}

/**
 * The background service that, while the driver is online, keeps the driver's position flowing
 * to the backend and rings for ride offers even when the app is not in front.
 *
 * Order of use: "permission" before the first "start"; "start" again whenever a new session
 * arrives while online or the console finds the service still running; "offer" on every trip
 * refresh; "silence" before every offer response; "stop" on going offline and when the session ends.
 */
export interface DriverAlertChannel {
  /** Whether the service is running. A missing answer counts as false. */
  running(): Promise<boolean>;
  /** Runs, tracks and alarms for this driver with this token; while running, hands over a fresh token. */
  start(options: AlertStartOptions): Promise<void>;
  /** Stops tracking and alarming; "running" answers false afterwards. */
  stop(): Promise<void>;
  /** Rings for a non-null offered trip id; null raises no alarm. */
  offer(options: { id: string | null }): Promise<void>;
  /** Stops the alarm for that trip. */
  silence(options: { id: string }): Promise<void>;
  /** Whether the app may post ride-alarm notifications (the service may ask the driver). */
  permission(): Promise<boolean>;
}
