import { registerPlugin } from '@capacitor/core';
import { alertChannelOver } from './channel.ts';
import { DRIVER_ALERTS_CHANNEL, type DriverAlertChannel, type DriverAlertsPlugin } from './definitions.ts';
import { loadOnce } from './loadOnce.ts';
import { type AlertReadiness, type AlertReadinessPlugin, alertReadinessOver } from './readiness.ts';

const loadBrowserService = loadOnce(() => import('./web.ts').then((module) => new module.DriverAlertsWeb()));

/**
 * The alert channel as a Capacitor plugin. On a phone whose native project registers a plugin
 * under the channel's name, that plugin's methods answer; everywhere else the browser service does
 * (in the Android shell too, until the native service exists), loaded only when first called.
 */
export const DriverAlertsPluginProxy = registerPlugin<DriverAlertsPlugin & AlertReadinessPlugin>(
  DRIVER_ALERTS_CHANNEL,
  {
    web: loadBrowserService,
    android: loadBrowserService,
  },
);

/** The alert channel the console uses. */
export const DriverAlerts: DriverAlertChannel = alertChannelOver(DriverAlertsPluginProxy);

/**
 * What the readiness check asks the same service. A native plugin that lacks a readiness method
 * answers it as not implemented, which reads as "unavailable".
 */
export const DriverAlertReadiness: AlertReadiness = alertReadinessOver(DriverAlertsPluginProxy);

export * from './definitions.ts';
export * from './readiness.ts';
