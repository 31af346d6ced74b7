import { AppError } from '@movra/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfferAnswer } from './ConsoleBackend.ts';
import { MESSAGES } from './messages.ts';
import { makeHome } from './testing/makeHome.ts';
import { deferred } from './testing/phoneFakes.ts';
import { trip } from './testing/tripFixtures.ts';
import type { Trip } from './trip.ts';

const NOW = new Date('2026-03-01T10:00:00Z');
const secondsAgo = (s: number) => new Date(NOW.getTime() - s * 1000).toISOString();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A console showing `active` after one refresh, with the log cleared. */
async function homeWith(active: Trip) {
  const home = makeHome();
  home.backend.active = async () => active;
  await home.state.refreshTrip();
  home.log.length = 0;
  return home;
}

describe('respond', () => {
  const offer = (updatedSecondsAgo = 10) =>
    trip({ status: 'offered', updated_at: secondsAgo(updatedSecondsAgo) });

  it.each([
    ['accepting', true, 'accepted', MESSAGES.accepted],
    ['declining', false, null, MESSAGES.declined],
    [
      'accepting a ride that went back to the admins',
      true,
      'declined_unassigned',
      MESSAGES.declinedUnassigned,
    ],
    [
      'declining a ride that went back to the admins',
      false,
      'declined_unassigned',
      MESSAGES.declinedUnassigned,
    ],
    ['accepting with an answer that names no outcome', true, null, MESSAGES.accepted],
  ] as const)(
    'silences the alarm, answers and refreshes when %s',
    async (_name, accept, outcome, message) => {
      const home = await homeWith(offer());
      home.backend.response = async () => ({ outcome });
      await home.state.respond(accept);
      expect(home.log.slice(0, 3)).toEqual([
        'silence trip-1',
        `respondToOffer trip-1 ${accept}`,
        'activeTrip driver-1',
      ]);
      expect(home.view()).toMatchObject({ statusMessage: message, busy: false });
    },
  );

  it('shows only the expiry message when accepting with no time left', async () => {
    const home = await homeWith(offer(61));
    await home.state.respond(true);
    expect(home.log).toEqual([]);
    expect(home.view()).toMatchObject({ statusMessage: MESSAGES.offerExpired, busy: false });
  });

  it('still declines with no time left', async () => {
    const home = await homeWith(offer(61));
    await home.state.respond(false);
    expect(home.backend.responses).toEqual([{ tripId: 'trip-1', accept: false }]);
  });

  it('is busy while the response runs and ignores a second tap', async () => {
    const home = await homeWith(offer());
    const pending = deferred<OfferAnswer>();
    home.backend.response = () => pending.promise;
    const first = home.state.respond(true);
    await Promise.resolve();
    expect(home.view().busy).toBe(true);
    await home.state.respond(true);
    await home.state.respond(false);
    pending.resolve({ outcome: 'accepted' });
    await first;
    expect(home.backend.responses).toHaveLength(1);
    expect(home.log.filter((line) => line.startsWith('silence'))).toHaveLength(1);
    expect(home.view().busy).toBe(false);
  });

  it.each(['accepted', 'arriving', 'in_progress'])('does nothing for a trip in status %s', async (status) => {
    const home = await homeWith(trip({ status }));
    await home.state.respond(true);
    expect(home.log).toEqual([]);
    expect(home.view().statusMessage).toBe(MESSAGES.initial);
  });

  it('does nothing without a trip', async () => {
    const home = makeHome();
    await home.state.respond(true);
    expect(home.log).toEqual([]);
  });

  it.each([
    ['the silence call fails', 'silence'],
    ['the function call fails', 'call'],
    ['the answer cannot be read', 'unreadable'],
  ])('asks to try again when %s', async (_name, failing) => {
    const home = await homeWith(offer());
    if (failing === 'silence') home.alerts.silenced = () => Promise.reject(new Error('channel closed'));
    if (failing === 'call')
      home.backend.response = () => Promise.reject(new Error('Edge Function returned a non-2xx status code'));
    // What the adapter raises for an answer that is no JSON object.
    if (failing === 'unreadable')
      home.backend.response = () => Promise.reject(new AppError('The ride service gave no answer'));
    await home.state.respond(true);
    expect(home.view()).toMatchObject({ statusMessage: MESSAGES.respondFailed, busy: false });
    expect(home.log.filter((line) => line.startsWith('activeTrip'))).toEqual([]);
    if (failing === 'silence') expect(home.backend.responses).toEqual([]);
  });

  it('ends with the connection message when the closing refresh fails', async () => {
    const home = await homeWith(offer());
    home.backend.active = () => Promise.reject(new Error('offline'));
    await home.state.respond(true);
    expect(home.view()).toMatchObject({ statusMessage: MESSAGES.refreshFailed, busy: false });
  });

  it('writes nothing to a console disposed while the function call runs', async () => {
    const home = await homeWith(offer());
    const pending = deferred<OfferAnswer>();
    home.backend.response = () => pending.promise;
    const responding = home.state.respond(true);
    await Promise.resolve();
    const before = home.view();
    home.state.dispose();
    pending.resolve({ outcome: 'accepted' });
    await responding;
    expect(home.view()).toBe(before);
    expect(home.view().busy).toBe(true);
    expect(home.log.filter((line) => line.startsWith('activeTrip'))).toEqual([]);
  });
});

