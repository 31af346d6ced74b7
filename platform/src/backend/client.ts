import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { platformFetch, SESSION_STORAGE_KEY } from './platformFetch.ts';

export interface BackendSettings {
  /** Base URL of the backend project. */
  url: string;
  /** The project's publishable key, sent with every call. */
  key: string;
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
      storageKey: SESSION_STORAGE_KEY,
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
