import type { SupabaseClient } from '@supabase/supabase-js';
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeConsole } from './console/testing/FakeConsole.ts';
import { DriverGate } from './DriverGate.tsx';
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

const services = {} as DriverServices;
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

  it('shows the console for an active driver and starts it', async () => {
    const fake = fakeBackend(signedIn);
    const { consoles } = renderGate(fake);
    await waitFor(() => expect(fake.lookups.length).toBe(2));
    await act(async () => {
      for (const lookup of fake.lookups) lookup.resolve('driver');
    });
    expect(await screen.findByRole('heading', { name: 'Movra Driver' })).toBeInTheDocument();
    expect(consoles).toHaveLength(1);
    expect(consoles[0]?.start).toHaveBeenCalledTimes(1);
  });

  it('shows only the newest lookup, even when an older one answers later', async () => {
    const fake = fakeBackend(signedIn);
    const { createConsole } = renderGate(fake);
    // Shown once, and again for the stream's first event: two lookups.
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
    await waitFor(() => expect(fake.lookups.length).toBe(2));
    await act(async () => {
      for (const lookup of fake.lookups) lookup.reject(new Error('Failed to fetch'));
    });
    expect(await screen.findByText('Could not check driver access: Failed to fetch')).toBeInTheDocument();

    act(() => fake.emit('TOKEN_REFRESHED', signedIn));
    await waitFor(() => expect(fake.lookups.length).toBe(3));
    expect(spinner()).toBeInTheDocument();
    await act(async () => fake.lookups[2]?.resolve('driver_temporarily_blocked'));
    expect(
      await screen.findByText(
        'Your driver access is temporarily blocked. Contact Movra Cabs admin for details.',
      ),
    ).toBeInTheDocument();
  });

  it('replaces the console on a token refresh and brings back sign-in when the session ends', async () => {
    const fake = fakeBackend(signedIn);
    const { consoles } = renderGate(fake);
    await waitFor(() => expect(fake.lookups.length).toBe(2));
    await act(async () => {
      for (const lookup of fake.lookups) lookup.resolve('driver');
    });
    await waitFor(() => expect(consoles).toHaveLength(1));

    act(() => fake.emit('TOKEN_REFRESHED', signedIn));
    await waitFor(() => expect(spinner()).toBeInTheDocument());
    expect(consoles[0]?.dispose).toHaveBeenCalled();
    await act(async () => fake.lookups[2]?.resolve('driver'));
    await waitFor(() => expect(consoles).toHaveLength(2));
    expect(consoles[1]?.start).toHaveBeenCalled();

    act(() => fake.emit('SIGNED_OUT', null));
    expect(await screen.findByRole('heading', { name: 'Movra Driver sign in' })).toBeInTheDocument();
    expect(consoles[1]?.dispose).toHaveBeenCalled();
    expect(fake.backend.currentRole).toHaveBeenCalledTimes(3);
  });

  it('reads the current session rather than the one an event carries', async () => {
    const fake = fakeBackend(null);
    renderGate(fake);
    await screen.findByRole('heading', { name: 'Movra Driver sign in' });
    // The event carries something, but the client holds no session: still sign-in, no lookup.
    act(() => fake.emit('SIGNED_IN', null));
    await waitFor(() => expect(fake.backend.db.auth.getSession).toHaveBeenCalledTimes(3));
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