describe('advance', () => {
  it('marks the arrival, then refreshes and reloads', async () => {
    const home = await homeWith(trip({ status: 'accepted' }));
    await home.state.advance();
    expect(home.backend.moves).toEqual([{ tripId: 'trip-1', step: 'markArrived' }]);
    expect(home.log[0]).toBe('markArrived trip-1');
    // The refresh and the figures run side by side after the write.
    expect([...home.log.slice(1)].sort()).toEqual(
      [
        'activeTrip driver-1',
        'offer null',
        'driverLocation driver-1',
        'completedSince driver-1',
        'lastCompleted driver-1',
      ].sort(),
    );
    expect(home.view()).toMatchObject({ statusMessage: MESSAGES.atPickup, busy: false });
  });

  it('completes the trip with the cash once it is confirmed', async () => {
    const home = await homeWith(trip({ status: 'in_progress', fare_paise: 250 }));
    await home.state.advance();
    expect(home.dialogs.cashTexts).toEqual(['₹2.50']);
    expect(home.backend.moves).toEqual([{ tripId: 'trip-1', step: 'completeWithCash' }]);
    expect(home.view()).toMatchObject({ statusMessage: MESSAGES.tripCompleted, busy: false });
    expect(home.log).toContain('lastCompleted driver-1');
  });

  it.each([
    [500, '₹5.00'],
    [12345, '₹123.45'],
    [null, '₹null'],
  ])('puts a fare of %s into the cash dialog as %s', async (fare, text) => {
    const home = await homeWith(trip({ status: 'in_progress', fare_paise: fare }));
    home.dialogs.cash = async () => false;
    await home.state.advance();
    expect(home.dialogs.cashTexts).toEqual([text]);
  });

  it.each([
    ['"Not yet"', false],
    ['a tap outside the dialog', null],
  ])('writes nothing and says nothing after %s', async (_name, answer) => {
    const home = await homeWith(trip({ status: 'in_progress' }));
    home.dialogs.cash = async () => answer;
    await home.state.advance();
    expect(home.log).toEqual(['confirmCash']);
    expect(home.view()).toMatchObject({ statusMessage: MESSAGES.initial, busy: false });
  });

  it('reports a status that changed on the server meanwhile', async () => {
    const home = await homeWith(trip({ status: 'in_progress' }));
    home.backend.moved = async () => null;
    await home.state.advance();
    expect(home.view()).toMatchObject({ statusMessage: `Exception: ${MESSAGES.statusChanged}`, busy: false });
    expect(home.log).toEqual(['confirmCash', 'completeWithCash trip-1']);
  });

  it('shows a failed write in the backend’s own words', async () => {
    const home = await homeWith(trip({ status: 'accepted' }));
    home.backend.moved = () =>
      Promise.reject({ message: 'new row violates row-level security policy', code: '42501' });
    await home.state.advance();
    expect(home.view()).toMatchObject({
      statusMessage: 'new row violates row-level security policy',
      busy: false,
    });
  });

  it('ends with the connection message when the closing refresh fails', async () => {
    const home = await homeWith(trip({ status: 'accepted' }));
    home.backend.active = () => Promise.reject(new Error('offline'));
    await home.state.advance();
    expect(home.view()).toMatchObject({ statusMessage: MESSAGES.refreshFailed, busy: false });
    expect(home.log).toContain('lastCompleted driver-1');
  });

  // A row with any other status is refused when it is read (see the trip model's tests).
  it.each(['offered', 'completed'])('does nothing for a trip in status %s', async (status) => {
    const home = await homeWith(trip({ status }));
    await home.state.advance();
    expect(home.log).toEqual([]);
    expect(home.view()).toMatchObject({ statusMessage: MESSAGES.initial, busy: false });
  });

  it('ignores a tap while another action runs', async () => {
    const home = await homeWith(trip({ status: 'accepted' }));
    const pending = deferred<Trip | null>();
    home.backend.moved = () => pending.promise;
    const first = home.state.advance();
    await Promise.resolve();
    await home.state.advance();
    pending.resolve(trip({ status: 'arriving' }));
    await first;
    expect(home.backend.moves).toHaveLength(1);
  });

  describe('starting the ride with the customer’s code', () => {
    it('starts the ride and refreshes', async () => {
      const home = await homeWith(trip({ status: 'arriving' }));
      home.dialogs.code = async () => '0427';
      await home.state.advance();
      expect(home.backend.codes).toEqual([{ tripId: 'trip-1', code: '0427' }]);
      expect(home.log.slice(0, 3)).toEqual([
        'askRideCode',
        'startWithCode trip-1 0427',
        'activeTrip driver-1',
      ]);
      expect(home.view()).toMatchObject({ statusMessage: MESSAGES.rideStarted, busy: false });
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
      const home = await homeWith(trip({ status: 'arriving' }));
      home.dialogs.code = async () => code;
      await home.state.advance();
      expect(home.log).toEqual(['askRideCode']);
      expect(home.view()).toMatchObject({ statusMessage: MESSAGES.enterCode, busy: false });
    });

    it('does nothing when the dialog is cancelled', async () => {
      const home = await homeWith(trip({ status: 'arriving' }));
      home.dialogs.code = async () => null;
      await home.state.advance();
      expect(home.log).toEqual(['askRideCode']);
      expect(home.view().statusMessage).toBe(MESSAGES.initial);
    });

    it.each([
      ['locked', MESSAGES.codeLocked],
      ['ask_customer_to_open_trip', MESSAGES.askCustomer],
      ['wrong_code', MESSAGES.wrongCode],
    ] as const)('shows the answer %s as an error', async (answer, message) => {
      const home = await homeWith(trip({ status: 'arriving' }));
      home.backend.rideStart = async () => answer;
      await home.state.advance();
      expect(home.view()).toMatchObject({ statusMessage: `Exception: ${message}`, busy: false });
      expect(home.log.filter((line) => line.startsWith('activeTrip'))).toEqual([]);
    });

    it('shows a failed call in the backend’s own words', async () => {
      const home = await homeWith(trip({ status: 'arriving' }));
      home.backend.rideStart = () => Promise.reject(new Error('TypeError: fetch failed'));
      await home.state.advance();
      expect(home.view()).toMatchObject({ statusMessage: 'TypeError: fetch failed', busy: false });
    });

    it('writes nothing to a console disposed while the code dialog is open', async () => {
      const home = await homeWith(trip({ status: 'arriving' }));
      const pending = deferred<string | null>();
      home.dialogs.code = () => pending.promise;
      const advancing = home.state.advance();
      await Promise.resolve();
      const before = home.view();
      home.state.dispose();
      pending.resolve('1234');
      await advancing;
      expect(home.log).toEqual(['askRideCode']);
      expect(home.view()).toBe(before);
    });
  });
});

