import { Capacitor } from '@capacitor/core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export interface BackendSettings {
  /** Base URL of the backend project. */
  url: string;
  /** The project's publishable key, sent with every call. */
  key: string;
}

/**
 * The HTTP the backend client sends its calls with. In the Android shell that is the phone's own
 * (its calls need no CORS preflight, a round trip each on a phone network); in a browser the
 * page's fetch. Loaded only where it is used.
 */
async function platformFetch(): Promise<typeof fetch | undefined> {
  if (!Capacitor.isNativePlatform()) return undefined;
  const [{ nativeFetch }, { CapacitorHttp }] = await Promise.all([
    import('./nativeFetch.ts'),
    import('@capacitor/core'),
  ]);
  return nativeFetch(CapacitorHttp);
}

/**
 * Creates the app's backend client: the session is kept in the device's storage between runs and
 * the access token is refreshed by the client itself. Resolves once a stored session, if any, has
 * been restored, so the first screen already knows whether someone is signed in.
 */
export async function createBackendClient(settings: BackendSettings): Promise<SupabaseClient> {
  const fetch = await platformFetch();
  const client = createClient(settings.url, settings.key, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      storageKey: 'movra-driver-session',
    },
    // The app retries by itself only through its periodic refresh and the driver's next tap; the
    // client's own retries would hold a failed read for seconds before the failure could show.
    db: { retry: false },
    ...(fetch ? { global: { fetch } } : {}),
  });
  const { error } = await client.auth.initialize();
  if (error) throw error;
  return client;
}
