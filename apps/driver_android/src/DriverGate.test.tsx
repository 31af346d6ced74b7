import type { SupabaseClient } from '@supabase/supabase-js';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleBackend } from './console/ConsoleBackend.ts';
import { FakeConsole } from './console/testing/FakeConsole.ts';
import { deferred } from './console/testing/phoneFakes.ts';
import { tripRow } from './console/testing/tripFixtures.ts';
import type { TripRow } from './console/tripStatus.ts';
import { DriverGate, noticeFor } from './DriverGate.tsx';
import { DriverGateState, type GateView } from './DriverGateState.ts';
import type { FirstReads } from './firstReads.ts';
import type { DriverServices } from './services.ts';

vi.mock('@movra/core/map', () => ({ MovraMap: () => <div data-testid="map" /> }));

type Listener = (event: string, session: unknown) => void;

/** An auth client with a session the test sets and an event stream the test drives. */
function fakeBackend(initial: { user: { id: string } } | null) {
  let session = initial;
  const listeners = new Set<Listener>();
  const lookups: Array<{ resolve: (role: string | null) => void; reject: (error: unknown) => void }> = [];
  const auth = {
    getSession: vi.fn(async () => ({ data: { session }, error: null })),
    onAuthStateChange: vi.fn((listener: Listener) => {
      listeners.add(listener);
      // Like supabase-js, a new listener is first handed the current session as an event.
      queueMicrotask(() => listener('INITIAL_SESSION', session));
      return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
    }),
    signInWithOtp: vi.fn(),
    verifyOtp: vi.fn(),
  };
  const backend = {
    db: { auth } as unknown as SupabaseClient,
    currentRole: vi.fn(
      () =>
        new Promise<string | null>((resolve, reject) => {
          lookups.push({ resolve, reject });
        }),
    ),
  };
  return {
    backend,
    lookups,
    listeners,
    /** Publishes an auth event after changing the stored session; the event's own session is a decoy. */
    emit(event: string, next: { user: { id: string } } | null) {
      session = next;
      for (const listener of [...listeners]) listener(event, { decoy: true });
    },
  };
}

/** The app's return to the foreground, announced by the test. */
function fakeLifecycle() {
  const callbacks = new Set<() => void>();
  return {
    callbacks,
    onResume: (callback: () => void) => {
      callbacks.add(callback);
      return () => callbacks.delete(callback);
    },
    resume: () => {
      for (const callback of [...callbacks]) callback();
    },
  };
}

const lifecycle = fakeLifecycle();
const services = { lifecycle } as unknown as DriverServices;
const signedIn = { user: { id: 'driver-1' } };

function renderGate(fake: ReturnType<typeof fakeBackend>) {
  const consoles: FakeConsole[] = [];
  const createConsole = vi.fn(() => {
    const made = new FakeConsole();
    consoles.push(made);
    return made;
  });
  const view = render(
    <DriverGate services={services} backend={fake.backend} createConsole={createConsole} />,
  );
  return { ...view, consoles, createConsole };
}

const spinner = () => screen.queryByRole('progressbar', { name: 'Checking driver access' });

