import type { PushManagerLike, PushSubscriptionLike } from '../web.ts';

/** A subscription as a fake push service hands it out; `active` turns false once unsubscribed. */
export interface FakeSubscription extends PushSubscriptionLike {
  readonly key: Uint8Array<ArrayBuffer>;
  active: boolean;
}

/**
 * A push manager for tests, since a headless browser cannot reach a vendor's push service: hands
 * out numbered endpoints with fixed keys and remembers every subscription it made.
 */
export class FakePushManager implements PushManagerLike {
  readonly made: FakeSubscription[] = [];
  /** When set, the next subscribe fails with it (a refused permission, an unreachable service). */
  failNext: Error | null = null;

  constructor(private readonly origin = 'https://push.example') {}

  get current(): FakeSubscription | null {
    return this.made.find((s) => s.active) ?? null;
  }

  async getSubscription(): Promise<PushSubscriptionLike | null> {
    return this.current;
  }

  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }) {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    if (!options.userVisibleOnly) throw new Error('Chromium takes only user-visible subscriptions');
    const p256dh = new Uint8Array(65).fill(4, 0, 1).fill(this.made.length + 1, 1);
    const auth = new Uint8Array(16).fill(7);
    const subscription: FakeSubscription = {
      endpoint: `${this.origin}/send/${this.made.length + 1}`,
      key: options.applicationServerKey,
      active: true,
      getKey: (name) => (name === 'p256dh' ? p256dh : auth).slice().buffer,
      unsubscribe: async () => {
        const was = subscription.active;
        subscription.active = false;
        return was;
      },
    };
    this.made.push(subscription);
    return subscription;
  }
}
