import type { SupabaseClient } from '@supabase/supabase-js';

let client: SupabaseClient | undefined;
let pending: Promise<void> | undefined;

/** The shared core's gateway to the backend. It holds nothing but the process-wide client. */
export const MovraBackend = {
  /** The process-wide backend client, made once at start-up. */
  get db(): SupabaseClient {
    if (!client) throw new Error('The backend client is not initialised');
    return client;
  },

  /**
   * Makes the process-wide client with the given factory and waits until it is ready. A second
   * call in the same process is skipped (it waits for the first one instead).
   */
  async initialize(create: () => Promise<SupabaseClient>): Promise<void> {
    if (client) return;
    if (!pending) {
      pending = create().then(
        (made) => {
          client = made;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
    }
    await pending;
  },
};
