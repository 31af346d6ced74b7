import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A client whose signed-in user the test changes; each profile read answers the role set then. */
function fakeClient(userId: string | null) {
  const state = { userId, role: 'driver' as string, fail: false, reads: 0 };
  const db = {
    auth: {
      getSession: async () => ({
        data: { session: state.userId ? { user: { id: state.userId } } : null },
        error: null,
      }),
    },
    from() {
      const role = state.role;
      const fail = state.fail;
      state.reads++;
      const builder = {
        select: () => builder,
        eq: () => builder,
        limit: () => builder,
        maybeSingle: async () =>
          fail ? { data: null, error: new Error('Failed to fetch') } : { data: { role }, error: null },
      };
      return builder;
    },
  };
  // Only the members above are used; the cast stands in for the rest of the client.
  return { db: db as unknown as SupabaseClient, state };
}

// The backend module keeps the process-wide client, so each test loads it afresh.
async function backendWith(userId: string | null) {
  const { MovraBackend } = await import('./MovraBackend.ts');
  const fake = fakeClient(userId);
  await MovraBackend.initialize(async () => fake.db);
  return { MovraBackend, ...fake };
}

describe('early role lookup', () => {
  beforeEach(() => {
    vi.resetModules();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers the first role question with the lookup started ahead, and later ones afresh', async () => {
    const { MovraBackend, state } = await backendWith('driver-1');
    MovraBackend.prefetchRole();
    await vi.waitFor(() => expect(state.reads).toBe(1));
    state.role = 'customer';
    expect(await MovraBackend.currentRole()).toBe('driver');
    expect(state.reads).toBe(1);
    expect(await MovraBackend.currentRole()).toBe('customer');
    expect(state.reads).toBe(2);
  });

  it('looks up afresh when the signed-in user changed after the early lookup', async () => {
    const { MovraBackend, state } = await backendWith('driver-1');
    MovraBackend.prefetchRole();
    await vi.waitFor(() => expect(state.reads).toBe(1));
    state.userId = 'driver-2';
    state.role = 'driver_deleted';
    expect(await MovraBackend.currentRole()).toBe('driver_deleted');
    expect(state.reads).toBe(2);
  });

  it('starts no lookup without a session', async () => {
    const { MovraBackend, state } = await backendWith(null);
    MovraBackend.prefetchRole();
    expect(await MovraBackend.currentRole()).toBeNull();
    expect(state.reads).toBe(0);
  });

  it('hands a failed early lookup to the first question, and the next one tries again', async () => {
    const { MovraBackend, state } = await backendWith('driver-1');
    state.fail = true;
    MovraBackend.prefetchRole();
    await vi.waitFor(() => expect(state.reads).toBe(1));
    state.fail = false;
    await expect(MovraBackend.currentRole()).rejects.toThrow('Failed to fetch');
    expect(await MovraBackend.currentRole()).toBe('driver');
  });

  it('does not answer with an early lookup left untaken for long', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { MovraBackend, state } = await backendWith('driver-1');
    MovraBackend.prefetchRole();
    await vi.waitFor(() => expect(state.reads).toBe(1));
    state.role = 'driver_permanently_blocked';
    vi.setSystemTime(Date.now() + 60_000);
    expect(await MovraBackend.currentRole()).toBe('driver_permanently_blocked');
  });
});
