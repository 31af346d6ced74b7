import { type RoleAnswer, readRoleOf } from '@movra/core/role';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { FIRST_READS_FRESH_MS, type FirstReads, startFirstReads } from './firstReads.ts';

// A cold start spends its first few hundred milliseconds evaluating the app's code (the UI
// library, the backend client) before the backend client exists. With a session stored on this
// phone, the role lookup and the console's first reads need nothing of that code: they go out
// from here, before it runs, with the stored token, and the gate takes them for its first lookup.

/** A stored token with less life than this left is left to the backend client, which renews it first. */
export const MIN_TOKEN_LIFE_MS = 2 * 60_000;

/** The user and token of a session the backend client stored, when its token is still good for a while. */
export interface StoredSession {
  readonly userId: string;
  readonly accessToken: string;
}

/** The session in the backend client's stored text, or null when there is none usable. */
export function storedSessionOf(text: string | null, now: Date): StoredSession | null {
  if (text === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof stored !== 'object' || stored === null) return null;
  const { access_token: accessToken, expires_at: expiresAt, user } = stored as Record<string, unknown>;
  const userId = typeof user === 'object' && user !== null ? (user as Record<string, unknown>).id : undefined;
  if (typeof accessToken !== 'string' || accessToken === '' || typeof userId !== 'string' || userId === '') {
    return null;
  }
  // `expires_at` is in seconds since the epoch.
  if (typeof expiresAt !== 'number' || expiresAt * 1000 - now.getTime() < MIN_TOKEN_LIFE_MS) return null;
  return { userId, accessToken };
}

/** The role lookup and the console's first reads, sent for one user. */
export interface EarlyStart {
  readonly userId: string;
  readonly role: Promise<RoleAnswer>;
  readonly reads: FirstReads;
}

export interface EarlyStartEnv {
  /** Base URL and publishable key of the backend. */
  settings: { url: string; key: string };
  /** The backend client's stored session, as text. */
  storedSession(): string | null;
  /** The HTTP to send with; called in the same turn, so that a request leaves at once. */
  fetch: typeof fetch;
  now(): Date;
}

/** The REST client of the backend the way the backend client reaches it, signed in with `token`. */
function restClient(env: EarlyStartEnv, token: string): Pick<SupabaseClient, 'from'> {
  const base = env.settings.url.endsWith('/') ? env.settings.url : `${env.settings.url}/`;
  const rest = new PostgrestClient(new URL('rest/v1', base).href, {
    headers: { apikey: env.settings.key, Authorization: `Bearer ${token}` },
    fetch: env.fetch,
    // As the backend client's: a failed read shows (and is sent again by the console) at once.
    retry: false,
  });
  // The reads use only `from`, whose builders are the same ones the backend client hands out.
  return rest as unknown as Pick<SupabaseClient, 'from'>;
}

/**
 * Sends the role lookup and the first reads for the stored session, if there is one whose token
 * is still good; null otherwise. Nothing here throws: a read that fails fails only its promise.
 */
export function sendEarlyStart(env: EarlyStartEnv): EarlyStart | null {
  try {
    const session = storedSessionOf(env.storedSession(), env.now());
    if (session === null) return null;
    const db = restClient(env, session.accessToken);
    const role = readRoleOf(db, session.userId, env.now);
    // A lookup nobody takes is dropped; its failure is not the page's error.
    role.catch(() => {});
    return { userId: session.userId, role, reads: startFirstReads(db, session.userId, env.now()) };
  } catch {
    return null;
  }
}

/**
 * Hands an early start to the gate's first lookup for the same user, once and while fresh; any
 * later lookup (a retry, another user, an auth event) sends its own.
 */
export class EarlyStartClaim {
  constructor(
    private early: EarlyStart | null,
    private readonly now: () => number = Date.now,
  ) {}

  take(userId: string): EarlyStart | null {
    const early = this.early;
    this.early = null;
    if (early === null || early.userId !== userId) return null;
    if (this.now() - early.reads.sentAt > FIRST_READS_FRESH_MS) return null;
    return early;
  }
}
