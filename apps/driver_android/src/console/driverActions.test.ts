import { AppError } from '@movra/core';
import { describe, expect, it } from 'vitest';
import { DriverAccessLost, NoConnection, type OfferAnswer } from './ConsoleBackend.ts';
import { allowedActions } from './driverActions.ts';
import { MESSAGES } from './messages.ts';
import { runOnConsoleClock, secondsAgo } from './testing/consoleClock.ts';
import { english } from './testing/english.ts';
import { makeParts, type Parts } from './testing/makeHome.ts';
import { deferred, settle } from './testing/phoneFakes.ts';
import { completedTrip, trip } from './testing/tripFixtures.ts';
import type { Trip } from './trip.ts';

runOnConsoleClock();

/** The parts with `active` on screen after one refresh, with the log cleared. */
async function partsWith(active: Trip | null) {
  const parts = makeParts();
  parts.backend.active = async () => active;
  await parts.feed.refresh();
  parts.log.length = 0;
  return parts;
}

/** What the driver sees of an action: the status line, whether one runs, and the trip. */
const seen = (parts: Parts) => ({
  statusMessage: parts.context.statusMessage,
  busy: parts.actions.busy,
  trip: parts.feed.trip,
});

describe('what the driver may do', () => {
  const offered = trip({ status: 'offered' });
  const accepted = trip({ status: 'accepted' });
  it.each([
    ['offline, no trip', { busy: false, online: false, trip: null }, [true, true, false, false]],
    ['online, no trip', { busy: false, online: true, trip: null }, [true, true, false, false]],
    ['online with an offer', { busy: false, online: true, trip: offered }, [false, false, true, false]],
    ['offline with an offer', { busy: false, online: false, trip: offered }, [false, true, true, false]],
    [
      'online with a trip under way',
      { busy: false, online: true, trip: accepted },
      [false, false, false, true],
    ],
    [
      'offline with a trip under way',
      { busy: false, online: false, trip: accepted },
      [false, true, false, true],
    ],
    ['busy with an offer', { busy: true, online: false, trip: offered }, [false, false, false, false]],
    ['busy with a trip', { busy: true, online: false, trip: accepted }, [false, false, false, false]],
    ['busy without a trip', { busy: true, online: false, trip: null }, [false, false, false, false]],
  ])('%s: sign out, switch, respond, advance', (_name, state, [signOut, switchOnline, respond, advance]) => {
    expect(allowedActions(state)).toEqual({ signOut, switchOnline, respond, advance });
  });
});

