import { type ApiRole, type Claims, type JwtCodec, looksLikeJwt, TokenError } from '../auth/jwt.ts';

/** Who is calling: the role the statement runs as and the claims RLS reads. */
export interface Caller {
  role: ApiRole;
  claims: Claims;
}

export interface KeyRing {
  publishableKey: string;
  serviceRoleKey: string;
}

export type CallerProblem =
  { kind: 'no_api_key' } | { kind: 'bad_api_key' } | { kind: 'bad_token'; message: string; expired: boolean };

export function roleOfKey(keys: KeyRing, key: string): ApiRole | null {
  if (key === keys.publishableKey) return 'anon';
  if (key === keys.serviceRoleKey) return 'service_role';
  return null;
}

export function bearerToken(authorization: string | undefined | null): string | null {
  if (!authorization) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  return match?.[1] ?? null;
}

/**
 * Resolves the caller from the API key and an optional bearer token, as the hosted gateway does:
 * the key must be one of ours; a bearer that is a key stands for that key's role, a bearer JWT
 * must verify and then decides the role.
 */
export async function resolveCaller(
  keys: KeyRing,
  jwt: JwtCodec,
  apiKey: string | null | undefined,
  authorization: string | null | undefined,
): Promise<Caller | CallerProblem> {
  if (!apiKey) return { kind: 'no_api_key' };
  const keyRole = roleOfKey(keys, apiKey);
  if (!keyRole) return { kind: 'bad_api_key' };
  const bearer = bearerToken(authorization);
  if (!bearer) return { role: keyRole, claims: { role: keyRole } };
  const bearerRole = roleOfKey(keys, bearer);
  if (bearerRole) return { role: bearerRole, claims: { role: bearerRole } };
  if (!looksLikeJwt(bearer)) return { kind: 'bad_token', message: 'token is malformed', expired: false };
  try {
    const claims = await jwt.verify(bearer);
    return { role: claims.role, claims };
  } catch (error) {
    if (error instanceof TokenError)
      return { kind: 'bad_token', message: error.message, expired: error.expired };
    throw error;
  }
}

/**
 * The service-role key sent by a browser (which always names its page in `Origin` or
 * `Sec-Fetch-Site`, and servers do not): refused, as on the hosted project, because a key that
 * reached a web page is no longer secret and must not open every row.
 */
export function isSecretKeyFromBrowser(
  keys: KeyRing,
  apiKey: string | null | undefined,
  authorization: string | null | undefined,
  header: (name: string) => string | null | undefined,
): boolean {
  const usesSecret = apiKey === keys.serviceRoleKey || bearerToken(authorization) === keys.serviceRoleKey;
  return usesSecret && Boolean(header('origin') || header('sec-fetch-site'));
}

export const SECRET_KEY_IN_BROWSER = 'Forbidden use of secret API key in browser';

export function isProblem(value: Caller | CallerProblem): value is CallerProblem {
  return 'kind' in value;
}
