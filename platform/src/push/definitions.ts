/** A device's Web Push subscription: where the push service takes messages, and the keys to them. */
export interface OfferPushSubscription {
  endpoint: string;
  /** The device's P-256 public key, base64url. */
  p256dh: string;
  /** The device's 16-byte authentication secret, base64url. */
  auth: string;
}

/**
 * Web Push for ride offers, so that an offer reaches the installed web app while it is not in
 * front. Where a device cannot take web push (no service worker, no push manager, the Android
 * shell with its own alert service), both operations answer null and do nothing.
 */
export interface OfferPushPort {
  /**
   * Subscribes this device with the project's VAPID public key (base64url), always afresh, so that
   * a subscription another account made on this device is ended rather than taken over.
   */
  subscribe(applicationServerKey: string): Promise<OfferPushSubscription | null>;
  /** Ends this device's subscription; answers the endpoint it had, so its stored row can go too. */
  unsubscribe(): Promise<string | null>;
}

/** Whether this device holds an offer-push subscription; `unavailable` where it cannot take web push. */
export type OfferPushState = 'subscribed' | 'none' | 'unavailable';

/** What the readiness check asks of offer pushes. */
export interface OfferPushProbe {
  /** Waits for a subscribe or unsubscribe under way, then answers. Never throws. */
  state(): Promise<OfferPushState>;
}
