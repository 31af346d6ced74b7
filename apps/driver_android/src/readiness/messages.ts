import { type AppText, message } from '../i18n/catalogues.ts';

/**
 * The alert check's texts, `readiness.<name>` in the catalogues. Every line says what to do in a
 * few words, for a driver who glances at the phone on its mount; the controls beside a line say
 * what they do. Each id is written out whole, so that the build can shorten it.
 */
const READINESS_TEXTS = {
  title: message('readiness.title'),
  checking: message('readiness.checking'),
  allSet: message('readiness.allSet'),
  checkAgain: message('readiness.checkAgain'),
  close: message('readiness.close'),
  checkAlerts: message('readiness.checkAlerts'),
  alertsStopped: message('readiness.alertsStopped'),
  alertsStoppedRejoin: message('readiness.alertsStoppedRejoin'),
  notificationsOff: message('readiness.notificationsOff'),
  notificationsBlockedSite: message('readiness.notificationsBlockedSite'),
  notificationsBlockedPhone: message('readiness.notificationsBlockedPhone'),
  locationOff: message('readiness.locationOff'),
  locationBlockedSite: message('readiness.locationBlockedSite'),
  locationBlockedPhone: message('readiness.locationBlockedPhone'),
  gpsOff: message('readiness.gpsOff'),
  noFix: message('readiness.noFix'),
  soundLocked: message('readiness.soundLocked'),
  soundMuted: message('readiness.soundMuted'),
  ringQuestion: message('readiness.ringQuestion'),
  batteryRestricted: message('readiness.batteryRestricted'),
  batteryRestrictedNoSettings: message('readiness.batteryRestrictedNoSettings'),
  screenSleeps: message('readiness.screenSleeps'),
  screenUnsupported: message('readiness.screenUnsupported'),
  pushMissing: message('readiness.pushMissing'),
  pushMissingRejoin: message('readiness.pushMissingRejoin'),
  allowNotifications: message('readiness.allowNotifications'),
  allowLocation: message('readiness.allowLocation'),
  openSettings: message('readiness.openSettings'),
  findFix: message('readiness.findFix'),
  restartAlerts: message('readiness.restartAlerts'),
  keepScreenOn: message('readiness.keepScreenOn'),
  renewPush: message('readiness.renewPush'),
  unlockSound: message('readiness.unlockSound'),
  ring: message('readiness.ring'),
  heard: message('readiness.heard'),
} as const satisfies Record<string, AppText>;

export type ReadinessText = keyof typeof READINESS_TEXTS;

export function readinessText(name: ReadinessText): AppText {
  return READINESS_TEXTS[name];
}
