import {
  type AppLifecycle,
  type BackendSettings,
  CapacitorLifecycle,
  CapacitorLocation,
  CapacitorUrlLauncher,
  type DriverAlertChannel,
  DriverAlerts,
  type LocationService,
  type UrlLauncher,
} from '@movra/platform';

/** The phone's services that the screens use, made once by start-up and handed down. */
export interface DriverServices {
  alerts: DriverAlertChannel;
  location: LocationService;
  launcher: UrlLauncher;
  lifecycle: AppLifecycle;
  /** The build's backend settings, which the alert service gets on "start". */
  settings: BackendSettings;
}

export function createDriverServices(settings: BackendSettings): DriverServices {
  return {
    alerts: DriverAlerts,
    location: new CapacitorLocation(),
    launcher: new CapacitorUrlLauncher(),
    lifecycle: new CapacitorLifecycle(),
    settings,
  };
}
