import type { AlertAnswer, DriverAlertChannel, DriverAlertsPlugin } from './definitions.ts';

/** Only an explicit true counts: no answer, null or a malformed one is a no. */
function yes(answer: AlertAnswer | null | undefined): boolean {
  return answer?.value === true;
}

/** The console's view of the alert plugin, with the yes/no answers unwrapped. */
export function alertChannelOver(plugin: DriverAlertsPlugin): DriverAlertChannel {
  return {
    running: async () => yes(await plugin.running()),
    start: (options) => plugin.start(options),
    stop: () => plugin.stop(),
    offer: (options) => plugin.offer(options),
    silence: (options) => plugin.silence(options),
    notice: (options) => plugin.notice(options),
    permission: async () => yes(await plugin.permission()),
  };
}
