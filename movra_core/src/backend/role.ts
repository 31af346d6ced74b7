import type { SupabaseClient } from '@supabase/supabase-js';
import { parseIsoDateTime } from '../time/isoDateTime.ts';

/**
 * What kind of user is signed in: "driver" for an active driver, "driver_deleted",
 * "driver_permanently_blocked" or "driver_temporarily_blocked" for a driver who may not work, the
 * profile's own `role` for anyone else, and null without a session, a profile or a role.
 */
export type RoleAnswer = string | null;

/** The role of a profile row, judged at `now`. */
export function roleOfProfile(profile: Readonly<Record<string, unknown>>, now: Date): RoleAnswer {
  const role = profile.role;
  if (role === 'driver') {
    if (profile.driver_deleted_at != null) return 'driver_deleted';
    if (profile.driver_permanently_blocked === true) return 'driver_permanently_blocked';
    const until = profile.driver_blocked_until;
    const blockedUntil = parseIsoDateTime(until == null ? '' : String(until));
    // A value that is no date-time counts as no block.
    if (blockedUntil !== null && blockedUntil.getTime() > now.getTime()) return 'driver_temporarily_blocked';
  }
  if (role == null) return null;
  return typeof role === 'string' ? role : String(role);
}

/**
 * The role of the user `userId`, read through any client that sends that user's token. The read
 * leaves before this returns (`then` is called here, not by an await a microtask later), so that
 * it can be sent while the rest of the app's code is still being evaluated.
 */
export function readRoleOf(
  db: Pick<SupabaseClient, 'from'>,
  userId: string,
  now: () => Date = () => new Date(),
): Promise<RoleAnswer> {
  return Promise.resolve(
    db
      .from('profiles')
      .select('role, driver_blocked_until, driver_permanently_blocked, driver_deleted_at')
      .eq('id', userId)
      .limit(1)
      .maybeSingle()
      .then(({ data, error }) => {
        if (error) throw error;
        if (!data) return null;
        return roleOfProfile(data as Record<string, unknown>, now());
      }),
  );
}

/** The signed-in user's role; a failed profile read is raised. */
export async function readCurrentRole(
  db: SupabaseClient,
  now: () => Date = () => new Date(),
): Promise<RoleAnswer> {
  const { data: sessionData, error: sessionError } = await db.auth.getSession();
  if (sessionError) throw sessionError;
  const user = sessionData.session?.user;
  if (!user) return null;
  return readRoleOf(db, user.id, now);
}
