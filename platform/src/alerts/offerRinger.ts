import type { AlarmSound } from './alarmSound.ts';
import type { AlertOfferOptions } from './definitions.ts';
import type { AlertEnvironment, ShownNotification } from './environment.ts';

/** A ring that nobody answers stops after this long (the offer window is a minute too). */
export const RING_MS = 60_000;
/** The notification's title, which the driver sees on the lock screen, when the console names none. */
export const OFFER_NOTIFICATION_TITLE = 'New ride offer';
/** The first ring: one cycle of the alarm's tones and its pause, after which an offer is spoken of. */
export const FIRST_RING_MS = 1000;
/** The longest the ring waits for the offer to be said before it sounds again. */
export const SPEECH_LIMIT_MS = 15_000;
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

type RingEnvironment = Pick<
  AlertEnvironment,
  'clock' | 'notifications' | 'vibrate' | 'visibility' | 'speech'
>;

/** What the console says of an offer: its notification's title and text, and what to speak. */
export type OfferWords = Pick<AlertOfferOptions, 'title' | 'body' | 'speech'>;

interface Ring {
  id: string;
  words: OfferWords;
  startedAt: number;
  timer: unknown;
  /** The first ring's end, when the offer is to be spoken of. */
  speechTimer: unknown;
  speaking: boolean;
  notification: ShownNotification | null;
  /** Set once a notification was asked for, so that a hidden-visible-hidden flip posts only one. */
  notified: boolean;
  unwatchVisibility: () => void;
}

/**
 * The ring rules for offers: one ring per offered trip, with sound, vibration and, when the page
 * is out of sight, a system notification. The console repeats "offer" with every trip refresh, so
 * a trip that was answered ("silence") or rang for its full minute stays quiet from then on. When
 * the console gives words to speak, the first ring sounds, the alarm pauses while they are said
 * (never over it), and the ring goes on after them; a trip is spoken of once, however often it
 * rings.
 */
export class OfferRinger {
  private ring: Ring | null = null;
  private readonly quiet = new Set<string>();
  private readonly spoken = new Set<string>();

  constructor(
    private readonly env: RingEnvironment,
    private readonly alarm: AlarmSound,
  ) {}

  /** The trip that is ringing now, if any. */
  get ringingId(): string | null {
    return this.ring?.id ?? null;
  }

  offer(id: string | null, words: OfferWords = {}): void {
    if (id !== null && id === this.ring?.id) return;
    this.end();
    if (id === null || this.quiet.has(id)) return;
    this.start(id, words);
  }

  silence(id: string): void {
    this.quiet.add(id);
    if (this.ring?.id === id) this.end();
  }

  /** Ends any ring; the service is stopping. */
  stop(): void {
    this.end();
  }

  private start(id: string, words: OfferWords): void {
    const { clock, vibrate, visibility } = this.env;
    const ring: Ring = {
      id,
      words,
      startedAt: clock.now(),
      speechTimer: null,
      speaking: false,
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
    if (words.speech && this.env.speech && !this.spoken.has(id)) {
      ring.speechTimer = clock.setTimeout(() => void this.speak(ring), FIRST_RING_MS);
    }
  }

  /** The first ring has sounded: the alarm pauses, the offer is said, and the ring goes on. */
  private async speak(ring: Ring): Promise<void> {
    const { speech } = this.env;
    const utterance = ring.words.speech;
    if (this.ring !== ring || !speech || !utterance) return;
    this.spoken.add(ring.id);
    ring.speaking = true;
    this.alarm.stop();
    let limit: unknown;
    await Promise.race([
      speech.speak(utterance).catch(() => undefined),
      new Promise<void>((resolve) => {
        limit = this.env.clock.setTimeout(resolve, SPEECH_LIMIT_MS);
      }),
    ]);
    this.env.clock.clearTimeout(limit);
    if (this.ring !== ring) return;
    ring.speaking = false;
    const left = RING_MS - (this.env.clock.now() - ring.startedAt);
    if (left > 0) this.alarm.play(left);
  }

  private notifyIfHidden(ring: Ring): void {
    const notifications = this.env.notifications;
    if (this.ring !== ring || ring.notified || !notifications || !this.env.visibility.hidden()) return;
    if (notifications.permission() !== 'granted') return;
    ring.notified = true;
    notifications
      .show(ring.words.title ?? OFFER_NOTIFICATION_TITLE, {
        tag: offerNotificationTag(ring.id),
        requireInteraction: true,
        ...(ring.words.body === undefined ? {} : { body: ring.words.body }),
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
    this.env.clock.clearTimeout(ring.speechTimer);
    if (ring.speaking) void this.env.speech?.stop().catch(() => undefined);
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
