/**
 * The alert check's texts. Every line says what to do in a few words, for a driver who glances at
 * the phone on its mount; the controls beside a line say what they do.
 */
export const READINESS_TEXTS = {
  // The card.
  title: 'Ride alert check',
  checking: 'Checking your phone…',
  allSet: 'All set · you will hear ride offers',
  checkAgain: 'Check again',
  close: 'Close',
  /** The console's control that runs the check. */
  checkAlerts: 'Check alerts',

  // One line per thing that makes a driver miss offers.
  alertsStopped: 'Ride alerts have stopped.',
  alertsStoppedRejoin: 'Ride alerts have stopped. Go offline and online again.',
  notificationsOff: 'Notifications are off, so offers cannot ring.',
  notificationsBlockedSite: 'Notifications are blocked. Allow them in the browser’s site settings.',
  notificationsBlockedPhone: 'Notifications are blocked. Allow them in settings.',
  locationOff: 'Location is off, so offers cannot find you.',
  locationBlockedSite: 'Location is blocked. Allow it in the browser’s site settings.',
  locationBlockedPhone: 'Location is blocked. Allow it in settings.',
  gpsOff: 'GPS is off. Turn on Location in quick settings.',
  noFix: 'No GPS signal yet. Move to open sky.',
  soundLocked: 'The alarm sound is off until you tap.',
  soundMuted: 'The phone is muted. Turn the volume up.',
  ringQuestion: 'Did you hear the test ring? If not, turn the volume up.',
  batteryRestricted: 'Battery saver may stop ride alerts.',
  batteryRestrictedNoSettings: 'Battery saver may stop ride alerts. Turn it off for Movra.',
  screenSleeps: 'The screen may turn off and hide offers.',
  screenUnsupported: 'This phone lets the screen sleep. Set a long screen timeout.',
  pushMissing: 'Offers cannot reach you while the app is closed.',
  pushMissingRejoin: 'Offers cannot reach you while the app is closed. Go offline and online again.',

  // The controls that fix a line.
  allowNotifications: 'Allow notifications',
  allowLocation: 'Allow location',
  openSettings: 'Open settings',
  findFix: 'Try again',
  restartAlerts: 'Restart alerts',
  keepScreenOn: 'Keep screen on',
  renewPush: 'Turn on',
  unlockSound: 'Turn on sound',
  ring: 'Ring again',
  heard: 'I heard it',
} as const;

export type ReadinessText = keyof typeof READINESS_TEXTS;
