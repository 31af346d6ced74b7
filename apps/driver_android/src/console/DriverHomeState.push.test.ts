import { WebOfferPush } from '@movra/platform';
import { FakePushManager } from '@movra/platform/testing/push';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHome } from './testing/makeHome.ts';
import { settle } from './testing/phoneFakes.ts';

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
  it('end with a sign-out before the session does', async () => {
    const home = pushHome();
    await home.state.toggleOnline();
    await settle();
    await home.state.signOut();
    const removed = home.log.indexOf('removePushSubscription https://push.example/send/1');
    expect(removed).toBeGreaterThan(-1);
    expect(removed).toBeLessThan(home.log.indexOf('signOut'));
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
});
