import { registerPlugin } from '@capacitor/core';
import { alertChannelOver } from './channel.ts';
import { DRIVER_ALERTS_CHANNEL, type DriverAlertChannel, type DriverAlertsPlugin } from './definitions.ts';
import { loadOnce } from './loadOnce.ts';

const loadBrowserService = loadOnce(() => import('./web.ts').then((module) => new module.DriverAlertsWeb()));

/**
 * The alert channel as a Capacitor plugin. On a phone whose native project registers a plugin
 * under the channel's name, that plugin's methods answer; everywhere else the browser service does
 * (in the Android shell too, until the native service exists), loaded only when first called.
 */
export const DriverAlertsPluginProxy = registerPlugin<DriverAlertsPlugin>(DRIVER_ALERTS_CHANNEL, {
  web: loadBrowserService,
  android: loadBrowserService,
});

/** The alert channel the console uses. */
export const DriverAlerts: DriverAlertChannel = alertChannelOver(DriverAlertsPluginProxy);

export * from './definitions.ts';
