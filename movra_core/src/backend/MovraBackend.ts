import type { SupabaseClient } from '@supabase/supabase-js';
import type { MovraPlace } from './MovraPlace.ts';
import type { MovraRoute } from './MovraRoute.ts';
import { type RoleAnswer, readCurrentRole } from './role.ts';
import { fetchRoute } from './route.ts';

let client: SupabaseClient | undefined;
let pending: Promise<void> | undefined;
/** A role lookup started ahead of the first screen, for the first `currentRole()` to take up. */
interface EarlyRole {
  userId: string;
  answer: Promise<RoleAnswer>;
}
let early: { startedAt: number; lookup: Promise<EarlyRole | null> } | undefined;

/** An early answer older than this is not taken: the role may have changed since. */
const EARLY_ROLE_FRESH_MS = 5_000;

async function takeEarlyRole(db: SupabaseClient): Promise<RoleAnswer> {
  const taken = early;
  early = undefined;
  if (taken && Date.now() - taken.startedAt <= EARLY_ROLE_FRESH_MS) {
    const made = await taken.lookup;
    if (made) {
      const { data } = await db.auth.getSession();
      // Only for the user it was asked for: a session that changed meanwhile is looked up afresh.
      if (data.session?.user.id === made.userId) return made.answer;
    }
  }
  return readCurrentRole(db);
}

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

  /**
   * Starts the signed-in user's role lookup now, so that its round trip overlaps the drawing of
   * the first screen; the next `currentRole()` for the same user, soon after, answers with it.
   */
  prefetchRole(): void {
    const db = MovraBackend.db;
    const lookup = db.auth.getSession().then(
      ({ data }): EarlyRole | null => {
        const userId = data.session?.user.id;
        if (!userId) return null;
        const answer = readCurrentRole(db);
        // A failed read is reported to whoever takes the answer, not here.
        answer.catch(() => undefined);
        return { userId, answer };
      },
      () => null,
    );
    early = { startedAt: Date.now(), lookup };
  },

  /** The signed-in user's role answer (see `RoleAnswer`); null without a session or profile. */
  currentRole(): Promise<RoleAnswer> {
    return takeEarlyRole(MovraBackend.db);
  },

  /** The route from pickup to drop-off, from the `route-fare` function. */
  getRoute(pickup: MovraPlace, dropoff: MovraPlace): Promise<MovraRoute> {
    return fetchRoute(MovraBackend.db, pickup, dropoff);
  },
};
