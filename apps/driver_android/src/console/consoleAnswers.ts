import { isRecord } from '@movra/core/is-record';
import { appError } from '../i18n/catalogues.ts';
import type { Completion, OfferAnswer, RideCodeOutcome, TripChange, TripFate } from './ConsoleBackend.ts';
import { MESSAGES } from './messages.ts';
import { ACTIVE_STATUSES, parseCompletedTrip, parseTrip, type TripRow } from './trip.ts';

// The ride service's answers read into the console's types: anything that does not read as one of
// them is a failure with the driver's words, never a guess.

/** The new row of a trip change the database broadcast (`{operation, record, old_record, …}`), if any. */
export function broadcastRecord(payload: unknown): unknown {
  return typeof payload === 'object' && payload !== null
    ? (payload as { record?: unknown }).record
    : undefined;
}

/** A realtime change's new record as the console reads it; what does not read as a trip carries none. */
export function tripChangeOf(record: unknown): TripChange {
  if (typeof record !== 'object' || record === null) return { driverId: null, trip: null };
  const row = record as TripRow;
  const driverId = typeof row.driver_id === 'string' ? row.driver_id : null;
  try {
    return { driverId, trip: parseTrip(row) };
  } catch {
    return { driverId, trip: null };
  }
}

const RIDE_CODE_OUTCOMES = ['started', 'locked', 'ask_customer_to_open_trip'] as const;

/** The answer of `start_ride_with_otp`: one of its named outcomes, and a wrong code for anything else. */
export function rideCodeOutcomeOf(answer: unknown): RideCodeOutcome {
  return RIDE_CODE_OUTCOMES.find((outcome) => outcome === answer) ?? 'wrong_code';
}

/** A trip's `status` as its fate; a row the driver cannot read (no status) is gone from their view. */
export function tripFateOf(status: unknown): TripFate {
  if (status === 'cancelled' || status === 'completed') return status;
  if (ACTIVE_STATUSES.some((active) => active === status)) return 'active';
  return 'gone';
}

/** The answer of `ride_code_tries_left`: a whole number from 0, or null before a code was issued. */
export function triesLeftOf(answer: unknown): number | null {
  if (answer === null) return null;
  if (typeof answer === 'number' && Number.isInteger(answer) && answer >= 0) return answer;
  throw appError(MESSAGES.unreadableTries(String(answer)));
}

const OFFER_OUTCOMES = ['accepted', 'declined_unassigned'] as const;

/** The data of the `driver-response` function's answer, which must be a JSON object. */
export function offerAnswerOf(data: unknown): OfferAnswer {
  if (!isRecord(data)) throw appError(MESSAGES.noAnswer);
  const status: unknown = data.status;
  return { outcome: OFFER_OUTCOMES.find((outcome) => outcome === status) ?? null };
}

/** Whether `driver-response` refused because the driver may not drive now (its answer's status). */
export async function refusedAsInactive(error: unknown): Promise<boolean> {
  // A non-2xx answer comes back as the error's context, the function's Response.
  const answer = (error as { context?: unknown }).context;
  if (!(answer instanceof Response) || answer.status !== 403) return false;
  const body: unknown = await answer.json().catch(() => null);
  return isRecord(body) && body.status === 'driver_inactive';
}

/** A count the ride service answered: a whole number, not negative. */
function countOf(answer: Record<string, unknown>, key: string): number {
  const value = answer[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw appError(MESSAGES.unreadable(key, String(value)));
  }
  return value;
}

/**
 * The answer of `complete_trip_with_cash`: null when the ride was no longer in progress, else the
 * trip as written and today's figures. Anything else is a failure.
 */
export function completionOf(data: unknown): Completion | null {
  if (data === null) return null;
  if (!isRecord(data)) throw appError(MESSAGES.noAnswer);
  const { trip, last_completed: last } = data;
  if (typeof trip !== 'object' || trip === null) throw appError(MESSAGES.noTrip);
  return {
    trip: parseTrip(trip as TripRow),
    figures: {
      completedToday: countOf(data, 'completed_today'),
      cashTodayPaise: countOf(data, 'cash_today_paise'),
      lastCompleted: typeof last === 'object' && last !== null ? parseCompletedTrip(last as TripRow) : null,
    },
  };
}
