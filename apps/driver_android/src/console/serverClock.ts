/** One reading of the backend's clock: the phone's times when it was asked and when it answered. */
export interface ClockReading {
  /** The phone's clock as the question left, in ms since the epoch. */
  readonly sentAt: number;
  /** The phone's clock as the answer arrived. */
  readonly receivedAt: number;
  /** The backend's clock while it answered. */
  readonly serverTime: number;
}

/**
 * Longer than this and the answer says too little about when the backend read its clock: the
 * reading is ignored. Half of it bounds the error of a kept reading.
 */
export const MOST_TRUSTED_ROUND_TRIP_MS = 2_000;
/** A reading this far from the estimate means the phone's clock was set: start over from it. */
const CLOCK_SET_MS = 10_000;
/** Each kept reading moves the estimate this far towards itself. */
const SMOOTHING = 0.3;

/**
 * The offset between the phone's clock and the backend's, estimated from timed readings: each one
 * places the backend's time at the middle of its round trip, and the estimate is smoothed over
 * them so that one slow leg moves it little.
 */
export class ServerClock {
  private offset: number | null = null;

  /** Folds in one reading; answers whether it was kept. */
  add(reading: ClockReading): boolean {
    const roundTrip = reading.receivedAt - reading.sentAt;
    if (!Number.isFinite(roundTrip) || !Number.isFinite(reading.serverTime)) return false;
    if (roundTrip < 0 || roundTrip > MOST_TRUSTED_ROUND_TRIP_MS) return false;
    const measured = reading.serverTime - (reading.sentAt + roundTrip / 2);
    if (this.offset === null || Math.abs(measured - this.offset) > CLOCK_SET_MS) this.offset = measured;
    else this.offset += (measured - this.offset) * SMOOTHING;
    return true;
  }

  /** Whether any reading was kept yet. */
  get known(): boolean {
    return this.offset !== null;
  }

  /** How far the backend's clock is ahead of the phone's, in ms; 0 until a reading is kept. */
  get offsetMs(): number {
    return this.offset ?? 0;
  }

  /** The backend's time for the phone's `phoneTime`. */
  serverTimeAt(phoneTime: Date): Date {
    return new Date(phoneTime.getTime() + this.offsetMs);
  }
}

/** Beyond this the driver is told to fix the phone's clock. */
export const CLOCK_WARNING_MS = 2 * 60_000;

/** Whole minutes the phone's clock is off, when that is worth telling the driver; otherwise null. */
export function minutesOff(offsetMs: number): number | null {
  if (Math.abs(offsetMs) <= CLOCK_WARNING_MS) return null;
  return Math.round(Math.abs(offsetMs) / 60_000);
}
