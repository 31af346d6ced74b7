import type { AlarmSound } from './alarmSound.ts';
import type { AlertEnvironment, ShownNotification } from './environment.ts';

/** A ring that nobody answers stops after this long (the offer window is a minute too). */
export const RING_MS = 60_000;
/** The notification's title, which the driver sees on the lock screen. */
export const OFFER_NOTIFICATION_TITLE = 'New ride offer';
/**
 * One tag per offered trip, the same the service worker gives a pushed offer: the two replace each
 * other instead of stacking, and answering the offer here takes back whichever is on screen.
 * The worker, plain JS, writes the same format in `offerTag` (apps/driver_android/public/sw.js).
 */
export function offerNotificationTag(tripId: string): string {
  return `movra-ride-offer:${tripId}`;
}

/** Buzz 0.6 s, rest 0.4 s, for the whole ring (browsers cap a pattern at well over 120 steps). */
export const VIBRATION_PATTERN: number[] = Array.from({ length: RING_MS / 1000 }, () => [600, 400]).flat();

type RingEnvironment = Pick<AlertEnvironment, 'clock' | 'notifications' | 'vibrate' | 'visibility'>;

interface Ring {
  id: string;
  /** What the notification says of the offer, when the console said it. */
  body: string | undefined;
  timer: unknown;
  notification: ShownNotification | null;
  /** Set once a notification was asked for, so that a hidden-visible-hidden flip posts only one. */
  notified: boolean;
  unwatchVisibility: () => void;
}

/**
 * The ring rules for offers: one ring per offered trip, with sound, vibration and, when the page
 * is out of sight, a system notification. The console repeats "offer" with every trip refresh, so
 * a trip that was answered ("silence") or rang for its full minute stays quiet from then on.
 */
export class OfferRinger {
  private ring: Ring | null = null;
  private readonly quiet = new Set<string>();

  constructor(
    private readonly env: RingEnvironment,
    private readonly alarm: AlarmSound,
  ) {}

  /** The trip that is ringing now, if any. */
  get ringingId(): string | null {
    return this.ring?.id ?? null;
  }

  offer(id: string | null, body?: string): void {
    if (id !== null && id === this.ring?.id) return;
    this.end();
    if (id === null || this.quiet.has(id)) return;
    this.start(id, body);
  }

  silence(id: string): void {
    this.quiet.add(id);
    if (this.ring?.id === id) this.end();
  }

  /** Ends any ring; the service is stopping. */
  stop(): void {
    this.end();
  }

  private start(id: string, body: string | undefined): void {
    const { clock, vibrate, visibility } = this.env;
    const ring: Ring = {
      id,
      body,
      timer: clock.setTimeout(() => {
        if (this.ring !== ring) return;
        this.quiet.add(id);
        this.end();
      }, RING_MS),
      notification: null,
      notified: false,
      unwatchVisibility: () => undefined,
    };
    this.ring = ring;
    this.alarm.play(RING_MS);
    try {
      vibrate?.(VIBRATION_PATTERN);
    } catch {
      // Vibration refused (no user activation yet): sound and notification still go out.
    }
    ring.unwatchVisibility = visibility.onChange(() => this.notifyIfHidden(ring));
    this.notifyIfHidden(ring);
  }

  private notifyIfHidden(ring: Ring): void {
    const notifications = this.env.notifications;
    if (this.ring !== ring || ring.notified || !notifications || !this.env.visibility.hidden()) return;
    if (notifications.permission() !== 'granted') return;
    ring.notified = true;
    notifications
      .show(OFFER_NOTIFICATION_TITLE, {
        tag: offerNotificationTag(ring.id),
        requireInteraction: true,
        ...(ring.body === undefined ? {} : { body: ring.body }),
      })
      .then(
        (shown) => {
          // The ring may have ended while the notification was being posted.
          if (this.ring === ring) ring.notification = shown;
          else shown.close();
        },
        () => undefined,
      );
  }

  private end(): void {
    const ring = this.ring;
    if (!ring) return;
    this.ring = null;
    this.env.clock.clearTimeout(ring.timer);
    ring.unwatchVisibility();
    this.alarm.stop();
    try {
      this.env.vibrate?.(0);
    } catch {
      // Nothing was vibrating.
    }
    ring.notification?.close();
    this.env.notifications?.closeTagged(offerNotificationTag(ring.id));
  }
}
