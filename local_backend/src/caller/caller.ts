// Who is calling, as every service sees it. The gateway lets a request in and hands its caller to
// the service; the services, the database layer and the test kit take these types from here.

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

/** The claims of an access token (or of a key's role), as RLS reads them. */
export type Claims = Record<string, unknown> & { role: ApiRole; exp?: number; sub?: string };

/** Who is calling: the role the statement runs as and the claims RLS reads. */
export interface Caller {
  role: ApiRole;
  claims: Claims;
}

/** What a route behind the gateway's admission finds on its context. */
export type CallerEnv = { Variables: { caller: Caller } };

export interface KeyRing {
  publishableKey: string;
  serviceRoleKey: string;
}

/** Checks a session token; throws a `TokenError` for one that may not be used. */
export interface TokenVerifier {
  verify(token: string): Promise<Claims>;
}

/** Why a token was refused, in words the callers' error messages reuse. */
export class TokenError extends Error {
  constructor(
    message: string,
    readonly expired: boolean,
  ) {
    super(message);
  }
}

/** Tokens look like three base64url parts; API keys do not. */
export function looksLikeJwt(value: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(value);
}

export function roleOfKey(keys: KeyRing, key: string): ApiRole | null {
  if (key === keys.publishableKey) return 'anon';
  if (key === keys.serviceRoleKey) return 'service_role';
  return null;
}