describe('access gate', () => {
  it('shows the sign-in page at once without a session, and looks no role up', async () => {
    const fake = fakeBackend(null);
    renderGate(fake);
    expect(await screen.findByRole('heading', { name: 'Movra Driver sign in' })).toBeInTheDocument();
    expect(fake.backend.currentRole).not.toHaveBeenCalled();
  });

  it.each([
    [
      'driver_temporarily_blocked',
      'Your driver access is temporarily blocked. Contact Movra Cabs admin for details.',
    ],
    [
      'driver_permanently_blocked',
      'Your driver access is permanently blocked. Contact Movra Cabs admin if this needs review.',
    ],
    [
      'driver_deleted',
      'This driver account was removed from the active Movra fleet. Contact Movra Cabs admin for help.',
    ],
    [null, 'This phone is not enabled as a Movra driver yet. Ask your Movra admin to enable driver access.'],
    [
      'customer',
      'This phone is not enabled as a Movra driver yet. Ask your Movra admin to enable driver access.',
    ],
  ])('answers the role %j with its notice', async (role, notice) => {
    const fake = fakeBackend(signedIn);
    const { createConsole } = renderGate(fake);
    await waitFor(() => expect(fake.lookups.length).toBeGreaterThan(0));
    expect(spinner()).toBeInTheDocument();
    await act(async () => {
      for (const lookup of fake.lookups) lookup.resolve(role);
    });
    expect(await screen.findByText(notice)).toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    expect(createConsole).not.toHaveBeenCalled();
  });

  it('shows the console for an active driver and starts it, after one role lookup', async () => {
    const fake = fakeBackend(signedIn);
    const { consoles } = renderGate(fake);
    await waitFor(() => expect(fake.lookups.length).toBe(1));
    await act(async () => {
      for (const lookup of fake.lookups) lookup.resolve('driver');
    });
    // The console's chunk is imported on demand, which a busy machine may take a while over.
    expect(
      await screen.findByRole('heading', { name: 'Movra Driver' }, { timeout: 10_000 }),
    ).toBeInTheDocument();
    expect(consoles).toHaveLength(1);
    expect(consoles[0]?.start).toHaveBeenCalledTimes(1);
    // The stream's first event restates the session the gate started from: no second lookup.
    expect(fake.backend.currentRole).toHaveBeenCalledTimes(1);
  });

  it('shows only the newest lookup, even when an older one answers later', async () => {
    const fake = fakeBackend(signedIn);
    const { createConsole } = renderGate(fake);
    await waitFor(() => expect(fake.lookups.length).toBe(1));
    act(() => fake.emit('TOKEN_REFRESHED', signedIn));
    await waitFor(() => expect(fake.lookups.length).toBe(2));
    const [older, newer] = fake.lookups;
    await act(async () => newer?.resolve('driver_deleted'));
    await act(async () => older?.resolve('driver'));
    expect(
      screen.getByText(
        'This driver account was removed from the active Movra fleet. Contact Movra Cabs admin for help.',
      ),
    ).toBeInTheDocument();
    expect(createConsole).not.toHaveBeenCalled();
  });

  it('shows a failed lookup and tries again on the next auth event', async () => {
    const fake = fakeBackend(signedIn);
    renderGate(fake);
    await waitFor(() => expect(fake.lookups.length).toBe(1));
    await act(async () => {
      for (const lookup of fake.lookups) lookup.reject(new Error('Failed to fetch'));
    });
    expect(await screen.findByText('Could not check driver access: Failed to fetch')).toBeInTheDocument();

    act(() => fake.emit('TOKEN_REFRESHED', signedIn));
    await waitFor(() => expect(fake.lookups.length).toBe(2));
    expect(spinner()).toBeInTheDocument();
    await act(async () => fake.lookups[1]?.resolve('driver_temporarily_blocked'));
    expect(
      await screen.findByText(
        'Your driver access is temporarily blocked. Contact Movra Cabs admin for details.',
      ),
    ).toBeInTheDocument();
  });

  it('replaces the console on a token refresh and brings back sign-in when the session ends', async () => {
    const fake = fakeBackend(signedIn);
    const { consoles } = renderGate(fake);
    await waitFor(() => expect(fake.lookups.length).toBe(1));
    await act(async () => {
      for (const lookup of fake.lookups) lookup.resolve('driver');
    });
    await waitFor(() => expect(consoles).toHaveLength(1));

    act(() => fake.emit('TOKEN_REFRESHED', signedIn));
    await waitFor(() => expect(spinner()).toBeInTheDocument());
    expect(consoles[0]?.dispose).toHaveBeenCalled();
    await act(async () => fake.lookups[1]?.resolve('driver'));
    await waitFor(() => expect(consoles).toHaveLength(2));
    expect(consoles[1]?.start).toHaveBeenCalled();

    act(() => fake.emit('SIGNED_OUT', null));
    expect(await screen.findByRole('heading', { name: 'Movra Driver sign in' })).toBeInTheDocument();
    expect(consoles[1]?.dispose).toHaveBeenCalled();
    expect(fake.backend.currentRole).toHaveBeenCalledTimes(2);
  });

  it('reads the current session rather than the one an event carries', async () => {
    const fake = fakeBackend(null);
    renderGate(fake);
    await screen.findByRole('heading', { name: 'Movra Driver sign in' });
    // The event carries something, but the client holds no session: still sign-in, no lookup.
    act(() => fake.emit('SIGNED_IN', null));
    await waitFor(() => expect(fake.backend.db.auth.getSession).toHaveBeenCalledTimes(2));
    expect(fake.backend.currentRole).not.toHaveBeenCalled();
  });

  it('stops following the auth stream once it goes away', async () => {
    const fake = fakeBackend(null);
    const { unmount } = renderGate(fake);
    await screen.findByRole('heading', { name: 'Movra Driver sign in' });
    unmount();
    expect(fake.listeners.size).toBe(0);
  });
});

