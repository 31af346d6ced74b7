// The Supabase APIs this backend serves, each under the path a hosted project serves it on. Every
// other route (the `/dev` tools, the page of the dispatcher) is the local backend's own: the
// gateway treats the two kinds apart, and this table is where a route is one or the other.

export const SUPABASE_APIS = {
  rest: '/rest/v1',
  auth: '/auth/v1',
  functions: '/functions/v1',
  realtime: '/realtime/v1',
} as const;

/** An API family: each words its refusals the way its hosted counterpart does. */
export type ApiFamily = keyof typeof SUPABASE_APIS;

/** Whether a path belongs to one of the Supabase APIs rather than to the backend's own routes. */
export function isSupabaseApiPath(path: string): boolean {
  return Object.values(SUPABASE_APIS).some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** Where the project publishes the keys its access tokens are verified with (no API key needed). */
export const JWKS_PATH = `${SUPABASE_APIS.auth}/.well-known/jwks.json`;

/** The realtime socket's path; upgrades anywhere else are refused. */
export const REALTIME_SOCKET_PATH = `${SUPABASE_APIS.realtime}/websocket`;
