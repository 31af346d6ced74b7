import { type ApiRole, type Claims, looksLikeJwt, TokenError } from '../auth/jwt.ts';

/** Who is calling: the role the statement runs as and the claims RLS reads. */
export interface Caller {
  role: ApiRole;
  claims: Claims;
}

export interface KeyRing {
  publishableKey: string;
  serviceRoleKey: string;
}

/** Checks a session token; throws a `TokenError` for one that may not be used. */
export interface TokenVerifier {
  verify(token: string): Promise<Claims>;
}

/** What a request brings to be let in, read the same way by every entry. */
export interface Credentials {
  apiKey: string | null | undefined;
  /** The bearer token (without the `Bearer ` prefix), or null when there is none. */
  bearer: string | null;
  /** Sent by a web page, which always names itself in `Origin` or `Sec-Fetch-Site`; servers do not. */
  fromBrowser: boolean;
}

/** Why a request was not let in. */
export type Refusal =
  | { kind: 'no_api_key' }
  | { kind: 'bad_api_key' }
  | { kind: 'secret_key_in_browser' }
  | { kind: 'bad_token'; reason: 'malformed' | 'invalid' | 'expired'; message: string };

export const SECRET_KEY_IN_BROWSER = 'Forbidden use of secret API key in browser';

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

/** The API families, each of which words a refusal the way its hosted counterpart does. */
export type ApiFamily = 'rest' | 'auth' | 'functions' | 'realtime';

/** The answer to a refused HTTP request (REST, auth, functions, or a realtime upgrade). */
export function refusalResponse(refusal: Refusal, family: ApiFamily): Response {
  const status = { status: 401 };
  if (refusal.kind === 'secret_key_in_browser')
    return Response.json({ message: SECRET_KEY_IN_BROWSER }, status);
  if (family === 'realtime') {
    const message = refusal.kind === 'no_api_key' ? 'No API key found in request' : 'Invalid API key';
    return Response.json({ message }, status);
  }
  if (refusal.kind === 'no_api_key') {
    return Response.json(
      { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
      status,
    );
  }
  if (refusal.kind === 'bad_api_key') {
    return Response.json(
      { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
      status,
    );
  }
  const expired = refusal.reason === 'expired';
  if (family === 'rest') {
    return Response.json(
      expired
        ? { code: 'PGRST303', message: 'JWT expired', details: null, hint: null }
        : {
            code: 'PGRST301',
            message: `JWT could not be verified: ${refusal.message}`,
            details: null,
            hint: null,
          },
      { status: 401, headers: { 'WWW-Authenticate': 'Bearer error="invalid_token"' } },
    );
  }
  return Response.json({ code: 401, message: expired ? 'JWT expired' : 'Invalid JWT' }, status);
}

/** Why a realtime channel's token was refused, as the reason of its join reply or closing notice. */
export function realtimeReason(refusal: Refusal): string {
  switch (refusal.kind) {
    case 'secret_key_in_browser':
      return SECRET_KEY_IN_BROWSER;
    case 'no_api_key':
      return 'No API key found in request';
    case 'bad_api_key':
      return 'Invalid API key';
    case 'bad_token':
      if (refusal.reason === 'expired') return 'InvalidJWTToken: Token has expired';
      return refusal.reason === 'malformed'
        ? 'Invalid JWT Token: malformed'
        : `Invalid JWT Token: ${refusal.message}`;
  }
}
