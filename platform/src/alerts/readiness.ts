import type { DriverAlertsPlugin } from './definitions.ts';

/**
 * Whether the ride alarm's notifications may be posted, read without asking the driver:
 * `prompt` while asking would still bring up the question, `denied` once only settings can undo it,
 * `unavailable` where the service cannot tell.
 */
export type NotificationAccess = 'granted' | 'prompt' | 'denied' | 'unavailable';

/**
 * Whether the alarm will be heard: `muted` when the phone's alarm or ring volume is down or do not
 * disturb holds it back, `locked` while the page may play sound only after the driver's next tap,
 * `unavailable` where the service cannot tell.
 */
export type AlarmSoundState = 'on' | 'muted' | 'locked' | 'unavailable';

/** Whether the phone's battery saving may stop the service in the background. */
export type BatteryState = 'unrestricted' | 'restricted' | 'unavailable';

/** The phone settings pages a driver may be sent to, to undo what stops offers reaching them. */
export type SettingsPage = 'notifications' | 'location' | 'sound' | 'battery';

/**
 * What the readiness check asks of the alert service, besides the channel the console uses. Every
 * answer is one the driver can act on; what the service cannot tell is `unavailable`, never a failure.
 */
export interface AlertReadiness {
  /** The notification permission, read without asking. */
  notifications(): Promise<NotificationAccess>;
  /** Asks for the notification permission where it may still be asked (call it from a tap). */
  askNotifications(): Promise<NotificationAccess>;
  sound(): Promise<AlarmSoundState>;
  /**
   * A short ring with the offer's alarm, so the driver hears what an offer sounds like. Answers
   * whether it went out; an offer ringing already stands for it.
   */
  ring(): Promise<boolean>;
  battery(): Promise<BatteryState>;
  /** The settings pages this phone can open for the app; none in a browser. */
  settingsPages(): Promise<readonly SettingsPage[]>;
  /** Opens that settings page for the app; answers whether it opened. */
  openSettings(page: SettingsPage): Promise<boolean>;
}

/** An answer of the plugin that names a state; anything else reads as `unavailable`. */
export interface AlertStateAnswer {
  value: string;
}

/**
 * The readiness methods as they cross the bridge, on the alert channel's own plugin: the service
 * that rings for offers is the one that rings the test and knows its notifications and sound.
 */
export interface AlertReadinessPlugin {
  notifications(): Promise<AlertStateAnswer>;
  sound(): Promise<AlertStateAnswer>;
  ring(): Promise<{ value: boolean }>;
  battery(): Promise<AlertStateAnswer>;
  settingsPages(): Promise<{ value: string[] }>;
  settings(options: { page: SettingsPage }): Promise<{ value: boolean }>;
}

const NOTIFICATION_ACCESS = ['granted', 'prompt', 'denied'] as const;
const SOUND_STATES = ['on', 'muted', 'locked'] as const;
const BATTERY_STATES = ['unrestricted', 'restricted'] as const;
const SETTINGS_PAGES: readonly SettingsPage[] = ['notifications', 'location', 'sound', 'battery'];

/**
 * The answer's state when it is one of `known`, otherwise `unavailable`: a native service built
 * before a method existed rejects it as not implemented, and that is no failure of the driver's.
 */
async function stateOf<T extends string>(
  ask: () => Promise<AlertStateAnswer | null | undefined>,
  known: readonly T[],
): Promise<T | 'unavailable'> {
  try {
    const value = (await ask())?.value;
    return known.find((state) => state === value) ?? 'unavailable';
  } catch {
    return 'unavailable';
  }
}

async function yes(ask: () => Promise<{ value: boolean } | null | undefined>): Promise<boolean> {
  try {
    return (await ask())?.value === true;
  } catch {
    return false;
  }
}

/** The readiness check's view of the alert plugin, whichever implementation answers. */
export function alertReadinessOver(plugin: AlertReadinessPlugin & Pick<DriverAlertsPlugin, 'permission'>) {
  const readiness: AlertReadiness = {
    notifications: () => stateOf(() => plugin.notifications(), NOTIFICATION_ACCESS),
    async askNotifications() {
      // "permission" is the channel's own way to ask; the state then says how it was answered.
      await plugin.permission().catch(() => undefined);
      return readiness.notifications();
    },
    sound: () => stateOf(() => plugin.sound(), SOUND_STATES),
    ring: () => yes(() => plugin.ring()),
    battery: () => stateOf(() => plugin.battery(), BATTERY_STATES),
    async settingsPages() {
      try {
        const pages = (await plugin.settingsPages())?.value;
        return Array.isArray(pages) ? SETTINGS_PAGES.filter((page) => pages.includes(page)) : [];
      } catch {
        return [];
      }
    },
    openSettings: (page) => yes(() => plugin.settings({ page })),
  };
  return readiness;
}
