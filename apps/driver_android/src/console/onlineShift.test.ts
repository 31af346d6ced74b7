import { errorText } from '@movra/core';
import { WebOfferPush } from '@movra/platform';
import { FakePushManager } from '@movra/platform/testing/push';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from './messages.ts';
import { NOW, runOnConsoleClock } from './testing/consoleClock.ts';
import { english } from './testing/english.ts';
import { makeParts } from './testing/makeHome.ts';
import { deferred, settle } from './testing/phoneFakes.ts';
import { trip } from './testing/tripFixtures.ts';

runOnConsoleClock();

/** The text the status line shows for the failure of `attempt`; it must fail. */
async function failureOf(attempt: Promise<void>): Promise<string> {
  try {
    await attempt;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('It did not fail');
}

/** A shift that is online because its alert service still ran, with the log cleared. */
async function onlineParts(options: Parameters<typeof makeParts>[0] = {}) {
  const parts = makeParts(options);
  parts.alerts.isRunning = async () => true;
  await parts.shift.restore();
  expect(parts.shift.online).toBe(true);
  parts.log.length = 0;
  return parts;
}

describe('restoring the service and handing it the session', () => {
  it('comes up online and hands the current token to a service that still runs', async () => {
    const { shift, alerts, context, screen } = makeParts();
    alerts.isRunning = async () => true;
    await shift.restore();
    expect(alerts.starts).toEqual([
      { url: 'http://127.0.0.1:54321', key: 'publishable-key', token: 'token-1', driver: 'driver-1' },
    ]);
    expect(shift.online).toBe(true);
    expect(context.statusMessage).toBe(english(MESSAGES.online));
    expect(screen.held).toBe(true);
  });

  it.each([
    ['answers false', async () => false],
    ['gives no answer', async () => undefined as unknown as boolean],
  ])('stays offline when the service %s', async (_name, running) => {
    const { shift, alerts, context } = makeParts();
    alerts.isRunning = running;
    await shift.restore();
    expect(alerts.starts).toEqual([]);
    expect(shift.online).toBe(false);
    expect(context.statusMessage).toBe(english(MESSAGES.initial));
  });

  it.each([
    ['the "running" call fails', 'running'],
    ['the session is gone', 'session'],
    ['"start" fails', 'start'],
  ])('changes nothing when %s', async (_name, failing) => {
    const { shift, alerts, backend, context } = makeParts();
    alerts.isRunning = async () => true;
    if (failing === 'running') alerts.isRunning = () => Promise.reject(new Error('no plugin'));
    if (failing === 'session') backend.sessionInfo = null;
    if (failing === 'start') alerts.started = () => Promise.reject(new Error('refused'));
    await shift.restore();
    expect(shift.online).toBe(false);
    expect(context.statusMessage).toBe(english(MESSAGES.initial));
  });

  it('fails without a session, before anything reaches the service', async () => {
    const { shift, alerts, backend } = makeParts();
    backend.sessionInfo = null;
    await expect(shift.startWatch()).rejects.toThrow(english(MESSAGES.signInAgain));
    expect(alerts.starts).toEqual([]);
  });
});

describe('the shift and the auth events', () => {
  it('stops the service on an event without a session', async () => {
    const { shift, backend, log } = makeParts();
    shift.followAuth();
    backend.authListener?.(false);
    await settle();
    expect(log).toEqual(['stop']);
  });

  it('hands the service the new token on an event while online, and only then', async () => {
    const { shift, backend, alerts } = makeParts();
    shift.followAuth();
    backend.authListener?.(true);
    await settle();
    expect(alerts.starts).toEqual([]);

    alerts.isRunning = async () => true;
    await shift.restore();
    backend.sessionInfo = { userId: 'driver-1', accessToken: 'token-2' };
    backend.authListener?.(true);
    await settle();
    expect(alerts.starts.map((start) => start.token)).toEqual(['token-1', 'token-2']);
  });

  it('asks to reopen the app when handing over a new token fails', async () => {
    const { shift, backend, alerts, context } = await onlineParts();
    shift.followAuth();
    alerts.started = () => Promise.reject(new Error('service gone'));
    backend.authListener?.(true);
    await settle();
    expect(context.statusMessage).toBe(english(MESSAGES.reconnectAlerts));
  });

  it('stops following once the screen has gone', () => {
    const { shift, backend, context } = makeParts();
    shift.followAuth();
    context.dispose();
    expect(backend.authListener).toBeNull();
  });
});

describe('going online', () => {
  it('checks, takes a fix, starts the service and writes the location row, in that order', async () => {
    const { shift, log, backend, context, feed, screen } = makeParts();
    await shift.goOnline();
    expect(log).toEqual([
      'currentRole',
      'servicesEnabled',
      'checkPermission',
      'permission',
      'currentPosition',
      'start',
      'markOnline driver-1',
    ]);
    expect(backend.onlineRows).toEqual([
      {
        driverId: 'driver-1',
        latitude: 11.74,
        longitude: 79.77,
        available: true,
        updatedAt: NOW.toISOString(),
      },
    ]);
    expect(shift.online).toBe(true);
    expect(context.statusMessage).toBe(english(MESSAGES.online));
    expect(feed.driverLocation).toEqual({ latitude: 11.74, longitude: 79.77 });
    expect(screen.held).toBe(true);
  });

  it.each([
    ['the user is no active driver', 'role', 'currentRole', english(MESSAGES.noDriverAccess)],
    ['location services are off', 'gps', 'servicesEnabled', english(MESSAGES.gpsOff)],
    [
      'location access is denied for good',
      'deniedForever',
      'checkPermission',
      english(MESSAGES.locationDenied),
    ],
    [
      'location access is refused again on request',
      'deniedTwice',
      'requestPermission',
      english(MESSAGES.locationDenied),
    ],
    ['notifications are refused', 'notifications', 'permission', english(MESSAGES.notificationsDenied)],
  ])('stops when %s, and does nothing after that check', async (_name, failing, lastCall, message) => {
    const parts = makeParts();
    if (failing === 'role') parts.backend.role = async () => 'driver_temporarily_blocked';
    if (failing === 'gps') parts.location.enabled = async () => false;
    if (failing === 'deniedForever') parts.location.checked = async () => 'deniedForever';
    if (failing === 'deniedTwice') {
      parts.location.checked = async () => 'prompt';
      parts.location.requested = async () => 'prompt';
    }
    if (failing === 'notifications') parts.alerts.allowed = async () => false;
    expect(await failureOf(parts.shift.goOnline())).toBe(`Exception: ${message}`);
    expect(parts.log.at(-1)).toBe(lastCall);
    expect(parts.log).not.toContain('currentPosition');
    expect(parts.shift.online).toBe(false);
    expect(parts.feed.driverLocation).toBeNull();
  });

  it('asks for location access once when it is not decided yet, and goes on when granted', async () => {
    const { shift, location, log } = makeParts();
    location.checked = async () => 'prompt';
    await shift.goOnline();
    expect(log.slice(2, 5)).toEqual(['checkPermission', 'requestPermission', 'permission']);
    expect(shift.online).toBe(true);
  });

  it('fails with a failed role read in the backend’s own words', async () => {
    const { shift, backend, log } = makeParts();
    backend.role = () => Promise.reject(new Error('JWT expired'));
    expect(await failureOf(shift.goOnline())).toBe('JWT expired');
    expect(shift.online).toBe(false);
    expect(log).toEqual(['currentRole']);
  });

  it('marks the driver unavailable when going online during a trip', async () => {
    const { shift, feed, backend } = makeParts();
    backend.active = async () => trip({ status: 'accepted' });
    await feed.refresh();
    await shift.goOnline();
    expect(backend.onlineRows[0].available).toBe(false);
    expect(shift.online).toBe(true);
  });

  it('stops the service again and stays offline when the row cannot be written, keeping the fix', async () => {
    const { shift, backend, log, feed, screen } = makeParts();
    backend.online = () => Promise.reject({ message: 'permission denied for table driver_locations' });
    expect(await failureOf(shift.goOnline())).toBe('permission denied for table driver_locations');
    expect(log.slice(-3)).toEqual(['start', 'markOnline driver-1', 'stop']);
    expect(shift.online).toBe(false);
    expect(feed.driverLocation).toEqual({ latitude: 11.74, longitude: 79.77 });
    expect(screen.holds).toBe(0);
  });

  it('still fails with the row failure when stopping the service fails too', async () => {
    const { shift, backend, alerts } = makeParts();
    backend.online = () => Promise.reject(new Error('row refused'));
    alerts.stopped = () => Promise.reject(new Error('service gone'));
    expect(await failureOf(shift.goOnline())).toBe('row refused');
    expect(shift.online).toBe(false);
  });

  it('asks to sign in again without a session, and starts, stops and writes nothing', async () => {
    const { shift, backend, log } = makeParts();
    backend.sessionInfo = null;
    expect(await failureOf(shift.goOnline())).toBe(`Exception: ${english(MESSAGES.signInAgain)}`);
    expect(log).not.toContain('start');
    expect(log).not.toContain('stop');
    expect(backend.onlineRows).toEqual([]);
    expect(shift.online).toBe(false);
  });

  it.each([
    ['refuses', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('wake lock gone'))],
  ])('changes nothing else when the phone %s to keep the screen on', async (_name, answer) => {
    const { shift, screen, context } = makeParts();
    screen.answer = answer;
    await shift.goOnline();
    await settle();
    expect(shift.online).toBe(true);
    expect(context.statusMessage).toBe(english(MESSAGES.online));
  });
});