describe('respond', () => {
  const offer = (updatedSecondsAgo = 10) =>
    trip({ status: 'offered', updated_at: secondsAgo(updatedSecondsAgo) });

  it.each([
    ['accepting', true, 'accepted', english(MESSAGES.accepted)],
    ['declining', false, null, english(MESSAGES.declined)],
    [
      'accepting a ride that went back to the admins',
      true,
      'declined_unassigned',
      english(MESSAGES.declinedUnassigned),
    ],
    [
      'declining a ride that went back to the admins',
      false,
      'declined_unassigned',
      english(MESSAGES.declinedUnassigned),
    ],
    ['accepting with an answer that names no outcome', true, null, english(MESSAGES.accepted)],
  ] as const)(
    'silences the alarm, answers and refreshes when %s',
    async (_name, accept, outcome, message) => {
      const parts = await partsWith(offer());
      parts.backend.response = async () => ({ outcome });
      await parts.actions.respond(accept);
      expect(parts.log.slice(0, 3)).toEqual([
        'silence trip-1',
        `respondToOffer trip-1 ${accept}`,
        'activeTrip driver-1',
      ]);
      expect(seen(parts)).toMatchObject({ statusMessage: message, busy: false });
    },
  );

  it('shows only the expiry message when accepting with no time left', async () => {
    const parts = await partsWith(offer(61));
    await parts.actions.respond(true);
    expect(parts.log).toEqual([]);
    expect(seen(parts)).toMatchObject({ statusMessage: english(MESSAGES.offerExpired), busy: false });
  });

  it('still declines with no time left', async () => {
    const parts = await partsWith(offer(61));
    await parts.actions.respond(false);
    expect(parts.backend.responses).toEqual([{ tripId: 'trip-1', accept: false }]);
  });

  it('is busy while the response runs and ignores a second tap', async () => {
    const parts = await partsWith(offer());
    const pending = deferred<OfferAnswer>();
    parts.backend.response = () => pending.promise;
    const first = parts.actions.respond(true);
    await Promise.resolve();
    expect(parts.actions.busy).toBe(true);
    expect(parts.actions.allowed.respond).toBe(false);
    await parts.actions.respond(true);
    await parts.actions.respond(false);
    pending.resolve({ outcome: 'accepted' });
    await first;
    expect(parts.backend.responses).toHaveLength(1);
    expect(parts.log.filter((line) => line.startsWith('silence'))).toHaveLength(1);
    expect(parts.actions.busy).toBe(false);
  });

  it.each(['accepted', 'arriving', 'in_progress'])('does nothing for a trip in status %s', async (status) => {
    const parts = await partsWith(trip({ status }));
    await parts.actions.respond(true);
    expect(parts.log).toEqual([]);
    expect(parts.context.statusMessage).toBe(english(MESSAGES.initial));
  });

  it('does nothing without a trip', async () => {
    const parts = makeParts();
    await parts.actions.respond(true);
    expect(parts.log).toEqual([]);
  });

  it.each([
    ['the silence call fails', 'silence'],
    ['the function call fails', 'call'],
    ['the answer cannot be read', 'unreadable'],
  ])('asks to try again when %s', async (_name, failing) => {
    const parts = await partsWith(offer());
    if (failing === 'silence') parts.alerts.silenced = () => Promise.reject(new Error('channel closed'));
    if (failing === 'call')
      parts.backend.response = () =>
        Promise.reject(new Error('Edge Function returned a non-2xx status code'));
    // What the adapter raises for an answer that is no JSON object.
    if (failing === 'unreadable')
      parts.backend.response = () => Promise.reject(new AppError('The ride service gave no answer'));
    await parts.actions.respond(true);
    expect(seen(parts)).toMatchObject({ statusMessage: english(MESSAGES.respondFailed), busy: false });
    expect(parts.log.filter((line) => line.startsWith('activeTrip'))).toEqual([]);
    if (failing === 'silence') expect(parts.backend.responses).toEqual([]);
  });

  it.each([true, false])(
    'says the answer was not sent when it did not get through (accept %s)',
    async (accept) => {
      const parts = await partsWith(offer());
      parts.backend.response = () => Promise.reject(new NoConnection(new TypeError('Failed to fetch')));
      await parts.actions.respond(accept);
      expect(seen(parts)).toMatchObject({ statusMessage: english(MESSAGES.answerNotSent), busy: false });
      // The offer stands: it can be answered again at once.
      expect(parts.feed.trip?.status).toBe('offered');
      expect(parts.actions.allowed.respond).toBe(true);
    },
  );

  it('says that driver access is gone when the service refuses a blocked or removed driver', async () => {
    const parts = await partsWith(offer());
    parts.backend.response = () => Promise.reject(new DriverAccessLost());
    await parts.actions.respond(true);
    expect(seen(parts)).toMatchObject({
      statusMessage: `Exception: ${english(MESSAGES.noDriverAccess)}`,
      busy: false,
    });
    expect(parts.log.filter((line) => line.startsWith('activeTrip'))).toEqual([]);
  });

  it('ends with the connection message when the closing refresh fails', async () => {
    const parts = await partsWith(offer());
    parts.backend.active = () => Promise.reject(new Error('offline'));
    await parts.actions.respond(true);
    expect(seen(parts)).toMatchObject({ statusMessage: english(MESSAGES.refreshFailed), busy: false });
  });
});

