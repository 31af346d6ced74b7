/** A geographic point in degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/**
 * The app's location permission as the driver left it: `granted`; `prompt` while asking would
 * still bring up the system's question (never asked yet, or refused once); `deniedForever` once
 * only the phone's settings can grant it.
 */
export type LocationPermission = 'granted' | 'prompt' | 'deniedForever';

/** The phone's location service, as going online needs it. */
export interface LocationService {
  /** Whether the phone's location services are switched on. */
  servicesEnabled(): Promise<boolean>;
  /** The app's current location permission. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the driver for location access and answers the new permission. */
  requestPermission(): Promise<LocationPermission>;
  /** One current position fix at the best accuracy the phone offers. */
  currentPosition(): Promise<GeoPoint>;
}

/** What the readiness check asks of location: the permission as it stands, and whether a fix comes. */
export interface LocationReadiness
  extends Pick<LocationService, 'servicesEnabled' | 'checkPermission' | 'requestPermission'> {
  /**
   * Whether the phone has a fix no older than `maxAgeMs`, or gets a new one within `timeoutMs`.
   * Never fails: no fix, for whatever reason, is false.
   */
  recentFix(maxAgeMs: number, timeoutMs: number): Promise<boolean>;
}
