import type {
  AlarmSoundState,
  BatteryState,
  LocationPermission,
  NotificationAccess,
  OfferPushState,
  ScreenState,
  SettingsPage,
} from '@movra/platform';
import type { ReadinessText } from './messages.ts';

/**
 * What the check looks at, in the order its lines are shown: first what stops every offer
 * reaching the driver, then what makes one go unheard, then what only matters with the app closed.
 */
export const READINESS_ITEMS = [
  'alertService',
  'notifications',
  'location',
  'gpsFix',
  'sound',
  'testRing',
  'battery',
  'screen',
  'push',
] as const;

export type ReadinessItem = (typeof READINESS_ITEMS)[number];

/** The location permission, or `off` when the phone's location services are switched off. */
export type LocationAccess = LocationPermission | 'off';

/** The test ring: rung and waiting for the driver's word, heard, or impossible here. */
export type TestRingState = 'asking' | 'heard' | 'unavailable';

/** What the probes found, item by item; an item not answered yet is missing. */
export interface ReadinessFindings {
  alertService?: 'running' | 'stopped';
  notifications?: NotificationAccess;
  location?: LocationAccess;
  gpsFix?: 'recent' | 'none';
  sound?: AlarmSoundState;
  testRing?: TestRingState;
  battery?: BatteryState;
  screen?: ScreenState;
  push?: OfferPushState;
}

/** What the findings are read against. */
export interface ReadinessContext {
  /** The console is online: only then should the alert service run, the screen stay on and pushes come. */
  online: boolean;
  /** The settings pages this phone opens for the app (none in a browser). */
  settingsPages: readonly SettingsPage[];
  /** The console can restart its alert service, or renew its push subscription, from a tap. */
  canRestartAlerts: boolean;
  canRenewPush: boolean;
}

/** A control beside a line, and what it does. */
export type ReadinessFix =
  | { kind: 'askNotifications' }
  | { kind: 'askLocation' }
  | { kind: 'openSettings'; page: SettingsPage }
  | { kind: 'findFix' }
  | { kind: 'restartAlerts' }
  | { kind: 'keepScreenOn' }
  | { kind: 'renewPush' }
  /** Rings the test from a tap, which is what lets a browser play sound. */
  | { kind: 'unlockSound' }
  | { kind: 'ring' }
  | { kind: 'heard' };

export type ReadinessFixKind = ReadinessFix['kind'];

/** One failing item: what to do, and the controls that do it where the phone has them. */
export interface ReadinessLine {
  readonly item: ReadinessItem;
  readonly text: ReadinessText;
  readonly fixes: readonly ReadinessFix[];
}