describe('the result of the driver’s own write', () => {
  /** A console showing `active`, whose next trip reads wait for the test. */
  async function waitingHome(active: Trip) {
    const home = await homeWith(active);
    const reads: Array<ReturnType<typeof deferred<Trip | null>>> = [];
    home.backend.active = () => {
      const read = deferred<Trip | null>();
      reads.push(read);
      return read.promise;
    };
    return { home, reads };
  }

  it.each([
    ['an accepted offer', trip({ status: 'offered', updated_at: secondsAgo(5) }), 'accepted'],
    ['the arrival', trip({ status: 'accepted' }), 'arriving'],
  ])(
    'shows %s at once, with the controls back, while the closing refresh runs',
    async (_name, active, status) => {
      const { home, reads } = await waitingHome(active);
      home.backend.response = async () => ({ outcome: 'accepted' });
      await (active.status === 'offered' ? home.state.respond(true) : home.state.advance());
      await vi.waitFor(() => expect(reads).toHaveLength(1));
      expect(home.view()).toMatchObject({ trip: { id: 'trip-1', status }, busy: false, refreshing: true });
      reads[0]?.resolve(trip({ status }));
      await vi.waitFor(() => expect(home.view().refreshing).toBe(false));
      expect(home.view().trip?.status).toBe(status);
    },
  );

  it('shows the started ride at once', async () => {
    const { home, reads } = await waitingHome(trip({ status: 'arriving' }));
    home.dialogs.code = async () => '0427';
    const acting = home.state.advance();
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    expect(home.view().trip?.status).toBe('in_progress');
    reads[0]?.resolve(trip({ status: 'in_progress' }));
    await acting;
  });

  it.each([
    ['a completed trip', trip({ status: 'in_progress' }), 'advance'],
    ['a declined offer', trip({ status: 'offered', updated_at: secondsAgo(5) }), 'decline'],
  ])('takes %s off the screen at once, with its route', async (_name, active, action) => {
    const { home, reads } = await waitingHome(active);
    home.backend.response = async () => ({ outcome: 'declined_unassigned' });
    const acting = action === 'advance' ? home.state.advance() : home.state.respond(false);
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    expect(home.view()).toMatchObject({ trip: null, route: null });
    reads[0]?.resolve(null);
    await acting;
  });

  it('leaves the offer on screen for the refresh after an accept the server did not confirm', async () => {
    const { home, reads } = await waitingHome(trip({ status: 'offered', updated_at: secondsAgo(5) }));
    home.backend.response = async () => ({ outcome: null });
    const acting = home.state.respond(true);
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    expect(home.view().trip?.status).toBe('offered');
    reads[0]?.resolve(trip({ status: 'accepted' }));
    await acting;
  });

  it('is not undone by a refresh whose read was sent before the write', async () => {
    const { home, reads } = await waitingHome(trip({ status: 'accepted' }));
    const running = home.state.refreshTrip();
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    const acting = home.state.advance();
    await vi.waitFor(() => expect(home.view().trip?.status).toBe('arriving'));
    // The older read answers with the trip as it was: the refresh reads again.
    reads[0]?.resolve(trip({ status: 'accepted' }));
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    expect(home.view().trip?.status).toBe('arriving');
    reads[1]?.resolve(trip({ status: 'arriving' }));
    await Promise.all([running, acting]);
    expect(home.view()).toMatchObject({ trip: { status: 'arriving' }, busy: false });
  });

  it('shows nothing of a write whose console was disposed meanwhile', async () => {
    const { home } = await waitingHome(trip({ status: 'accepted' }));
    const write = deferred<Trip | null>();
    home.backend.moved = () => write.promise;
    const acting = home.state.advance();
    await Promise.resolve();
    const before = home.view();
    home.state.dispose();
    write.resolve(trip({ status: 'arriving' }));
    await acting;
    expect(home.view()).toBe(before);
  });
});