describe('a failed role lookup', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A gate whose every lookup fails at once until `answer` is set, with a connection the test drives. */
  function failingGate() {
    const fake = fakeBackend(signedIn);
    const calledAt: number[] = [];
    const outcome: { answer: string | null | undefined } = { answer: undefined };
    fake.backend.currentRole.mockImplementation(async () => {
      calledAt.push(Date.now());
      if (outcome.answer !== undefined) return outcome.answer;
      throw new TypeError('Failed to fetch');
    });
    const connection = fakeLifecycle();
    const gate = new DriverGateState(fake.backend, { connectionReturns: connection.onResume });
    const shown: GateView['kind'][] = [];
    gate.subscribe(() => shown.push(gate.getSnapshot().kind));
    return { fake, gate, calledAt, outcome, connection, shown };
  }

  it('is looked up again after 2, 5, 10 and 30 s, then every minute, with the failure text kept meanwhile', async () => {
    vi.useFakeTimers({ now: 0 });
    const { gate, calledAt, shown } = failingGate();
    gate.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.getSnapshot()).toEqual({ kind: 'failed', text: 'Failed to fetch' });
    shown.length = 0;

    await vi.advanceTimersByTimeAsync(170_000);
    // Shown once, then the retries.
    expect(calledAt).toEqual([0, 2_000, 7_000, 17_000, 47_000, 107_000, 167_000]);
    expect(new Set(shown)).toEqual(new Set(['failed']));
    gate.dispose();
  });

  it('stops looking once an answer comes, and backs off from the start after a later failure', async () => {
    vi.useFakeTimers({ now: 0 });
    const { fake, gate, calledAt, outcome } = failingGate();
    gate.start();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(calledAt).toHaveLength(3);

    outcome.answer = 'driver';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gate.getSnapshot()).toMatchObject({ kind: 'role', role: 'driver' });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(calledAt).toHaveLength(4);

    outcome.answer = undefined;
    fake.emit('TOKEN_REFRESHED', signedIn);
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.getSnapshot().kind).toBe('failed');
    const failedAt = Date.now();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calledAt.slice(4)).toEqual([failedAt, failedAt + 2_000]);
    gate.dispose();
  });

  it('is looked up again at once when the connection returns, and only while the failure shows', async () => {
    vi.useFakeTimers({ now: 0 });
    const { gate, calledAt, outcome, connection } = failingGate();
    gate.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calledAt).toHaveLength(1);

    connection.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(calledAt).toEqual([0, 1_000]);
    // The timer starts over from the return: the next look is 2 s later, not at the old 2 s mark.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calledAt).toEqual([0, 1_000, 3_000]);

    outcome.answer = 'driver';
    connection.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.getSnapshot()).toMatchObject({ kind: 'role', role: 'driver' });
    connection.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(calledAt).toHaveLength(4);
    gate.dispose();
  });

  it('lets go of its timer and the connection once disposed', async () => {
    vi.useFakeTimers({ now: 0 });
    const { gate, calledAt, connection } = failingGate();
    gate.start();
    await vi.advanceTimersByTimeAsync(0);
    gate.dispose();
    expect(connection.callbacks.size).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calledAt).toHaveLength(1);
  });

  it.each([
    ['the browser is online again', () => window.dispatchEvent(new Event('online'))],
    ['the app is back in the foreground', () => lifecycle.resume()],
  ])('brings up the console when %s, without a button to press', async (_name, comeBack) => {
    const fake = fakeBackend(signedIn);
    const { consoles } = renderGate(fake);
    await waitFor(() => expect(fake.lookups.length).toBe(1));
    await act(async () => {
      for (const lookup of fake.lookups) lookup.reject(new TypeError('Failed to fetch'));
    });
    expect(await screen.findByText('Could not check driver access: Failed to fetch')).toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();

    act(() => comeBack());
    await waitFor(() => expect(fake.lookups.length).toBe(2));
    expect(screen.getByText('Could not check driver access: Failed to fetch')).toBeInTheDocument();
    await act(async () => fake.lookups[1]?.resolve('driver'));
    await waitFor(() => expect(consoles).toHaveLength(1));
  });
});

