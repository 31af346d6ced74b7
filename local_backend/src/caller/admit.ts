import {
  type Caller,
  type KeyRing,
  looksLikeJwt,
  roleOfKey,
  TokenError,
  type TokenVerifier,
} from './caller.ts';

/** What a request brings to be let in, read the same way by every entry. */
export interface Credentials {
  apiKey: string | null | undefined;
  /** The bearer token (without the `Bearer ` prefix), or null when there is none. */
  bearer: string | null;
  /** Sent by a web page, which always names itself in `Origin` or `Sec-Fetch-Site`; servers do not. */
  fromBrowser: boolean;
}

/** Why a request was not let in: the one refusal of every entry, worded per API where it is answered. */
export type Refusal =
  | { kind: 'no_api_key' }
  | { kind: 'bad_api_key' }
  | { kind: 'secret_key_in_browser' }
  | { kind: 'bad_token'; reason: 'malformed' | 'invalid' | 'expired'; message: string };

export const SECRET_KEY_IN_BROWSER = 'Forbidden use of secret API key in browser';

export function bearerToken(authorization: string | undefined | null): string | null {
  if (!authorization) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  return match?.[1] ?? null;
}

/**
 * Reads the credentials of an HTTP request: the key from the `apikey` header or query parameter,
 * the bearer from `Authorization`.
 */
export function credentialsOf(
  header: (name: string) => string | null | undefined,
  query: (name: string) => string | null | undefined,
): Credentials {
  return {
    apiKey: header('apikey') ?? query('apikey'),
    bearer: bearerToken(header('authorization')),
    fromBrowser: Boolean(header('origin') || header('sec-fetch-site')),
  };
}

/**
 * Lets a request in, as the hosted gateway does, or says why not. The key must be one of ours.
 * The service-role key, as the key or as the bearer, is refused from a web page: a key that
 * reached a page is no longer secret and must not open every row. With `useBearer` (every API
 * but auth, which reads its own tokens), a bearer that is a key stands for that key's role and a
 * bearer JWT must verify and then decides the role; otherwise the key's role holds.
 */
export async function admit(
  keys: KeyRing,
  tokens: TokenVerifier,
  credentials: Credentials,
  useBearer = true,
): Promise<Caller | Refusal> {
  const { apiKey, bearer } = credentials;
  if (credentials.fromBrowser && (apiKey === keys.serviceRoleKey || bearer === keys.serviceRoleKey)) {
    return { kind: 'secret_key_in_browser' };
  }
  if (!apiKey) return { kind: 'no_api_key' };
  const keyRole = roleOfKey(keys, apiKey);
  if (!keyRole) return { kind: 'bad_api_key' };
  if (!useBearer || !bearer) return { role: keyRole, claims: { role: keyRole } };
  const bearerRole = roleOfKey(keys, bearer);
  if (bearerRole) return { role: bearerRole, claims: { role: bearerRole } };
  if (!looksLikeJwt(bearer)) return { kind: 'bad_token', reason: 'malformed', message: 'token is malformed' };
  try {
    const claims = await tokens.verify(bearer);
    return { role: claims.role, claims };
  } catch (error) {
    if (error instanceof TokenError) {
      return { kind: 'bad_token', reason: error.expired ? 'expired' : 'invalid', message: error.message };
    }
    throw error;
  }
}

export function isRefusal(value: Caller | Refusal): value is Refusal {
  return 'kind' in value;
}

/** The admission rule bound to this backend's keys and token verifier, as services are handed it. */
export type Admit = (credentials: Credentials, useBearer?: boolean) => Promise<Caller | Refusal>;
