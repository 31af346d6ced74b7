import { WebOfferPush } from '@movra/platform';
import { FakePushManager } from '@movra/platform/testing/push';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from './messages.ts';
import { makeHome } from './testing/makeHome.ts';
import { deferred, settle } from './testing/phoneFakes.ts';

const KEY = Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i))).toString('base64url');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function pushHome(vapidPublicKey = KEY) {
  const manager = new FakePushManager();
  const home = makeHome({ offerPush: { port: new WebOfferPush(async () => manager), vapidPublicKey } });
  return { ...home, manager };
}

describe('offer pushes of the console', () => {
  it('subscribe this device with the project key once the driver is online, and store it as theirs', async () => {
    const home = pushHome();
    await home.state.toggleOnline();
    await settle();
    expect(home.manager.current?.key).toEqual(new Uint8Array(Buffer.from(KEY, 'base64url')));
    expect([...home.backend.pushRows.values()]).toEqual([
      {
        driverId: 'driver-1',
        endpoint: 'https://push.example/send/1',
        p256dh: expect.any(String),
        auth: expect.any(String),
      },
    ]);
    expect(home.log.indexOf('savePushSubscription https://push.example/send/1')).toBeGreaterThan(
      home.log.indexOf('markOnline driver-1'),
    );
  });

  it('do not hold up going online, and a refused subscription leaves the driver online as before', async () => {
    const home = pushHome();
    const saving = deferred<void>();
    home.backend.pushSaved = () => saving.promise;
    await home.state.toggleOnline();
    expect(home.view()).toMatchObject({ online: true, busy: false, statusMessage: MESSAGES.online });
    saving.reject(new Error('push_subscriptions is unreachable'));
    await settle();
    expect(home.view()).toMatchObject({ online: true, statusMessage: MESSAGES.online });

    const refused = pushHome();
    refused.manager.failNext = new Error('Registration failed - permission denied');
    await refused.state.toggleOnline();
    await settle();
    expect(refused.view()).toMatchObject({ online: true, statusMessage: MESSAGES.online });
    expect(refused.backend.pushRows.size).toBe(0);
  });

  it('end when going offline: the device stops taking them and the row goes, before the location row is written', async () => {
    const home = pushHome();
    await home.state.toggleOnline();
    await settle();
    home.log.length = 0;
    await home.state.toggleOnline();
    expect(home.manager.current).toBeNull();
    expect(home.backend.pushRows.size).toBe(0);
    expect(home.log).toEqual([
      'stop',
      'removePushSubscription https://push.example/send/1',
      'markOffline driver-1',
    ]);
  });

  it('end with a sign-out before the session does', async () => {
    const home = pushHome();
    await home.state.toggleOnline();
    await settle();
    await home.state.signOut();
    const removed = home.log.indexOf('removePushSubscription https://push.example/send/1');
    expect(removed).toBeGreaterThan(-1);
    expect(removed).toBeLessThan(home.log.indexOf('signOut'));
  });

  it('end a subscription still being made when the driver goes offline at once', async () => {
    const home = pushHome();
    const saving = deferred<void>();
    home.backend.pushSaved = () => saving.promise;
    await home.state.toggleOnline();
    const offline = home.state.toggleOnline();
    saving.resolve();
    await offline;
    await settle();
    expect(home.manager.made.map((s) => s.active)).toEqual([false]);
    expect(home.backend.pushRows.size).toBe(0);
  });

  it('end on the device when the session ends elsewhere, where the row can no longer be removed', async () => {
    const home = pushHome();
    home.state.start();
    await home.state.toggleOnline();
    await settle();
    home.backend.authListener?.(false);
    await settle();
    expect(home.manager.current).toBeNull();
    home.state.dispose();
  });

  it('are left alone by a build without a VAPID key', async () => {
    const home = pushHome('');
    await home.state.toggleOnline();
    await home.state.toggleOnline();
    await settle();
    expect(home.manager.made).toEqual([]);
    expect(home.log.filter((line) => line.includes('Push'))).toEqual([]);
  });
});