describe('the console’s first reads', () => {
  /** A gate that sends reads the test answers itself, drawn with fake consoles. */
  function gateWithReads(fake: ReturnType<typeof fakeBackend>) {
    const trip = deferred<TripRow | null>();
    const startReads = vi.fn(
      (driverId: string): FirstReads => ({
        driverId,
        since: '2026-03-01T00:00:00.000Z',
        sentAt: Date.now(),
        activeTrip: trip.promise,
        completedSince: Promise.resolve([]),
        lastCompleted: Promise.resolve(null),
      }),
    );
    const gate = new DriverGateState(fake.backend, { startReads });
    const consoles: Array<{ backend: ConsoleBackend }> = [];
    const createConsole = vi.fn((deps: { backend: ConsoleBackend }) => {
      consoles.push(deps);
      return new FakeConsole();
    });
    render(
      <DriverGate services={services} backend={fake.backend} gate={gate} createConsole={createConsole} />,
    );
    gate.start();
    return { gate, trip, startReads, consoles, createConsole };
  }

  it('go out with the role lookup, before it answers, and come to the driver’s console', async () => {
    const fake = fakeBackend(signedIn);
    const { gate, trip, startReads, consoles } = gateWithReads(fake);
    await waitFor(() => expect(fake.lookups).toHaveLength(1));
    expect(startReads).toHaveBeenCalledTimes(1);
    expect(startReads).toHaveBeenCalledWith('driver-1');
    await act(async () => fake.lookups[0]?.resolve('driver'));
    await waitFor(() => expect(consoles).toHaveLength(1));
    trip.resolve(tripRow({ id: 'sent-with-lookup' }));
    expect((await consoles[0]?.backend.activeTrip('driver-1'))?.id).toBe('sent-with-lookup');
    gate.dispose();
  });

  it.each(['driver_temporarily_blocked', 'driver_deleted', 'customer', null])(
    'are dropped unseen for the role %j, which shows its notice',
    async (role) => {
      const fake = fakeBackend(signedIn);
      const { gate, trip, createConsole } = gateWithReads(fake);
      await waitFor(() => expect(fake.lookups).toHaveLength(1));
      await act(async () => {
        trip.resolve(tripRow({ pickup_label: 'Hidden pickup' }));
        fake.lookups[0]?.resolve(role);
      });
      expect(await screen.findByText(noticeFor(role))).toBeInTheDocument();
      expect(screen.queryByText(/Hidden pickup/)).not.toBeInTheDocument();
      expect(createConsole).not.toHaveBeenCalled();
      gate.dispose();
    },
  );

  it('are dropped when the session ends while they run, and sign-in shows', async () => {
    const fake = fakeBackend(signedIn);
    const { gate, trip, createConsole } = gateWithReads(fake);
    await waitFor(() => expect(fake.lookups).toHaveLength(1));
    act(() => fake.emit('SIGNED_OUT', null));
    expect(await screen.findByRole('heading', { name: 'Movra Driver sign in' })).toBeInTheDocument();
    await act(async () => {
      trip.resolve(tripRow());
      fake.lookups[0]?.resolve('driver');
    });
    expect(screen.getByRole('heading', { name: 'Movra Driver sign in' })).toBeInTheDocument();
    expect(createConsole).not.toHaveBeenCalled();
    gate.dispose();
  });

  /** An early start for driver-1 whose role and trip the test answers. */
  function earlyFor(userId: string) {
    const role = deferred<string | null>();
    const trip = deferred<TripRow | null>();
    const reads: FirstReads = {
      driverId: userId,
      since: '2026-03-01T00:00:00.000Z',
      sentAt: Date.now(),
      activeTrip: trip.promise,
      completedSince: Promise.resolve([]),
      lastCompleted: Promise.resolve(null),
    };
    const takeEarly = vi.fn((asked: string) => (asked === userId ? { role: role.promise, reads } : null));
    return { role, trip, reads, takeEarly };
  }

  it('come from the early start for the first lookup of its user, with its role answer', async () => {
    const fake = fakeBackend(signedIn);
    const early = earlyFor('driver-1');
    const startReads = vi.fn();
    const gate = new DriverGateState(fake.backend, { startReads, takeEarly: early.takeEarly });
    gate.start();
    await waitFor(() => expect(early.takeEarly).toHaveBeenCalledWith('driver-1'));
    await act(async () => early.role.resolve('driver'));
    expect(gate.getSnapshot()).toMatchObject({ kind: 'role', role: 'driver', reads: early.reads });
    expect(fake.backend.currentRole).not.toHaveBeenCalled();
    expect(startReads).not.toHaveBeenCalled();
    gate.dispose();
  });

  it('from an early start whose role lookup failed show the failure; the retry looks up by itself', async () => {
    const fake = fakeBackend(signedIn);
    const early = earlyFor('driver-1');
    let taken = false;
    const takeEarly = (userId: string) => {
      if (taken) return null;
      taken = true;
      return early.takeEarly(userId);
    };
    const gate = new DriverGateState(fake.backend, { takeEarly });
    gate.start();
    await act(async () => early.role.reject(new TypeError('Failed to fetch')));
    await waitFor(() => expect(gate.getSnapshot()).toEqual({ kind: 'failed', text: 'Failed to fetch' }));
    act(() => fake.emit('TOKEN_REFRESHED', signedIn));
    await waitFor(() => expect(fake.lookups).toHaveLength(1));
    await act(async () => fake.lookups[0]?.resolve('driver'));
    expect(gate.getSnapshot()).toMatchObject({ kind: 'role', role: 'driver' });
    gate.dispose();
  });

  it('from an early start are dropped unseen for a role other than driver', async () => {
    const fake = fakeBackend(signedIn);
    const early = earlyFor('driver-1');
    const createConsole = vi.fn(() => new FakeConsole());
    const gate = new DriverGateState(fake.backend, { takeEarly: early.takeEarly });
    render(
      <DriverGate services={services} backend={fake.backend} gate={gate} createConsole={createConsole} />,
    );
    gate.start();
    await act(async () => {
      early.trip.resolve(tripRow({ pickup_label: 'Hidden pickup' }));
      early.role.resolve('driver_deleted');
    });
    expect(await screen.findByText(noticeFor('driver_deleted'))).toBeInTheDocument();
    expect(screen.queryByText(/Hidden pickup/)).not.toBeInTheDocument();
    expect(createConsole).not.toHaveBeenCalled();
    gate.dispose();
  });

  it('leave the console to read by itself when they cannot be sent', async () => {
    const fake = fakeBackend(signedIn);
    const gate = new DriverGateState(fake.backend, {
      startReads: () => {
        throw new Error('no client');
      },
    });
    gate.start();
    await waitFor(() => expect(fake.lookups).toHaveLength(1));
    await act(async () => fake.lookups[0]?.resolve('driver'));
    expect(gate.getSnapshot()).toMatchObject({ kind: 'role', role: 'driver', reads: null });
    gate.dispose();
  });
});
