import type { AlarmSound } from './alarmSound.ts';
import type { AlertEnvironment } from './environment.ts';
import { ringShort } from './shortRing.ts';

/** One tag per trip, so that a later notice of the same trip replaces the earlier one. */
export function tripNoticeTag(tripId: string): string {
  return `movra-trip:${tripId}`;
}

type NoticeEnvironment = Pick<AlertEnvironment, 'notifications' | 'vibrate' | 'visibility'>;

/**
 * Tells the driver that their trip changed under them (cancelled, taken away): the short ring and, while the page is out of sight, a system notification. An offer that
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
    if (!this.offerRinging()) ringShort(this.alarm, this.env.vibrate);
    const notifications = this.env.notifications;
    if (!notifications || !this.env.visibility.hidden() || notifications.permission() !== 'granted') return;
    notifications.show(title, { body, tag: tripNoticeTag(id) }).catch(() => {
      // Not posted: the status line says it when the driver looks.
    });
  }
}
