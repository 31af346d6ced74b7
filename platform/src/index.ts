export type {
  AlertOfferOptions,
  AlertSilenceOptions,
  AlertStartOptions,
  DriverAlertChannel,
  DriverAlertsPlugin,
} from './alerts/definitions.ts';
export { DRIVER_ALERTS_CHANNEL } from './alerts/definitions.ts';
export { DriverAlerts } from './alerts/index.ts';
export { type BackendSettings, createBackendClient } from './backend/client.ts';
export type { UrlLauncher } from './launcher/definitions.ts';
export { CapacitorUrlLauncher } from './launcher/web.ts';
export type { AppLifecycle } from './lifecycle/definitions.ts';
export { CapacitorLifecycle } from './lifecycle/web.ts';
export type { GeoPoint, LocationPermission, LocationService } from './location/definitions.ts';
export { CapacitorLocation } from './location/web.ts';
export { preparePlatform } from './platform.ts';
export {
  createOfferPush,
  NO_OFFER_PUSH,
  type OfferPushPort,
  type OfferPushSubscription,
  type PushManagerLike,
  type PushManagerSource,
  type PushSubscriptionLike,
  WebOfferPush,
} from './push/index.ts';
export {
  browserWakeLock,
  createScreenKeeper,
  type ScreenKeeper,
  type WakeLockEnvironment,
  type WakeLockLike,
  WebScreenKeeper,
} from './screen/index.ts';
