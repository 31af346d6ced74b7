import { describe, expect, it } from 'vitest';
import type { ReadinessContext, ReadinessFindings } from './items.ts';
import { readinessLines } from './readinessLines.ts';

/** Everything as it should be for a driver who is online in a browser. */
const ALL_WELL: Required<ReadinessFindings> = {
  alertService: 'running',
  notifications: 'granted',
  location: 'granted',
  gpsFix: 'recent',
  sound: 'on',
  testRing: 'heard',
  battery: 'unavailable',
  screen: 'held',
  push: 'subscribed',
};

const BROWSER: ReadinessContext = {
  online: true,
  settingsPages: [],
  canRestartAlerts: true,
  canRenewPush: true,
};

/** A phone whose native side opens every settings page. */
const PHONE: ReadinessContext = {
  ...BROWSER,
  settingsPages: ['notifications', 'location', 'sound', 'battery'],
};

function linesFor(found: ReadinessFindings, context = BROWSER) {
  return readinessLines({ ...ALL_WELL, ...found }, context).map((line) => ({
    text: line.text,
    fixes: line.fixes.map((fix) => ('page' in fix ? `${fix.kind} ${fix.page}` : fix.kind)),
  }));
}

describe('the alert check’s lines', () => {
  it('shows nothing when everything passes, and nothing for what the phone cannot tell', () => {
    expect(linesFor({})).toEqual([]);
    expect(
      linesFor({
        notifications: 'unavailable',
        sound: 'unavailable',
        testRing: 'unavailable',
        battery: 'unavailable',
        screen: 'unavailable',
        push: 'unavailable',
      }),
    ).toEqual([]);
    // Nothing answered yet: nothing to show yet.
    expect(readinessLines({}, BROWSER)).toEqual([]);
  });

  it.each<[string, ReadinessFindings, ReadinessContext, string, string[]]>([
    ['alert service stopped', { alertService: 'stopped' }, BROWSER, 'alertsStopped', ['restartAlerts']],
    [
      'alert service stopped, no restart from here',
      { alertService: 'stopped' },
      { ...BROWSER, canRestartAlerts: false },
      'alertsStoppedRejoin',
      [],
    ],
    [
      'notifications never asked',
      { notifications: 'prompt' },
      BROWSER,
      'notificationsOff',
      ['askNotifications'],
    ],
    [
      'notifications blocked in a browser',
      { notifications: 'denied' },
      BROWSER,
      'notificationsBlockedSite',
      [],
    ],
    [
      'notifications blocked on a phone that opens settings',
      { notifications: 'denied' },
      PHONE,
      'notificationsBlockedPhone',
      ['openSettings notifications'],
    ],
    ['location never asked', { location: 'prompt' }, BROWSER, 'locationOff', ['askLocation']],
    ['location blocked in a browser', { location: 'deniedForever' }, BROWSER, 'locationBlockedSite', []],
    [
      'location blocked on a phone',
      { location: 'deniedForever' },
      PHONE,
      'locationBlockedPhone',
      ['openSettings location'],
    ],
    ['location services off', { location: 'off' }, BROWSER, 'gpsOff', []],
    ['location services off on a phone', { location: 'off' }, PHONE, 'gpsOff', ['openSettings location']],
    ['no recent fix', { gpsFix: 'none' }, BROWSER, 'noFix', ['findFix']],
    ['sound waiting for a tap', { sound: 'locked' }, BROWSER, 'soundLocked', ['unlockSound']],
    ['sound muted', { sound: 'muted' }, PHONE, 'soundMuted', ['openSettings sound']],
    ['test ring not yet confirmed', { testRing: 'asking' }, BROWSER, 'ringQuestion', ['heard', 'ring']],
    ['battery saver on', { battery: 'restricted' }, PHONE, 'batteryRestricted', ['openSettings battery']],
    [
      'battery saver on, no settings page',
      { battery: 'restricted' },
      BROWSER,
      'batteryRestrictedNoSettings',
      [],
    ],
    ['screen let go', { screen: 'released' }, BROWSER, 'screenSleeps', ['keepScreenOn']],
    ['screen never kept on here', { screen: 'unsupported' }, BROWSER, 'screenUnsupported', []],
    ['push subscription missing', { push: 'none' }, BROWSER, 'pushMissing', ['renewPush']],
    [
      'push subscription missing, no renewal from here',
      { push: 'none' },
      { ...BROWSER, canRenewPush: false },
      'pushMissingRejoin',
      [],
    ],
  ])('%s: one line with its fix', (_case, found, context, text, fixes) => {
    expect(linesFor(found, context)).toEqual([{ text, fixes }]);
  });

  it('looks at the alert service, the screen and pushes only while online', () => {
    const offline = { ...BROWSER, online: false };
    expect(linesFor({ alertService: 'stopped', screen: 'released', push: 'none' }, offline)).toEqual([]);
    expect(linesFor({ screen: 'unsupported' }, offline)).toEqual([]);
    // What an offline phone can already tell still shows.
    expect(linesFor({ notifications: 'denied', gpsFix: 'none' }, offline).map((l) => l.text)).toEqual([
      'notificationsBlockedSite',
      'noFix',
    ]);
  });

  it('shows no line that another one already explains', () => {
    // No fix is looked for without the permission; pushes need notifications; a ring question waits
    // for the tap that lets the sound play.
    expect(linesFor({ location: 'prompt', gpsFix: 'none' }).map((l) => l.text)).toEqual(['locationOff']);
    expect(linesFor({ location: 'off', gpsFix: 'none' }).map((l) => l.text)).toEqual(['gpsOff']);
    expect(linesFor({ notifications: 'denied', push: 'none' }).map((l) => l.text)).toEqual([
      'notificationsBlockedSite',
    ]);
    expect(linesFor({ sound: 'locked', testRing: 'asking' }).map((l) => l.text)).toEqual(['soundLocked']);
  });

  it('puts what stops every offer first and what only matters with the app closed last', () => {
    const everythingWrong: ReadinessFindings = {
      push: 'none',
      screen: 'released',
      battery: 'restricted',
      testRing: 'asking',
      sound: 'muted',
      gpsFix: 'none',
      location: 'granted',
      notifications: 'granted',
      alertService: 'stopped',
    };
    expect(linesFor(everythingWrong, PHONE).map((l) => l.text)).toEqual([
      'alertsStopped',
      'noFix',
      'soundMuted',
      'ringQuestion',
      'batteryRestricted',
      'screenSleeps',
      'pushMissing',
    ]);
    expect(
      linesFor({ notifications: 'prompt', location: 'deniedForever', sound: 'locked' }).map((l) => l.text),
    ).toEqual(['notificationsOff', 'locationBlockedSite', 'soundLocked']);
  });
});