describe('advance', () => {
  it('marks the arrival, then refreshes and reloads', async () => {
    const parts = await partsWith(trip({ status: 'accepted' }));
    await parts.actions.advance();
    expect(parts.backend.moves).toEqual([{ tripId: 'trip-1', step: 'markArrived' }]);
    expect(parts.log[0]).toBe('markArrived trip-1');
    // The refresh and the figures run side by side after the write.
    expect([...parts.log.slice(1)].sort()).toEqual(
      [
        'activeTrip driver-1',
        'offer null',
        'driverLocation driver-1',
        'completedSince driver-1',
        'lastCompleted driver-1',
      ].sort(),
    );
    expect(seen(parts)).toMatchObject({ statusMessage: english(MESSAGES.atPickup), busy: false });
  });

  it('completes the trip with the cash once it is confirmed, and draws the figures from its answer alone', async () => {
    const parts = await partsWith(trip({ status: 'in_progress', fare_paise: 250 }));
    const last = completedTrip({ id: 'trip-1', fare_paise: 250, payment_collected: true });
    parts.backend.completedFigures = { completedToday: 4, cashTodayPaise: 41250, lastCompleted: last };
    parts.backend.active = async () => null;
    await parts.actions.advance();
    expect(parts.dialogs.cashFares).toEqual([250]);
    expect(parts.backend.moves).toEqual([{ tripId: 'trip-1', step: 'completeWithCash' }]);
    // Today is counted from the phone's local midnight, as the figures' own read counts it.
    expect(parts.backend.completedSinceStart).toEqual([new Date(2026, 2, 1).toISOString()]);
    expect(seen(parts)).toMatchObject({
      statusMessage: english(MESSAGES.tripCompleted),
      busy: false,
      trip: null,
    });
    expect(parts.figures).toMatchObject({ completedToday: 4, cashTodayPaise: 41250, lastCompleted: last });
    // The closing refresh confirms the trip; nothing reads the figures after the write.
    await parts.feed.refresh();
    expect(parts.log.filter((line) => /completedSince|lastCompleted/.test(line))).toEqual([]);
  });

  it('keeps the completion’s figures over a figures read that began before it', async () => {
    const parts = await partsWith(trip({ status: 'in_progress' }));
    const olderRead = deferred<ReturnType<typeof completedTrip>[]>();
    parts.backend.today = () => olderRead.promise;
    const loading = parts.figures.load();
    await settle();
    parts.backend.completedFigures = { completedToday: 2, cashTodayPaise: 30000, lastCompleted: null };
    await parts.actions.advance();
    olderRead.resolve([completedTrip({ id: 'earlier', fare_paise: 5000, payment_collected: true })]);
    await loading;
    expect(parts.figures).toMatchObject({ completedToday: 2, cashTodayPaise: 30000 });
    // A read that begins after it stands.
    await parts.figures.load();
    expect(parts.figures).toMatchObject({ completedToday: 1, cashTodayPaise: 5000 });
  });

  it.each([[500], [12345], [null]])('puts a fare of %s into the cash dialog', async (fare) => {
    const parts = await partsWith(trip({ status: 'in_progress', fare_paise: fare }));
    parts.dialogs.cash = async () => false;
    await parts.actions.advance();
    expect(parts.dialogs.cashFares).toEqual([fare]);
  });

  it.each([
    ['"Not yet"', false],
    ['a tap outside the dialog', null],
  ])('writes nothing and says nothing after %s', async (_name, answer) => {
    const parts = await partsWith(trip({ status: 'in_progress' }));
    parts.dialogs.cash = async () => answer;
    await parts.actions.advance();
    expect(parts.log).toEqual(['confirmCash']);
    expect(seen(parts)).toMatchObject({ statusMessage: english(MESSAGES.initial), busy: false });
  });

  it('reports a status that changed on the server meanwhile, once a read shows the trip still there', async () => {
    const parts = await partsWith(trip({ status: 'in_progress' }));
    parts.backend.moved = async () => null;
    await parts.actions.advance();
    expect(seen(parts)).toMatchObject({
      statusMessage: `Exception: ${english(MESSAGES.statusChanged)}`,
      busy: false,
    });
    expect(parts.log.slice(0, 3)).toEqual(['confirmCash', 'completeWithCash trip-1', 'activeTrip driver-1']);
  });

  it('leaves the word to the trip’s end when the write found it completed on another device', async () => {
    const parts = await partsWith(trip({ status: 'in_progress' }));
    parts.backend.moved = async () => null;
    parts.backend.active = async () => null;
    parts.backend.fate = async () => 'completed';
    await parts.actions.advance();
    await settle();
    expect(seen(parts)).toMatchObject({
      statusMessage: english(MESSAGES.completedElsewhere),
      busy: false,
      trip: null,
    });
  });

  it('shows a failed write in the backend’s own words', async () => {
    const parts = await partsWith(trip({ status: 'accepted' }));
    parts.backend.moved = () =>
      Promise.reject({ message: 'new row violates row-level security policy', code: '42501' });
    await parts.actions.advance();
    expect(seen(parts)).toMatchObject({
      statusMessage: 'new row violates row-level security policy',
      busy: false,
    });
  });

  it('ends with the connection message when the closing refresh fails', async () => {
    const parts = await partsWith(trip({ status: 'accepted' }));
    parts.backend.active = () => Promise.reject(new Error('offline'));
    await parts.actions.advance();
    expect(seen(parts)).toMatchObject({ statusMessage: english(MESSAGES.refreshFailed), busy: false });
    expect(parts.log).toContain('lastCompleted driver-1');
  });

  // A row with any other status is refused when it is read (see the trip model's tests).
  it.each(['offered', 'completed'])('does nothing for a trip in status %s', async (status) => {
    const parts = await partsWith(trip({ status }));
    await parts.actions.advance();
    expect(parts.log).toEqual([]);
    expect(seen(parts)).toMatchObject({ statusMessage: english(MESSAGES.initial), busy: false });
  });

  it('ignores a tap while another action runs', async () => {
    const parts = await partsWith(trip({ status: 'accepted' }));
    const pending = deferred<Trip | null>();
    parts.backend.moved = () => pending.promise;
    const first = parts.actions.advance();
    await Promise.resolve();
    expect(parts.actions.allowed.advance).toBe(false);
    await parts.actions.advance();
    pending.resolve(trip({ status: 'arriving' }));
    await first;
    expect(parts.backend.moves).toHaveLength(1);
  });

  describe('starting the ride with the customer’s code', () => {
    it('starts the ride and refreshes', async () => {
      const parts = await partsWith(trip({ status: 'arriving' }));
      parts.dialogs.code = async () => '0427';
      await parts.actions.advance();
      expect(parts.backend.codes).toEqual([{ tripId: 'trip-1', code: '0427' }]);
      expect(parts.log.slice(0, 3)).toEqual([
        'askRideCode',
        'startWithCode trip-1 0427',
        'activeTrip driver-1',
      ]);
      expect(seen(parts)).toMatchObject({ statusMessage: english(MESSAGES.rideStarted), busy: false });
    });

    it.each([
      ['fewer than four digits', '123'],
      ['a space inside', '12 4'],
      ['five digits', '12345'],
      ['letters', 'abcd'],
      ['Devanagari digits', '१२३४'],
      ['Arabic-Indic digits', '١٢٣٤'],
      ['full-width digits', '１２３４'],
      ['a sign', '-123'],
      ['nothing', ''],
      ['a trailing line break', '1234\n'],
    ])('refuses %s without calling the backend', async (_name, code) => {
      const parts = await partsWith(trip({ status: 'arriving' }));
      parts.dialogs.code = async () => code;
      await parts.actions.advance();
      expect(parts.log).toEqual(['askRideCode']);
      expect(seen(parts)).toMatchObject({ statusMessage: english(MESSAGES.enterCode), busy: false });
    });

    it('does nothing when the dialog is cancelled', async () => {
      const parts = await partsWith(trip({ status: 'arriving' }));
      parts.dialogs.code = async () => null;
      await parts.actions.advance();
      expect(parts.log).toEqual(['askRideCode']);
      expect(parts.context.statusMessage).toBe(english(MESSAGES.initial));
    });

    it.each([
      ['locked', english(MESSAGES.codeLocked)],
      ['ask_customer_to_open_trip', english(MESSAGES.askCustomer)],
      ['wrong_code', english(MESSAGES.wrongCode)],
    ] as const)('shows the answer %s as an error', async (answer, message) => {
      const parts = await partsWith(trip({ status: 'arriving' }));
      parts.backend.rideStart = async () => answer;
      await parts.actions.advance();
      expect(seen(parts)).toMatchObject({ statusMessage: `Exception: ${message}`, busy: false });
      expect(parts.log.filter((line) => line.startsWith('activeTrip'))).toEqual([]);
    });

    it.each([
      [4, 'Incorrect OTP. Ask the customer again. 4 tries left.'],
      [1, 'Incorrect OTP. Ask the customer again. 1 try left.'],
    ])('tells how many tries are left after a wrong code (%i)', async (left, text) => {
      const parts = await partsWith(trip({ status: 'arriving' }));
      parts.backend.rideStart = async () => 'wrong_code';
      parts.backend.triesLeft = async () => left;
      await parts.actions.advance();
      expect(seen(parts)).toMatchObject({ statusMessage: `Exception: ${text}`, busy: false });
      expect(parts.codes.lockedFor(parts.feed.trip)).toBe(false);
    });

    it.each([
      ['the backend answers the lock', 'locked', 5],
      ['a wrong code leaves no tries', 'wrong_code', 0],
    ] as const)('shows the trip as locked when %s', async (_name, answer, left) => {
      const parts = await partsWith(trip({ status: 'arriving' }));
      parts.backend.rideStart = async () => answer;
      parts.backend.triesLeft = async () => left;
      await parts.actions.advance();
      expect(seen(parts)).toMatchObject({ statusMessage: `Exception: ${english(MESSAGES.codeLocked)}` });
      expect(parts.codes.lockedFor(parts.feed.trip)).toBe(true);
    });

    it('shows a failed call in the backend’s own words', async () => {
      const parts = await partsWith(trip({ status: 'arriving' }));
      parts.backend.rideStart = () => Promise.reject(new Error('TypeError: fetch failed'));
      await parts.actions.advance();
      expect(seen(parts)).toMatchObject({ statusMessage: 'TypeError: fetch failed', busy: false });
    });
  });
});

