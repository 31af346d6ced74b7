export type {
  AlertNoticeOptions,
  AlertOfferOptions,
  AlertSilenceOptions,
  AlertStartOptions,
  DriverAlertChannel,
  DriverAlertsPlugin,
} from './alerts/definitions.ts';
export { DRIVER_ALERTS_CHANNEL } from './alerts/definitions.ts';
export { DriverAlertReadiness, DriverAlerts } from './alerts/index.ts';
export {
  type AlarmSoundState,
  type AlertReadiness,
  type AlertReadinessPlugin,
  alertReadinessOver,
  type BatteryState,
  type NotificationAccess,
  type SettingsPage,
} from './alerts/readiness.ts';
export {
  type BackendClientOptions,
  type BackendSettings,
  backendClientOptions,
  createBackendClient,
  type SessionStorage,
} from './backend/client.ts';
export type { UrlLauncher } from './launcher/definitions.ts';
export { CapacitorUrlLauncher } from './launcher/web.ts';
export type { AppLifecycle } from './lifecycle/definitions.ts';
export { CapacitorLifecycle } from './lifecycle/web.ts';
export type {
  GeoPoint,
  LocationPermission,
  LocationReadiness,
  LocationService,
} from './location/definitions.ts';
export { CapacitorLocation } from './location/web.ts';
export { preparePlatform } from './platform.ts';
export {
  createOfferPush,
  NO_OFFER_PUSH,
  type OfferPushPort,
  type OfferPushProbe,
  type OfferPushState,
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
  type ScreenProbe,
  type ScreenState,
  type WakeLockEnvironment,
  type WakeLockLike,
  WebScreenKeeper,
} from './screen/index.ts';
export {
  PhoneSpeech,
  SPEECH_PLUGIN,
  type SpeechEngine,
  type SpeechPlugin,
  speechOver,
  type Utterance,
} from './speech/index.ts';
