import type { AlarmSound } from './alarmSound.ts';
import type { AlertEnvironment } from './environment.ts';
import { VIBRATION_PATTERN } from './offerRinger.ts';

/** Two cycles of the offer's alarm: long enough to be noticed, short enough not to be an offer. */
export const NOTICE_RING_MS = 2000;
/** Two of the offer's buzzes. */
export const NOTICE_VIBRATION: number[] = VIBRATION_PATTERN.slice(0, 3);

/** One tag per trip, so that a later notice of the same trip replaces the earlier one. */
export function tripNoticeTag(tripId: string): string {
  return `movra-trip:${tripId}`;
}

type NoticeEnvironment = Pick<AlertEnvironment, 'notifications' | 'vibrate' | 'visibility'>;

/**
 * Tells the driver that their trip changed under them (cancelled, taken away): a short ring with
 * the offer's pattern and, while the page is out of sight, a system notification. An offer that
 * rings already is louder than this and is left to ring.
 */
export class TripNotices {
  constructor(
    private readonly env: NoticeEnvironment,
    private readonly alarm: AlarmSound,
    /** Whether an offer is ringing now. */
    private readonly offerRinging: () => boolean,
  ) {}

  show(id: string, title: string, body: string): void {
    if (!this.offerRinging()) {
      this.alarm.play(NOTICE_RING_MS);
      try {
        this.env.vibrate?.(NOTICE_VIBRATION);
      } catch {
        // Vibration refused (no tap yet): the sound and the notification still go out.
      }
    }
    const notifications = this.env.notifications;
    if (!notifications || !this.env.visibility.hidden() || notifications.permission() !== 'granted') return;
    notifications.show(title, { body, tag: tripNoticeTag(id) }).catch(() => {
      // Not posted: the status line says it when the driver looks.
    });
  }
}