describe('toggleOnline', () => {
  it('goes online and back offline, busy only while it runs', async () => {
    const parts = makeParts();
    const going = parts.actions.toggleOnline();
    expect(parts.actions.busy).toBe(true);
    await going;
    expect(parts.shift.online).toBe(true);
    await parts.actions.toggleOnline();
    expect(parts.shift.online).toBe(false);
    expect(seen(parts)).toMatchObject({ statusMessage: english(MESSAGES.offline), busy: false });
  });

  it('shows a failure in the status line and clears busy', async () => {
    const parts = makeParts();
    parts.location.enabled = async () => false;
    await parts.actions.toggleOnline();
    expect(seen(parts)).toMatchObject({
      statusMessage: `Exception: ${english(MESSAGES.gpsOff)}`,
      busy: false,
    });
    expect(parts.shift.online).toBe(false);
  });

  it('is refused while online with a trip', async () => {
    const parts = await partsWith(trip({ status: 'accepted' }));
    parts.alerts.isRunning = async () => true;
    await parts.shift.restore();
    parts.log.length = 0;
    await parts.actions.toggleOnline();
    expect(parts.log).toEqual([]);
    expect(parts.shift.online).toBe(true);
    expect(parts.actions.busy).toBe(false);
  });
});

describe('signOut', () => {
  /** Parts that are online (the service ran when they came up), with the log cleared. */
  async function onlineParts() {
    const parts = await partsWith(null);
    parts.alerts.isRunning = async () => true;
    await parts.shift.restore();
    parts.log.length = 0;
    return parts;
  }

  it('goes offline first and then ends the session', async () => {
    const parts = await onlineParts();
    await parts.actions.signOut();
    expect(parts.log).toEqual(['stop', 'markOffline driver-1', 'signOut']);
  });

  it('signs out at once when offline', async () => {
    const parts = makeParts();
    await parts.actions.signOut();
    expect(parts.log).toEqual(['signOut']);
  });

  it('keeps the driver signed in when the service could not be stopped', async () => {
    const parts = await onlineParts();
    parts.alerts.stopped = () => Promise.reject(new Error('service not responding'));
    await parts.actions.signOut();
    expect(parts.log).toEqual(['stop']);
    expect(parts.context.statusMessage).toBe('service not responding');
  });

  it('still signs out when only the row write failed', async () => {
    const parts = await onlineParts();
    parts.backend.offline = () => Promise.reject(new Error('fetch failed'));
    await parts.actions.signOut();
    expect(parts.log).toEqual(['stop', 'markOffline driver-1', 'signOut']);
  });

  it('shows a failed sign-out', async () => {
    const parts = makeParts();
    parts.backend.signedOut = () => Promise.reject(new Error('fetch failed'));
    await parts.actions.signOut();
    expect(parts.context.statusMessage).toBe('fetch failed');
  });

  it.each([
    ['while there is a trip', 'trip'],
    ['while an action runs', 'busy'],
  ])('does nothing %s', async (_name, blocker) => {
    const parts = makeParts();
    if (blocker === 'trip') {
      parts.backend.active = async () => trip({ status: 'accepted' });
      await parts.feed.refresh();
      await parts.actions.signOut();
    } else {
      const pending = deferred<string | null>();
      parts.backend.role = () => pending.promise;
      const going = parts.actions.toggleOnline();
      await parts.actions.signOut();
      pending.resolve('driver_deleted');
      await going;
    }
    expect(parts.log).not.toContain('signOut');
  });
});

describe('navigate', () => {
  it.each([
    ['accepted', '11.74,79.77'],
    ['arriving', '11.74,79.77'],
    ['in_progress', '11.75,79.78'],
  ])('opens directions outside the app for a trip in status %s', async (status, destination) => {
    const parts = await partsWith(trip({ status }));
    await parts.actions.navigate();
    expect(parts.launcher.urls).toEqual([
      `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=driving`,
    ]);
    expect(parts.context.statusMessage).toBe(english(MESSAGES.initial));
  });

  it.each([
    ['reports that nothing opened', async () => false],
    ['fails', () => Promise.reject(new Error('No Activity found'))],
  ])('says so when the launcher %s', async (_name, opens) => {
    const parts = await partsWith(trip());
    parts.launcher.opens = opens;
    await parts.actions.navigate();
    expect(parts.context.statusMessage).toBe(english(MESSAGES.navigationFailed));
  });

  it('does nothing without a trip', async () => {
    const parts = makeParts();
    await parts.actions.navigate();
    expect(parts.launcher.urls).toEqual([]);
  });
});
