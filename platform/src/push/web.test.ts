import { describe, expect, it } from 'vitest';
import { FakePushManager } from './testing/fakePushManager.ts';
import { WebOfferPush } from './web.ts';

// A VAPID public key: an uncompressed P-256 point, 65 bytes starting with 4.
const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));
const KEY = Buffer.from(KEY_BYTES).toString('base64url');

function setup() {
  const manager = new FakePushManager();
  return { manager, push: new WebOfferPush(async () => manager) };
}

describe('web offer push', () => {
  it('subscribes with the project key and answers the endpoint and keys in base64url', async () => {
    const { manager, push } = setup();
    const subscription = await push.subscribe(KEY);
    expect(manager.current?.key).toEqual(KEY_BYTES);
    expect(subscription).toEqual({
      endpoint: 'https://push.example/send/1',
      p256dh: Buffer.from(new Uint8Array(65).fill(4, 0, 1).fill(1, 1)).toString('base64url'),
      auth: Buffer.alloc(16, 7).toString('base64url'),
    });
    expect(subscription?.p256dh).not.toMatch(/[+/=]/);
  });

  it('ends an earlier subscription of this device before making its own', async () => {
    const { manager, push } = setup();
    await push.subscribe(KEY);
    const second = await push.subscribe(KEY);
    expect(manager.made.map((s) => s.active)).toEqual([false, true]);
    expect(second?.endpoint).toBe('https://push.example/send/2');
  });

  it('unsubscribes and answers the endpoint that was given up, then nothing', async () => {
    const { manager, push } = setup();
    await push.subscribe(KEY);
    expect(await push.unsubscribe()).toBe('https://push.example/send/1');
    expect(manager.current).toBeNull();
    expect(await push.unsubscribe()).toBeNull();
  });

  it('passes on a refused subscription', async () => {
    const { manager, push } = setup();
    manager.failNext = new DOMException('Registration failed - permission denied', 'NotAllowedError');
    await expect(push.subscribe(KEY)).rejects.toThrow(/permission denied/);
  });

  it('does nothing where the page has no push manager', async () => {
    const push = new WebOfferPush(async () => null);
    expect(await push.subscribe(KEY)).toBeNull();
    expect(await push.unsubscribe()).toBeNull();
  });

  it('tells the alert check whether a subscription is in place, once a subscribe under way has ended', async () => {
    const { manager, push } = setup();
    expect(await push.state()).toBe('none');
    let grant = () => {};
    const granted = new Promise<void>((resolve) => {
      grant = resolve;
    });
    const subscribe = manager.subscribe.bind(manager);
    manager.subscribe = async (options) => {
      await granted;
      return subscribe(options);
    };
    void push.subscribe(KEY);
    const state = push.state();
    grant();
    expect(await state).toBe('subscribed');
    await push.unsubscribe();
    expect(await push.state()).toBe('none');
  });

  it('tells the alert check it has none after a refused subscription, and nothing where push is missing', async () => {
    const { manager, push } = setup();
    manager.failNext = new DOMException('Registration failed - push service not available', 'AbortError');
    await push.subscribe(KEY).catch(() => undefined);
    expect(await push.state()).toBe('none');
    expect(await new WebOfferPush(async () => null).state()).toBe('unavailable');
  });
});
