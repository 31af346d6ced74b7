import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { platformFetch } from './platformFetch.ts';
import { REALTIME_RECONNECT } from './reconnect.ts';
import { SESSION_STORAGE_KEY } from './sessionKey.ts';

export interface BackendSettings {
  /** Base URL of the backend project. */
  url: string;
  /** The project's publishable key, sent with every call. */
  key: string;
}

/** Where the client keeps its session between runs. */
export type SessionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface BackendClientOptions {
  /** The session's storage; the device's local storage when not given. */
  storage?: SessionStorage;
  /** Answers already on their way, which the client's requests take before going out themselves. */
  answers?: { takingFirst(fetch: typeof globalThis.fetch): typeof globalThis.fetch };
}

/**
 * The client's options: the session kept in storage and refreshed by the client, reads not
 * retried, requests sent with `own` (the platform's HTTP, or the page's fetch when undefined)
 * after the waiting answers, and the realtime socket's jittered reconnect. Apart from the client, so that tests make one configured alike.
 */
export function backendClientOptions(
  options: BackendClientOptions = {},
  own?: typeof globalThis.fetch,
): SupabaseClientOptions<'public'> {
  // The page's fetch is looked up on each call, as the client itself does without one of its own.
  const fetch = options.answers?.takingFirst(own ?? ((input, init) => globalThis.fetch(input, init))) ?? own;
  return {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      storageKey: SESSION_STORAGE_KEY,
      storage: options.storage,
    },
    // The app retries by itself only through its periodic refresh and the driver's next tap; the
    // client's own retries would hold a failed read for seconds before the failure could show.
    db: { retry: false },
    global: { fetch },
    // After an outage the city's phones come back spread over seconds, not in the same one.
    realtime: REALTIME_RECONNECT,
  };
}

/**
 * Creates the app's backend client. Resolves once a stored session, if any, has been restored,
 * so the first screen already knows whether someone is signed in.
 */
export async function createBackendClient(
  settings: BackendSettings,
  options: BackendClientOptions = {},
): Promise<SupabaseClient> {
  const client = createClient(
    settings.url,
    settings.key,
    backendClientOptions(options, await platformFetch()),
  );
  const { error } = await client.auth.initialize();
  if (error) throw error;
  return client;
}
