import type { SupabaseClient } from '@supabase/supabase-js';
import type { MovraPlace } from './MovraPlace.ts';
import type { MovraRoute } from './MovraRoute.ts';
import { type RoleAnswer, readCurrentRole } from './role.ts';
import { fetchRoute } from './route.ts';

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

  /** The signed-in user's role answer (see `RoleAnswer`); null without a session or profile. */
  currentRole(): Promise<RoleAnswer> {
    return readCurrentRole(MovraBackend.db);
  },

  /** The route from pickup to drop-off, from the `route-fare` function. */
  getRoute(pickup: MovraPlace, dropoff: MovraPlace): Promise<MovraRoute> {
    return fetchRoute(MovraBackend.db, pickup, dropoff);
  },
};
