import { Capacitor } from '@capacitor/core';
import type { OfferPushPort, OfferPushProbe } from './definitions.ts';
import { NO_OFFER_PUSH, WebOfferPush } from './web.ts';

/** Web push in a browser and the installed web app; nothing in the Android shell. */
export function createOfferPush(): OfferPushPort & OfferPushProbe {
  return Capacitor.isNativePlatform() ? NO_OFFER_PUSH : new WebOfferPush();
}

export type { OfferPushPort, OfferPushProbe, OfferPushState, OfferPushSubscription } from './definitions.ts';
export type { PushManagerLike, PushManagerSource, PushSubscriptionLike } from './web.ts';
export { NO_OFFER_PUSH, WebOfferPush } from './web.ts';
