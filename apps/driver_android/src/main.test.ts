import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The backend module keeps the process-wide client, so each test loads it afresh.
async function load() {
  const { MovraBackend } = await import('@movra/core');
  const { main } = await import('./main.tsx');
  return { MovraBackend, main };
}

function fakeClient(): SupabaseClient {
  return {} as SupabaseClient;
}

describe('start-up', () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it('prepares the platform, waits for the backend client and the language, then shows the frame', async () => {
    const { main } = await load();
    const order: string[] = [];
    const shown = await main({
      chooseLanguage: async () => {
        order.push('language:start');
        await new Promise((resolve) => setTimeout(resolve, 10));
        order.push('language:ready');
      },
      preparePlatform: async () => {
        order.push('platform');
      },
      initBackend: async () => {
        order.push('backend:start');
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push('backend:ready');
      },
      showApp: () => {
        order.push('frame');
      },
    });
    expect(shown).toBe(true);
    // The language loads beside the other steps, and the first frame is drawn in it.
    expect(order).toEqual([
      'language:start',
      'platform',
      'backend:start',
      'backend:ready',
      'language:ready',
      'frame',
    ]);
  });

  it('shows nothing when the backend client cannot be initialised', async () => {
    const { main } = await load();
    const showApp = vi.fn();
    const shown = await main({
      chooseLanguage: async () => {},
      preparePlatform: async () => {},
      initBackend: async () => {
        throw new Error('storage unavailable');
      },
      showApp,
    });
    expect(shown).toBe(false);
    expect(showApp).not.toHaveBeenCalled();
  });

  it('makes the process-wide client once, even when asked twice at the same time', async () => {
    const { MovraBackend } = await load();
    const client = fakeClient();
    const create = vi.fn(async () => client);
    await Promise.all([MovraBackend.initialize(create), MovraBackend.initialize(create)]);
    await MovraBackend.initialize(create);
    expect(create).toHaveBeenCalledTimes(1);
    expect(MovraBackend.db).toBe(client);
  });

  it('lets a later start-up try again after a failed initialisation', async () => {
    const { MovraBackend } = await load();
    await expect(MovraBackend.initialize(async () => Promise.reject(new Error('offline')))).rejects.toThrow(
      'offline',
    );
    expect(() => MovraBackend.db).toThrow('not initialised');
    const client = fakeClient();
    await MovraBackend.initialize(async () => client);
    expect(MovraBackend.db).toBe(client);
  });
});
