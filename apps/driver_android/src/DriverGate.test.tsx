import { lazyChunk } from '@movra/core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleBackend } from './console/ConsoleBackend.ts';
import { FakeConsole } from './console/testing/FakeConsole.ts';
import { DriverGate, noticeFor } from './DriverGate.tsx';
import { DriverGateState, type GateSession, type GateView } from './DriverGateState.ts';
import { englishTexts } from './i18n/catalogues.ts';
import type { DriverPorts } from './ports.ts';
import type { DriverServices } from './services.ts';

vi.mock('@movra/core/map', () => ({ MovraMap: () => <div data-testid="map" /> }));

type Listener = (event: string, session: unknown) => void;
type FakeSession = { user: { id: string }; access_token: string };

/** An auth client with a session the test sets and an event stream the test drives. */
function fakeBackend(initial: FakeSession | null) {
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
    emit(event: string, next: FakeSession | null) {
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
const signedIn: FakeSession = { user: { id: 'driver-1' }, access_token: 'token-1' };
const otherDriver: FakeSession = { user: { id: 'driver-2' }, access_token: 'token-9' };
const consolePort = {} as ConsoleBackend;

/** The ports start-up builds, over the fake backend; `sendAhead` goes out with each lookup. */
function portsOf(
  fake: ReturnType<typeof fakeBackend>,
  sendAhead?: (session: GateSession) => void,
): DriverPorts {
  return {
    gate: { ...fake.backend, ...(sendAhead ? { sendAhead } : {}) },
    signIn: fake.backend.db,
    console: lazyChunk(async () => consolePort),
  };
}

function renderGate(fake: ReturnType<typeof fakeBackend>) {
  const consoles: FakeConsole[] = [];
  const createConsole = vi.fn(() => {
    const made = new FakeConsole();
    consoles.push(made);
    return made;
  });
  const view = render(<DriverGate services={services} ports={portsOf(fake)} createConsole={createConsole} />);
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
    // The notice is the page's main part, under the app's name as its one heading.
    expect(screen.getByRole('main')).toHaveTextContent(notice);
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual(['Movra Driver']);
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
      await screen.findByRole('button', { name: 'Refresh rides' }, { timeout: 10_000 }),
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

  it('keeps the console through a token refresh of its driver, replaces it for another user, and brings back sign-in when the session ends', async () => {
    const fake = fakeBackend(signedIn);
    const { consoles } = renderGate(fake);
    await waitFor(() => expect(fake.lookups.length).toBe(1));
    await act(async () => {
      for (const lookup of fake.lookups) lookup.resolve('driver');
    });
    await waitFor(() => expect(consoles).toHaveLength(1));

    // The console looks its driver's role up itself with each new token, and keeps its trip.
    act(() => fake.emit('TOKEN_REFRESHED', { ...signedIn, access_token: 'token-2' }));
    await waitFor(() => expect(fake.backend.db.auth.getSession).toHaveBeenCalledTimes(2));
    expect(spinner()).not.toBeInTheDocument();
    expect(consoles[0]?.dispose).not.toHaveBeenCalled();
    expect(fake.backend.currentRole).toHaveBeenCalledTimes(1);

    act(() => fake.emit('SIGNED_IN', otherDriver));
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

  it('shows the notice for the access the console found lost, in its place', async () => {
    const fake = fakeBackend(signedIn);
    const { consoles, createConsole } = renderGate(fake);
    await waitFor(() => expect(fake.lookups.length).toBe(1));
    await act(async () => fake.lookups[0]?.resolve('driver'));
    await waitFor(() => expect(consoles).toHaveLength(1));
    const [deps] = createConsole.mock.calls[0] as unknown as [{ onAccessLost(role: string | null): void }];

    act(() => deps.onAccessLost('driver_temporarily_blocked'));
    expect(
      await screen.findByText(englishTexts().text(noticeFor('driver_temporarily_blocked'))),
    ).toBeInTheDocument();
    expect(consoles[0]?.dispose).toHaveBeenCalled();
    expect(fake.backend.currentRole).toHaveBeenCalledTimes(1);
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
    expect(gate.getSnapshot()).toEqual({ kind: 'failed', error: new TypeError('Failed to fetch') });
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
    // Another user signs in on this phone: their role is looked up, and that fails.
    fake.emit('SIGNED_IN', otherDriver);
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

describe('a notice', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A gate whose lookups answer `outcome.answer` (a failure while undefined), counting what it sends ahead. */
  function noticeGate(first: string | null) {
    const fake = fakeBackend(signedIn);
    const outcome: { answer: string | null | undefined } = { answer: first };
    fake.backend.currentRole.mockImplementation(async () => {
      if (outcome.answer === undefined) throw new TypeError('Failed to fetch');
      return outcome.answer;
    });
    const sendAhead = vi.fn((_session: GateSession) => {});
    const gate = new DriverGateState(portsOf(fake, sendAhead).gate);
    return { fake, gate, outcome, sendAhead };
  }

  it('is looked up again every 5 s, quietly and sending nothing ahead, and goes by itself once the driver may drive', async () => {
    vi.useFakeTimers({ now: 0 });
    const { fake, gate, outcome, sendAhead } = noticeGate('driver_temporarily_blocked');
    gate.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.getSnapshot()).toMatchObject({ kind: 'role', role: 'driver_temporarily_blocked' });
    const shown: GateView[] = [];
    gate.subscribe(() => shown.push(gate.getSnapshot()));

    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.backend.currentRole).toHaveBeenCalledTimes(3);
    // The same answer draws nothing again.
    expect(shown).toEqual([]);

    outcome.answer = 'driver';
    await vi.advanceTimersByTimeAsync(5_000);
    expect(gate.getSnapshot()).toMatchObject({ kind: 'role', role: 'driver' });
    expect(shown.map((view) => view.kind)).toEqual(['role']);
    expect(sendAhead).toHaveBeenCalledTimes(1);
    // The console follows the access from here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.backend.currentRole).toHaveBeenCalledTimes(4);
    gate.dispose();
  });

  it('stays while a look-up fails, and one the console reported is looked up again too', async () => {
    vi.useFakeTimers({ now: 0 });
    const { fake, gate, outcome } = noticeGate('driver');
    gate.start();
    await vi.advanceTimersByTimeAsync(0);
    gate.accessLost('driver_deleted');
    outcome.answer = undefined;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fake.backend.currentRole).toHaveBeenCalledTimes(4);
    expect(gate.getSnapshot()).toMatchObject({ kind: 'role', role: 'driver_deleted' });

    outcome.answer = 'driver';
    await vi.advanceTimersByTimeAsync(5_000);
    expect(gate.getSnapshot()).toMatchObject({ kind: 'role', role: 'driver' });
    gate.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.backend.currentRole).toHaveBeenCalledTimes(5);
  });
});

describe('what goes out with a role lookup', () => {
  /** A gate that sends ahead with each lookup, drawn with fake consoles. */
  function gateSendingAhead(
    fake: ReturnType<typeof fakeBackend>,
    sendAhead = vi.fn((_session: GateSession) => {}),
  ) {
    const ports = portsOf(fake, sendAhead);
    const gate = new DriverGateState(ports.gate);
    const consoles: Array<{ backend: ConsoleBackend }> = [];
    const createConsole = vi.fn((deps: { backend: ConsoleBackend }) => {
      consoles.push(deps);
      return new FakeConsole();
    });
    render(<DriverGate services={services} ports={ports} gate={gate} createConsole={createConsole} />);
    gate.start();
    return { gate, sendAhead, consoles, createConsole };
  }

  it('is sent before the lookup answers, with the session’s user and token, and the console has the one port', async () => {
    const fake = fakeBackend(signedIn);
    const { gate, sendAhead, consoles } = gateSendingAhead(fake);
    await waitFor(() => expect(fake.lookups).toHaveLength(1));
    expect(sendAhead.mock.calls).toEqual([[signedIn]]);
    await act(async () => fake.lookups[0]?.resolve('driver'));
    await waitFor(() => expect(consoles).toHaveLength(1));

    // Another user on this phone: their lookup sends their session ahead.
    act(() => fake.emit('SIGNED_IN', otherDriver));
    await waitFor(() => expect(fake.lookups).toHaveLength(2));
    expect(sendAhead).toHaveBeenLastCalledWith(otherDriver);
    await act(async () => fake.lookups[1]?.resolve('driver'));
    await waitFor(() => expect(consoles).toHaveLength(2));
    // Built once by start-up, not per console.
    expect(consoles.map((made) => made.backend)).toEqual([consolePort, consolePort]);
    gate.dispose();
  });

  it.each(['driver_temporarily_blocked', 'driver_deleted', 'customer', null])(
    'is left unread for the role %j, which shows its notice',
    async (role) => {
      const fake = fakeBackend(signedIn);
      const { gate, createConsole } = gateSendingAhead(fake);
      await waitFor(() => expect(fake.lookups).toHaveLength(1));
      await act(async () => fake.lookups[0]?.resolve(role));
      expect(await screen.findByText(englishTexts().text(noticeFor(role)))).toBeInTheDocument();
      expect(createConsole).not.toHaveBeenCalled();
      gate.dispose();
    },
  );

  it('is left unread when the session ends while the lookup runs, and sign-in shows', async () => {
    const fake = fakeBackend(signedIn);
    const { gate, createConsole } = gateSendingAhead(fake);
    await waitFor(() => expect(fake.lookups).toHaveLength(1));
    act(() => fake.emit('SIGNED_OUT', null));
    expect(await screen.findByRole('heading', { name: 'Movra Driver sign in' })).toBeInTheDocument();
    await act(async () => fake.lookups[0]?.resolve('driver'));
    expect(screen.getByRole('heading', { name: 'Movra Driver sign in' })).toBeInTheDocument();
    expect(createConsole).not.toHaveBeenCalled();
    gate.dispose();
  });

  it('leaves the console to read by itself when it cannot be sent', async () => {
    const fake = fakeBackend(signedIn);
    const { gate, consoles } = gateSendingAhead(
      fake,
      vi.fn(() => {
        throw new Error('no client');
      }),
    );
    await waitFor(() => expect(fake.lookups).toHaveLength(1));
    await act(async () => fake.lookups[0]?.resolve('driver'));
    await waitFor(() => expect(consoles).toHaveLength(1));
    gate.dispose();
  });
});

describe('the console’s port', () => {
  it('that cannot be made shows why, and is made once the connection returns', async () => {
    const fake = fakeBackend(signedIn);
    let attempts = 0;
    const ports: DriverPorts = {
      ...portsOf(fake),
      console: lazyChunk(async () => {
        attempts += 1;
        if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return consolePort;
      }),
    };
    const createConsole = vi.fn(() => new FakeConsole());
    render(<DriverGate services={services} ports={ports} createConsole={createConsole} />);
    await waitFor(() => expect(fake.lookups).toHaveLength(1));
    await act(async () => fake.lookups[0]?.resolve('driver'));
    expect(
      await screen.findByText(
        'Could not open the console: the download failed. It is tried again when the connection returns.',
        undefined,
        { timeout: 10_000 },
      ),
    ).toBeInTheDocument();
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(() => expect(createConsole).toHaveBeenCalledTimes(1));
  });
});
