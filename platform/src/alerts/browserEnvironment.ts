import { PhoneSpeech } from '../speech/index.ts';
import type {
  AlarmAudioContext,
  AlertEnvironment,
  AlertNotifications,
  AlertStorage,
  ShownNotification,
} from './environment.ts';

function localStorageOrNull(): AlertStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage switched off for the site: reading the property itself throws.
    return null;
  }
}

async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    return await globalThis.navigator?.serviceWorker?.getRegistration();
  } catch {
    return undefined;
  }
}

/**
 * Notifications through the service worker when one controls the page (Chrome on Android allows no
 * other way), else through the page's own `Notification`.
 */
function browserNotifications(): AlertNotifications | null {
  const NotificationApi = globalThis.Notification;
  if (typeof NotificationApi !== 'function') return null;
  const closeTagged = (registration: ServiceWorkerRegistration, tag: string | undefined) => {
    void registration
      .getNotifications(tag ? { tag } : undefined)
      .then((shown) => {
        for (const notification of shown) notification.close();
      })
      .catch(() => undefined);
  };
  return {
    permission: () => NotificationApi.permission,
    request: () => NotificationApi.requestPermission(),
    async show(title, options): Promise<ShownNotification> {
      const registration = await serviceWorkerRegistration();
      if (registration) {
        // A notification with the tag already on screen is the pushed offer, which names pickup,
        // drop and fare: it stays, rather than being replaced by this plainer one.
        const shown = options.tag
          ? await registration.getNotifications({ tag: options.tag }).catch(() => [])
          : [];
        if (shown.length === 0) await registration.showNotification(title, options);
        return { close: () => closeTagged(registration, options.tag) };
      }
      const notification = new NotificationApi(title, options);
      notification.onclick = () => {
        globalThis.focus?.();
        notification.close();
      };
      return notification;
    },
    closeTagged(tag) {
      void serviceWorkerRegistration().then((registration) => {
        if (registration) closeTagged(registration, tag);
      });
    },
  };
}

function browserAudio(): (() => AlarmAudioContext) | null {
  const AudioContextApi = globalThis.AudioContext;
  if (typeof AudioContextApi !== 'function') return null;
  return () => new AudioContextApi();
}

/** The real browser's facilities, each null where this browser lacks it. */
export function browserAlertEnvironment(): AlertEnvironment {
  const nav = globalThis.navigator;
  const doc = globalThis.document;
  return {
    clock: {
      now: () => Date.now(),
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
    },
    fetch: (input, init) => globalThis.fetch(input, init),
    geolocation: nav?.geolocation ?? null,
    createAudioContext: browserAudio(),
    notifications: browserNotifications(),
    vibrate: typeof nav?.vibrate === 'function' ? (pattern) => nav.vibrate(pattern) : null,
    storage: localStorageOrNull(),
    visibility: {
      hidden: () => doc?.visibilityState === 'hidden',
      onChange(listener) {
        doc?.addEventListener('visibilitychange', listener);
        return () => doc?.removeEventListener('visibilitychange', listener);
      },
    },
    // The phone's text-to-speech in the Android shell once its plugin exists, the browser's elsewhere.
    speech: PhoneSpeech,
  };
}
