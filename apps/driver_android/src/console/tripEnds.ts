import type { DriverAlertChannel } from '@movra/platform';
import type { AppText } from '../i18n/catalogues.ts';
import type { TripFate } from './ConsoleBackend.ts';
import type { ConsoleContext } from './consoleContext.ts';
import type { ConsoleDialogs } from './contract.ts';
import { MESSAGES } from './messages.ts';
import { offerSecondsLeft } from './offerCountdown.ts';
import type { ServerClockReader } from './serverClock.ts';
import type { Trip, TripStatus } from './trip.ts';

/**
 * An offer that leaves with this little of its window left has run out: the backend expires it a
 * moment after its window (every second locally, every ten on a hosted project), and the phone
 * knows the backend's clock only to within a round trip.
 */
export const OFFER_RAN_OUT_SECONDS = 3;

/** What the driver is told of a trip that left: the status line's message, and whether it rings. */
export interface TripEndWord {
  readonly message: AppText;
  readonly ring: boolean;
}

/** A trip that left the screen, and what is known of why. */
export interface TripEnd {
  /** Its status as the screen last showed it. */
  readonly status: TripStatus;
  /** What became of it; null when that could not be read. */
  readonly fate: TripFate | null;
  /** This phone answered or moved it from that status, so its own answer speaks for it. */
  readonly movedHere: boolean;
}

/**
 * The word for a trip that left the screen without the driver's doing it here: an offer missed
 * or withdrawn; a trip cancelled or taken away, which rings, since the driver may be on the way
 * to collect a fare that is no longer theirs; or one completed on the driver's other device. A
 * trip still under way (a newer one is shown) or whose fate is unknown gets none.
 */
export function tripEndWord(end: TripEnd): TripEndWord | null {
  const { status, fate, movedHere } = end;
  if (status === 'offered') {
    if (movedHere) return null;
    if (fate === 'cancelled' || fate === 'gone') return { message: MESSAGES.offerWithdrawn, ring: false };
    return null;
  }
  switch (fate) {
    case 'cancelled':
      return { message: MESSAGES.tripCancelled, ring: true };
    case 'gone':
      return { message: MESSAGES.tripRemoved, ring: true };
    case 'completed':
      // Completed here with the answer lost on the way: the cash was recorded all the same.
      return { message: movedHere ? MESSAGES.tripCompleted : MESSAGES.completedElsewhere, ring: false };
    default:
      return null;
  }
}

export interface TripEndsDeps {
  alerts: Pick<DriverAlertChannel, 'notice'>;
  dialogs: Pick<ConsoleDialogs, 'dismiss'>;
  clock: Pick<ServerClockReader, 'serverNow'>;
}

/**
 * Tells the driver what became of a trip that left the screen by a read rather than by their own
 * action here: the dialog that asked about it closes, and the status line says why it went, with
 * a short ring and a notification when the trip was cancelled or taken from them. An offer whose
 * window had run out was missed; that needs no read.
 */
export class TripEnds {
  /** The trip this phone last answered or moved, and the status it moved it from. */
  private lastMove: { id: string; status: TripStatus } | null = null;

  constructor(
    private readonly context: ConsoleContext,
    private readonly deps: TripEndsDeps,
  ) {}

  /**
   * This phone answers or moves `trip` from its status now: its own result speaks for it. Null
   * once the backend answered that it did not move it.
   */
  moving(trip: Trip | null): void {
    this.lastMove = trip === null ? null : { id: trip.id, status: trip.status };
  }

  /** `trip` left the screen; never fails. */
  async left(trip: Trip): Promise<void> {
    const { context, deps } = this;
    // It asked about this trip, which can no longer be moved on.
    deps.dialogs.dismiss();
    const movedHere = this.lastMove?.id === trip.id && this.lastMove.status === trip.status;
    if (
      trip.status === 'offered' &&
      !movedHere &&
      offerSecondsLeft(trip.updatedAt, deps.clock.serverNow()) <= OFFER_RAN_OUT_SECONDS
    ) {
      context.showStatus(MESSAGES.offerMissed);
      return;
    }
    let fate: TripFate | null;
    try {
      fate = await context.backend.tripFate(trip.id);
    } catch {
      fate = null;
    }
    const word = tripEndWord({ status: trip.status, fate, movedHere });
    if (word === null || !context.shown) return;
    context.showStatus(word.message);
    if (!word.ring) return;
    const { texts } = context;
    const body = texts.text(MESSAGES.tripPlaces(trip.pickup.label, trip.dropoff.label));
    deps.alerts.notice({ id: trip.id, title: texts.text(word.message), body }).catch(() => {
      // The status line says it already.
    });
  }
}