describe('going offline', () => {
  it('stops the service, clears online before the row write, and marks the row unavailable', async () => {
    const { shift, backend, log, context, screen } = await onlineParts();
    let onlineDuringWrite: boolean | undefined;
    backend.offline = async () => {
      onlineDuringWrite = shift.online;
    };
    await shift.goOffline();
    expect(log).toEqual(['stop', 'markOffline driver-1']);
    expect(backend.offlineAt).toEqual([NOW.toISOString()]);
    expect(onlineDuringWrite).toBe(false);
    expect(shift.online).toBe(false);
    expect(context.statusMessage).toBe(english(MESSAGES.offline));
    expect(screen.held).toBe(false);
  });

  it('stays online when the service cannot be stopped', async () => {
    const { shift, alerts, log } = await onlineParts();
    alerts.stopped = () => Promise.reject(new Error('service not responding'));
    expect(await failureOf(shift.goOffline())).toBe('service not responding');
    expect(log).toEqual(['stop']);
    expect(shift.online).toBe(true);
  });

  it('is already off when the row write then fails', async () => {
    const { shift, backend } = await onlineParts();
    backend.offline = () => Promise.reject(new Error('fetch failed'));
    expect(await failureOf(shift.goOffline())).toBe('fetch failed');
    expect(shift.online).toBe(false);
  });
});

