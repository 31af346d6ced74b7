import {
  type AppLifecycle,
  type BackendSettings,
  CapacitorLifecycle,
  CapacitorLocation,
  CapacitorUrlLauncher,
  createOfferPush,
  createScreenKeeper,
  type DriverAlertChannel,
  DriverAlertReadiness,
  DriverAlerts,
  type LocationService,
  PhoneSpeech,
  type ScreenKeeper,
  type SpeechEngine,
  type UrlLauncher,
} from '@movra/platform';
import type { OfferPushSetup } from './console/offerPushLink.ts';
import { type ReadAloudMemory, storedReadAloud } from './console/readAloudMemory.ts';
import type { ReadinessServices } from './readiness/ReadinessState.ts';
import { storedRingMemory } from './readiness/ringMemory.ts';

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
  /** What the alert check asks of the phone: the same services, and what only the check asks. */
  readiness: ReadinessServices;
  /** The phone's speech, which reads offers aloud, and the driver's switch for it. */
  speech: SpeechEngine;
  readAloud: ReadAloudMemory;
}

export function createDriverServices(settings: BackendSettings, vapidPublicKey: string): DriverServices {
  const location = new CapacitorLocation();
  const screen = createScreenKeeper();
  const push = createOfferPush();
  return {
    offerPush: { port: push, vapidPublicKey },
    alerts: DriverAlerts,
    location,
    launcher: new CapacitorUrlLauncher(),
    lifecycle: new CapacitorLifecycle(),
    screen,
    settings,
    speech: PhoneSpeech,
    readAloud: storedReadAloud(),
    readiness: {
      alerts: DriverAlertReadiness,
      service: DriverAlerts,
      location,
      screen,
      // A build without the project's push key never subscribes: nothing to look for.
      push: vapidPublicKey ? push : null,
      memory: storedRingMemory(),
    },
  };
}
