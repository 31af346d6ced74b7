import type { AppText } from '../i18n/catalogues.ts';
import type { ConsoleContext } from './consoleContext.ts';
import { MESSAGES } from './messages.ts';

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

/** How often the backend's clock is read again once a reading was kept: phone clocks drift slowly. */
const CLOCK_READ_EVERY_MS = 30_000;

/**
 * The console's reader of the backend's clock: it reads the clock, timed on the phone's, when no
 * reading was kept yet or the last is old, and tells the driver once when the phone's clock is far
 * off. Offers run out on the backend's clock, whatever the phone's says.
 */
export class ServerClockReader {
  private readonly clock = new ServerClock();
  private reading = false;
  /** The phone's time of the last kept reading, or null before one. */
  private readAt: number | null = null;
  private clockWarning: AppText | null = null;

  constructor(private readonly context: Pick<ConsoleContext, 'backend' | 'now' | 'shown' | 'changed'>) {}

  /** Why the driver should set the phone's clock, once a reading found it far off; otherwise null. */
  get warning(): AppText | null {
    return this.clockWarning;
  }

  /** The backend's time now, as estimated from its answers. */
  serverNow(): Date {
    return this.clock.serverTimeAt(this.context.now());
  }

  /** Reads the backend's clock if it is time to; never fails. */
  async read(): Promise<void> {
    const { context } = this;
    const sinceLast = this.readAt === null ? Number.POSITIVE_INFINITY : context.now().getTime() - this.readAt;
    // Either way: a phone clock set back makes the last reading look as if from the future.
    if (this.reading || Math.abs(sinceLast) < CLOCK_READ_EVERY_MS) return;
    this.reading = true;
    try {
      const sentAt = context.now().getTime();
      const serverTime = (await context.backend.serverTime()).getTime();
      const receivedAt = context.now().getTime();
      if (!context.shown || !this.clock.add({ sentAt, receivedAt, serverTime })) return;
      this.readAt = receivedAt;
      const minutes = minutesOff(this.clock.offsetMs);
      if (this.clockWarning === null && minutes !== null) this.clockWarning = MESSAGES.clockOff(minutes);
      context.changed();
    } catch {
      // The countdown keeps the estimate it has; the next refresh reads again.
    } finally {
      this.reading = false;
    }
  }
}
