import type { OfferPushPort, OfferPushProbe, OfferPushState, OfferPushSubscription } from './definitions.ts';

/** The part of a browser `PushSubscription` used here. */
export interface PushSubscriptionLike {
  readonly endpoint: string;
  getKey(name: 'p256dh' | 'auth'): ArrayBuffer | null;
  unsubscribe(): Promise<boolean>;
}

/** The part of a browser `PushManager` used here. */
export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<PushSubscriptionLike>;
}

/** Finds the service worker's push manager; null where this page has none. */
export type PushManagerSource = () => Promise<PushManagerLike | null>;

function base64url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  let text = '';
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

/** How long to wait for the service worker to become active before giving up on push. */
export const WORKER_READY_MS = 10_000;

/**
 * The page's service worker registration's push manager, once the worker is active. None in a
 * development build, which registers no worker.
 */
export function browserPushManager(): PushManagerSource {
  return async () => {
    const container = globalThis.navigator?.serviceWorker;
    if (!container || typeof globalThis.PushManager !== 'function') return null;
    const registration = await container.getRegistration().catch(() => undefined);
    if (!registration) return null;
    const ready = await Promise.race([
      container.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_READY_MS)),
    ]);
    return ready?.pushManager ?? null;
  };
}

export class WebOfferPush implements OfferPushPort, OfferPushProbe {
  /** The last subscribe or unsubscribe, settled either way: a state read waits for it. */
  private pending: Promise<unknown> = Promise.resolve();

  constructor(private readonly pushManager: PushManagerSource = browserPushManager()) {}

  subscribe(applicationServerKey: string): Promise<OfferPushSubscription | null> {
    return this.track(this.subscribeAfresh(applicationServerKey));
  }

  unsubscribe(): Promise<string | null> {
    return this.track(this.end());
  }

  async state(): Promise<OfferPushState> {
    await this.pending;
    try {
      const manager = await this.pushManager();
      if (!manager) return 'unavailable';
      return (await manager.getSubscription()) ? 'subscribed' : 'none';
    } catch {
      return 'unavailable';
    }
  }

  private track<T>(step: Promise<T>): Promise<T> {
    this.pending = step.catch(() => undefined);
    return step;
  }

  private async subscribeAfresh(applicationServerKey: string): Promise<OfferPushSubscription | null> {
    const manager = await this.pushManager();
    if (!manager) return null;
    await (await manager.getSubscription())?.unsubscribe();
    const subscription = await manager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: fromBase64url(applicationServerKey),
    });
    const p256dh = base64url(subscription.getKey('p256dh'));
    const auth = base64url(subscription.getKey('auth'));
    if (!p256dh || !auth) {
      await subscription.unsubscribe();
      throw new Error('This browser gave a push subscription without encryption keys');
    }
    return { endpoint: subscription.endpoint, p256dh, auth };
  }

  private async end(): Promise<string | null> {
    const manager = await this.pushManager();
    const subscription = await manager?.getSubscription();
    if (!subscription) return null;
    try {
      await subscription.unsubscribe();
    } catch {
      // The push service may keep it then; its stored row goes all the same, so nothing is sent.
    }
    return subscription.endpoint;
  }
}

/** For the Android shell, whose native alert service rings for offers without web push. */
export const NO_OFFER_PUSH: OfferPushPort & OfferPushProbe = {
  subscribe: async () => null,
  unsubscribe: async () => null,
  state: async () => 'unavailable',
};
