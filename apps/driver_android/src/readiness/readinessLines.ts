import type { SettingsPage } from '@movra/platform';
import {
  READINESS_ITEMS,
  type ReadinessContext,
  type ReadinessFindings,
  type ReadinessFix,
  type ReadinessItem,
  type ReadinessLine,
} from './items.ts';
import type { ReadinessText } from './messages.ts';

function line(item: ReadinessItem, text: ReadinessText, ...fixes: ReadinessFix[]): ReadinessLine {
  return { item, text, fixes };
}

/** The button that opens a settings page, where this phone can open it. */
function settings(context: ReadinessContext, page: SettingsPage): ReadinessFix[] {
  return context.settingsPages.includes(page) ? [{ kind: 'openSettings', page }] : [];
}

/** Which of two texts: the one for a phone that opens the page, or the one that says where it is. */
function where(
  context: ReadinessContext,
  page: SettingsPage,
  phone: ReadinessText,
  elsewhere: ReadinessText,
) {
  return context.settingsPages.includes(page) ? phone : elsewhere;
}

type LineRule = (found: ReadinessFindings, context: ReadinessContext) => ReadinessLine | null;

/**
 * One rule per item. An item that passes, is not answered yet, or cannot be told here has no line;
 * nor has one that another line already explains (no fix without location, no push without
 * notifications, no ring question while the sound waits for a tap).
 */
const RULES: Record<ReadinessItem, LineRule> = {
  alertService: ({ alertService }, context) => {
    // Offline it is not meant to run; going online starts it.
    if (!context.online || alertService !== 'stopped') return null;
    return context.canRestartAlerts
      ? line('alertService', 'alertsStopped', { kind: 'restartAlerts' })
      : line('alertService', 'alertsStoppedRejoin');
  },

  notifications: ({ notifications }, context) => {
    if (notifications === 'prompt')
      return line('notifications', 'notificationsOff', { kind: 'askNotifications' });
    if (notifications === 'denied') {
      const text = where(context, 'notifications', 'notificationsBlockedPhone', 'notificationsBlockedSite');
      return line('notifications', text, ...settings(context, 'notifications'));
    }
    return null;
  },

  location: ({ location }, context) => {
    if (location === 'prompt') return line('location', 'locationOff', { kind: 'askLocation' });
    if (location === 'deniedForever') {
      const text = where(context, 'location', 'locationBlockedPhone', 'locationBlockedSite');
      return line('location', text, ...settings(context, 'location'));
    }
    if (location === 'off') return line('location', 'gpsOff', ...settings(context, 'location'));
    return null;
  },

  gpsFix: ({ location, gpsFix }) =>
    location === 'granted' && gpsFix === 'none' ? line('gpsFix', 'noFix', { kind: 'findFix' }) : null,

  sound: ({ sound }, context) => {
    if (sound === 'locked') return line('sound', 'soundLocked', { kind: 'unlockSound' });
    if (sound === 'muted') return line('sound', 'soundMuted', ...settings(context, 'sound'));
    return null;
  },

  testRing: ({ testRing, sound }) =>
    testRing === 'asking' && sound !== 'locked'
      ? line('testRing', 'ringQuestion', { kind: 'heard' }, { kind: 'ring' })
      : null,

  battery: ({ battery }, context) =>
    battery === 'restricted'
      ? line(
          'battery',
          where(context, 'battery', 'batteryRestricted', 'batteryRestrictedNoSettings'),
          ...settings(context, 'battery'),
        )
      : null,

  screen: ({ screen }, context) => {
    // The console keeps the screen on only while online.
    if (!context.online) return null;
    if (screen === 'released') return line('screen', 'screenSleeps', { kind: 'keepScreenOn' });
    if (screen === 'unsupported') return line('screen', 'screenUnsupported');
    return null;
  },

  push: ({ push, notifications }, context) => {
    // Offline there is meant to be none; without notifications the notifications line says why.
    if (!context.online || push !== 'none' || notifications !== 'granted') return null;
    return context.canRenewPush
      ? line('push', 'pushMissing', { kind: 'renewPush' })
      : line('push', 'pushMissingRejoin');
  },
};

/** The lines to show for what the probes found so far, in the order of `READINESS_ITEMS`. */
export function readinessLines(found: ReadinessFindings, context: ReadinessContext): ReadinessLine[] {
  const lines: ReadinessLine[] = [];
  for (const item of READINESS_ITEMS) {
    const shown = RULES[item](found, context);
    if (shown) lines.push(shown);
  }
  return lines;
}
