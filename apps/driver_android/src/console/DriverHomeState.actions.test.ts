import { describe, expect, it, vi } from 'vitest';
import type { OfferAnswer } from './ConsoleBackend.ts';
import { runOnConsoleClock, secondsAgo } from './testing/consoleClock.ts';
import { makeHome } from './testing/makeHome.ts';
import { deferred } from './testing/phoneFakes.ts';
import { trip } from './testing/tripFixtures.ts';
import type { Trip } from './trip.ts';

runOnConsoleClock();

/** A console showing `active` after one refresh, with the log cleared. */
async function homeWith(active: Trip) {
  const home = makeHome();
  home.backend.active = async () => active;
  await home.state.refreshTrip();
  home.log.length = 0;
  return home;
}

describe('what the console’s snapshot allows', () => {
  it('follows the trip, the online switch and a running action', async () => {
    const home = makeHome();
    expect(home.view().allowed).toEqual({
      signOut: true,
      switchOnline: true,
      respond: false,
      advance: false,
    });
    home.backend.active = async () => trip({ status: 'offered', updated_at: secondsAgo(5) });
    await home.state.refreshTrip();
    expect(home.view().allowed).toEqual({
      signOut: false,
      switchOnline: true,
      respond: true,
      advance: false,
    });

    const pending = deferred<OfferAnswer>();
    home.backend.response = () => pending.promise;
    const responding = home.state.respond(true);
    await vi.waitFor(() => expect(home.view().busy).toBe(true));
    expect(home.view().allowed).toEqual({
      signOut: false,
      switchOnline: false,
      respond: false,
      advance: false,
    });
    home.backend.active = async () => trip({ status: 'accepted' });
    pending.resolve({ outcome: 'accepted' });
    await responding;
    expect(home.view().allowed).toEqual({
      signOut: false,
      switchOnline: true,
      respond: false,
      advance: true,
    });

    home.alerts.isRunning = async () => true;
    await home.state.restoreService();
    expect(home.view()).toMatchObject({ online: true, allowed: { switchOnline: false, advance: true } });
  });
});

describe('actions of a console that goes away meanwhile', () => {
  it('write nothing when it is disposed while the offer answer runs', async () => {
    const home = await homeWith(trip({ status: 'offered', updated_at: secondsAgo(10) }));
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

  it('write nothing when it is disposed while the code dialog is open', async () => {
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
