import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from './messages.ts';
import { makeHome } from './testing/makeHome.ts';
import { deferred, settle } from './testing/phoneFakes.ts';
import { trip } from './testing/tripFixtures.ts';
import type { Trip } from './trip.ts';

const NOW = new Date('2026-03-01T10:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A console that is online (the service ran when it came up), with the log cleared. */
async function onlineHome(active: Trip | null = null) {
  const home = makeHome();
  home.alerts.isRunning = async () => true;
  home.backend.active = async () => active;
  await home.state.restoreService();
  await home.state.refreshTrip();
  home.log.length = 0;
  return home;
}

describe('going online', () => {
  it('checks, takes a fix, starts the service and writes the location row, in that order', async () => {
    const home = makeHome();
    await home.state.toggleOnline();
    expect(home.log).toEqual([
      'currentRole',
      'servicesEnabled',
      'checkPermission',
      'permission',
      'currentPosition',
      'start',
      'markOnline driver-1',
    ]);
    expect(home.backend.onlineRows).toEqual([
      {
        driverId: 'driver-1',
        latitude: 11.74,
        longitude: 79.77,
        available: true,
        updatedAt: NOW.toISOString(),
      },
    ]);
    expect(home.view()).toMatchObject({
      online: true,
      busy: false,
      statusMessage: MESSAGES.online,
      driverLocation: { latitude: 11.74, longitude: 79.77 },
    });
  });

  it.each([
    ['the user is no active driver', 'role', 'currentRole', MESSAGES.noDriverAccess],
    ['location services are off', 'gps', 'servicesEnabled', MESSAGES.gpsOff],
    ['location access is denied for good', 'deniedForever', 'checkPermission', MESSAGES.locationDenied],
    [
      'location access is refused again on request',
      'deniedTwice',
      'requestPermission',
      MESSAGES.locationDenied,
    ],
    ['notifications are refused', 'notifications', 'permission', MESSAGES.notificationsDenied],
  ])('stops when %s, and does nothing after that check', async (_name, failing, lastCall, message) => {
    const home = makeHome();
    if (failing === 'role') home.backend.role = async () => 'driver_temporarily_blocked';
    if (failing === 'gps') home.location.enabled = async () => false;
    if (failing === 'deniedForever') home.location.checked = async () => 'deniedForever';
    if (failing === 'deniedTwice') {
      home.location.checked = async () => 'prompt';
      home.location.requested = async () => 'prompt';
    }
    if (failing === 'notifications') home.alerts.allowed = async () => false;
    await home.state.toggleOnline();
    expect(home.log.at(-1)).toBe(lastCall);
    expect(home.log).not.toContain('currentPosition');
    expect(home.view()).toMatchObject({
      online: false,
      busy: false,
      statusMessage: `Exception: ${message}`,
      driverLocation: null,
    });
  });

  it('asks for location access once when it is not decided yet, and goes on when granted', async () => {
    const home = makeHome();
    home.location.checked = async () => 'prompt';
    await home.state.toggleOnline();
    expect(home.log.slice(2, 5)).toEqual(['checkPermission', 'requestPermission', 'permission']);
    expect(home.view().online).toBe(true);
  });

  it('shows a failed role read in the backend’s own words', async () => {
    const home = makeHome();
    home.backend.role = () => Promise.reject(new Error('JWT expired'));
    await home.state.toggleOnline();
    expect(home.view()).toMatchObject({ statusMessage: 'JWT expired', online: false, busy: false });
    expect(home.log).toEqual(['currentRole']);
  });

  it('marks the driver unavailable when going online during a trip', async () => {
    const home = makeHome();
    home.backend.active = async () => trip({ status: 'accepted' });
    await home.state.refreshTrip();
    await home.state.toggleOnline();
    expect(home.backend.onlineRows[0].available).toBe(false);
    expect(home.view().online).toBe(true);
  });

  it('stops the service again and stays offline when the row cannot be written', async () => {
    const home = makeHome();
    home.backend.online = () => Promise.reject({ message: 'permission denied for table driver_locations' });
    await home.state.toggleOnline();
    expect(home.log.slice(-3)).toEqual(['start', 'markOnline driver-1', 'stop']);
    expect(home.view()).toMatchObject({
      online: false,
      busy: false,
      statusMessage: 'permission denied for table driver_locations',
      driverLocation: { latitude: 11.74, longitude: 79.77 },
    });
  });

  it('still shows the row failure when stopping the service fails too', async () => {
    const home = makeHome();
    home.backend.online = () => Promise.reject(new Error('row refused'));
    home.alerts.stopped = () => Promise.reject(new Error('service gone'));
    await home.state.toggleOnline();
    expect(home.view()).toMatchObject({ online: false, statusMessage: 'row refused' });
  });

  it('asks to sign in again without a session, and starts, stops and writes nothing', async () => {
    const home = makeHome();
    home.backend.sessionInfo = null;
    await home.state.toggleOnline();
    expect(home.log).not.toContain('start');
    expect(home.log).not.toContain('stop');
    expect(home.backend.onlineRows).toEqual([]);
    expect(home.view()).toMatchObject({ online: false, statusMessage: `Exception: ${MESSAGES.signInAgain}` });
  });

  it('ignores a second tap while going online', async () => {
    const home = makeHome();
    const pending = deferred<string | null>();
    home.backend.role = () => pending.promise;
    const first = home.state.toggleOnline();
    await Promise.resolve();
    expect(home.view().busy).toBe(true);
    await home.state.toggleOnline();
    pending.resolve('driver');
    await first;
    expect(home.log.filter((line) => line === 'currentRole')).toHaveLength(1);
    expect(home.view().online).toBe(true);
  });

  it('writes nothing to a console disposed while the position fix is taken', async () => {
    const home = makeHome();
    const fix = deferred<{ latitude: number; longitude: number }>();
    home.location.fix = () => fix.promise;
    const going = home.state.toggleOnline();
    await settle();
    const before = home.view();
    const redraws = home.redraws();
    home.state.dispose();
    fix.resolve({ latitude: 1, longitude: 2 });
    await going;
    expect(home.view()).toBe(before);
    expect(home.redraws()).toBe(redraws);
    expect(home.view()).toMatchObject({ online: false, busy: true, driverLocation: null });
  });
});

describe('going offline', () => {
  it('stops the service, clears online before the row write, and marks the row unavailable', async () => {
    const home = await onlineHome();
    let onlineDuringWrite: boolean | undefined;
    home.backend.offline = async () => {
      onlineDuringWrite = home.view().online;
    };
    await home.state.toggleOnline();
    expect(home.log).toEqual(['stop', 'markOffline driver-1']);
    expect(home.backend.offlineAt).toEqual([NOW.toISOString()]);
    expect(onlineDuringWrite).toBe(false);
    expect(home.view()).toMatchObject({ online: false, busy: false, statusMessage: MESSAGES.offline });
  });

  it('stays online when the service cannot be stopped', async () => {
    const home = await onlineHome();
    home.alerts.stopped = () => Promise.reject(new Error('service not responding'));
    await home.state.toggleOnline();
    expect(home.log).toEqual(['stop']);
    expect(home.view()).toMatchObject({ online: true, busy: false, statusMessage: 'service not responding' });
  });

  it('is already off when the row write then fails', async () => {
    const home = await onlineHome();
    home.backend.offline = () => Promise.reject(new Error('fetch failed'));
    await home.state.toggleOnline();
    expect(home.view()).toMatchObject({ online: false, busy: false, statusMessage: 'fetch failed' });
  });

  it('is refused while there is a trip', async () => {
    const home = await onlineHome(trip({ status: 'accepted' }));
    await home.state.toggleOnline();
    expect(home.log).toEqual([]);
    expect(home.view()).toMatchObject({ online: true, busy: false });
  });
});

describe('signOut', () => {
  it('goes offline first and then ends the session', async () => {
    const home = await onlineHome();
    await home.state.signOut();
    expect(home.log).toEqual(['stop', 'markOffline driver-1', 'signOut']);
  });

  it('signs out at once when offline', async () => {
    const home = makeHome();
    await home.state.signOut();
    expect(home.log).toEqual(['signOut']);
  });

  it('keeps the driver signed in when the service could not be stopped', async () => {
    const home = await onlineHome();
    home.alerts.stopped = () => Promise.reject(new Error('service not responding'));
    await home.state.signOut();
    expect(home.log).toEqual(['stop']);
    expect(home.view().statusMessage).toBe('service not responding');
  });

  it('still signs out when only the row write failed', async () => {
    const home = await onlineHome();
    home.backend.offline = () => Promise.reject(new Error('fetch failed'));
    await home.state.signOut();
    expect(home.log).toEqual(['stop', 'markOffline driver-1', 'signOut']);
  });

  it('shows a failed sign-out', async () => {
    const home = makeHome();
    home.backend.signedOut = () => Promise.reject(new Error('fetch failed'));
    await home.state.signOut();
    expect(home.view().statusMessage).toBe('fetch failed');
  });

  it.each([
    ['while there is a trip', 'trip'],
    ['while an action runs', 'busy'],
  ])('does nothing %s', async (_name, blocker) => {
    const home = makeHome();
    if (blocker === 'trip') {
      home.backend.active = async () => trip({ status: 'accepted' });
      await home.state.refreshTrip();
      await home.state.signOut();
    } else {
      const pending = deferred<string | null>();
      home.backend.role = () => pending.promise;
      const going = home.state.toggleOnline();
      await home.state.signOut();
      pending.resolve('driver_deleted');
      await going;
    }
    expect(home.log).not.toContain('signOut');
  });
});

describe('navigate', () => {
  it.each([
    ['accepted', '11.74,79.77'],
    ['arriving', '11.74,79.77'],
    ['in_progress', '11.75,79.78'],
  ])('opens directions outside the app for a trip in status %s', async (status, destination) => {
    const home = makeHome();
    home.backend.active = async () => trip({ status });
    await home.state.refreshTrip();
    await home.state.navigate();
    expect(home.launcher.urls).toEqual([
      `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=driving`,
    ]);
    expect(home.view().statusMessage).toBe(MESSAGES.initial);
  });

  it.each([
    ['reports that nothing opened', async () => false],
    ['fails', () => Promise.reject(new Error('No Activity found'))],
  ])('says so when the launcher %s', async (_name, opens) => {
    const home = makeHome();
    home.backend.active = async () => trip();
    await home.state.refreshTrip();
    home.launcher.opens = opens;
    await home.state.navigate();
    expect(home.view().statusMessage).toBe(MESSAGES.navigationFailed);
  });

  it('does nothing without a trip', async () => {
    const home = makeHome();
    await home.state.navigate();
    expect(home.launcher.urls).toEqual([]);
  });
});