describe('offer pushes of the shift', () => {
  const KEY = Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i))).toString('base64url');

  function pushParts(vapidPublicKey = KEY) {
    const manager = new FakePushManager();
    const parts = makeParts({ offerPush: { port: new WebOfferPush(async () => manager), vapidPublicKey } });
    return { ...parts, manager };
  }

  it('subscribe this device with the project key once the driver is online, and store it as theirs', async () => {
    const { shift, manager, backend, log } = pushParts();
    await shift.goOnline();
    await settle();
    expect(manager.current?.key).toEqual(new Uint8Array(Buffer.from(KEY, 'base64url')));
    expect([...backend.pushRows.values()]).toEqual([
      {
        driverId: 'driver-1',
        endpoint: 'https://push.example/send/1',
        p256dh: expect.any(String),
        auth: expect.any(String),
      },
    ]);
    expect(log.indexOf('savePushSubscription https://push.example/send/1')).toBeGreaterThan(
      log.indexOf('markOnline driver-1'),
    );
  });

  it('do not hold up going online, and a refused subscription leaves the driver online as before', async () => {
    const home = pushParts();
    const saving = deferred<void>();
    home.backend.pushSaved = () => saving.promise;
    await home.shift.goOnline();
    expect(home.shift.online).toBe(true);
    expect(home.context.statusMessage).toBe(english(MESSAGES.online));
    saving.reject(new Error('push_subscriptions is unreachable'));
    await settle();
    expect(home.shift.online).toBe(true);
    expect(home.context.statusMessage).toBe(english(MESSAGES.online));

    const refused = pushParts();
    refused.manager.failNext = new Error('Registration failed - permission denied');
    await refused.shift.goOnline();
    await settle();
    expect(refused.shift.online).toBe(true);
    expect(refused.context.statusMessage).toBe(english(MESSAGES.online));
    expect(refused.backend.pushRows.size).toBe(0);
  });

  it('end when going offline: the device stops taking them and the row goes, before the location row is written', async () => {
    const { shift, manager, backend, log } = pushParts();
    await shift.goOnline();
    await settle();
    log.length = 0;
    await shift.goOffline();
    expect(manager.current).toBeNull();
    expect(backend.pushRows.size).toBe(0);
    expect(log).toEqual([
      'stop',
      'removePushSubscription https://push.example/send/1',
      'markOffline driver-1',
    ]);
  });

  it('end a subscription still being made when the driver goes offline at once', async () => {
    const { shift, manager, backend } = pushParts();
    const saving = deferred<void>();
    backend.pushSaved = () => saving.promise;
    await shift.goOnline();
    const offline = shift.goOffline();
    saving.resolve();
    await offline;
    await settle();
    expect(manager.made.map((s) => s.active)).toEqual([false]);
    expect(backend.pushRows.size).toBe(0);
  });

  it('are renewed for an online driver whose device lost its subscription, with a fresh row', async () => {
    const { shift, manager, backend } = pushParts();
    await shift.goOnline();
    await settle();
    await manager.current?.unsubscribe();
    await shift.renewPush();
    expect(manager.current?.endpoint).toBe('https://push.example/send/2');
    expect([...backend.pushRows.values()].map((row) => row.endpoint)).toContain(
      'https://push.example/send/2',
    );
  });

  it('are left alone by a build without a VAPID key', async () => {
    const { shift, manager, log } = pushParts('');
    await shift.goOnline();
    await shift.goOffline();
    await settle();
    expect(manager.made).toEqual([]);
    expect(log.filter((line) => line.includes('Push'))).toEqual([]);
  });
});
