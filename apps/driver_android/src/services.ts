import {
  type AppLifecycle,
  type BackendSettings,
  CapacitorLifecycle,
  CapacitorLocation,
  CapacitorUrlLauncher,
  createOfferPush,
  createScreenKeeper,
  type DriverAlertChannel,
  DriverAlerts,
  type LocationService,
  type ScreenKeeper,
  type UrlLauncher,
} from '@movra/platform';
import type { OfferPushSetup } from './console/offerPushLink.ts';

/** The phone's services that the screens use, made once by start-up and handed down. */
export interface DriverServices {
  alerts: DriverAlertChannel;
  location: LocationService;
  launcher: UrlLauncher;
  lifecycle: AppLifecycle;
  /** Keeps the screen on while the driver is online. */
  screen: ScreenKeeper;
  /** The build's backend settings, which the alert service gets on "start". */
  settings: BackendSettings;
  /** Offers as Web Push to the installed web app (nothing in the Android shell). */
  offerPush: OfferPushSetup;
}

export function createDriverServices(settings: BackendSettings, vapidPublicKey: string): DriverServices {
  return {
    offerPush: { port: createOfferPush(), vapidPublicKey },
    alerts: DriverAlerts,
    location: new CapacitorLocation(),
    launcher: new CapacitorUrlLauncher(),
    lifecycle: new CapacitorLifecycle(),
    screen: createScreenKeeper(),
    settings,
  };
}
