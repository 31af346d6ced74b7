import type { DriverAlertChannel } from './definitions.ts';

let channel: DriverAlertChannel | undefined;

/**
 * The registration point for the alert channel: the browser service or a native one registers
 * here at start-up, and the console asks for it when it is created.
 */
export function registerDriverAlerts(implementation: DriverAlertChannel): void {
  channel = implementation;
}

export function driverAlerts(): DriverAlertChannel {
  if (!channel) throw new Error('The driver alert service is not registered');
  return channel;
}
