import type { AlarmSound } from './alarmSound.ts';
import type { AlertEnvironment } from './environment.ts';
import { VIBRATION_PATTERN } from './offerRinger.ts';

/** Two cycles of the offer's alarm: long enough to be heard, too short to pass for an offer. */
export const SHORT_RING_MS = 2000;
/** Two of the offer's buzzes. */
export const SHORT_VIBRATION: number[] = VIBRATION_PATTERN.slice(0, 3);

/** Rings the offer's alarm briefly; answers whether the sound or the vibration went out. */
export function ringShort(alarm: AlarmSound, vibrate: AlertEnvironment['vibrate']): boolean {
  alarm.play(SHORT_RING_MS);
  let buzzed = false;
  try {
    buzzed = vibrate?.(SHORT_VIBRATION) === true;
  } catch {
    // Vibration refused (no tap yet): the sound still went out.
  }
  return alarm.playing || buzzed;
}
