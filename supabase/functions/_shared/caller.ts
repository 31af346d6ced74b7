import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import { env, type FunctionEnv } from './env.ts';
import { failure } from './http.ts';

/** A caller whose access token this function has checked itself. */
export interface SignedInCaller {
  userId: string;
  /** The `Authorization` header as sent, to pass on to the project's APIs. */
  authorization: string;
}

// Hosted projects sign access tokens with asymmetric keys only; a token in any other
// algorithm (HS256 with a leaked secret, or "none") is refused before any key is looked up.
const ALGORITHMS = ['ES256', 'RS256', 'EdDSA'];
const MAX_KEY_SETS = 8;

// One key set per project URL, kept for the life of the isolate: jose caches the keys and
// fetches them again only for a key id it has not seen (a rotation), at most every 30 s.
const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

function keySetFor(projectUrl: string): ReturnType<typeof createRemoteJWKSet> {
  let keySet = keySets.get(projectUrl);
  if (!keySet) {
    if (keySets.size >= MAX_KEY_SETS) keySets.clear();
    keySet = createRemoteJWKSet(new URL('/auth/v1/.well-known/jwks.json', projectUrl));
    keySets.set(projectUrl, keySet);
  }
  return keySet;
}

function refused(message: string): Response {
  const res = failure(401, message);
  res.headers.set('WWW-Authenticate', 'Bearer error="invalid_token"');
  return res;
}

/**
 * Checks the caller's access token against the project's published signing keys, with the
 * issuer and audience that the project's auth server puts in its session tokens. The gateway
 * does not check tokens for these functions, so this is the only check. Answers the signed-in
 * caller, or the refusal to send: `signInMessage` when there is no user session at all (no
 * token, or an API key sent in its place).
 */
export async function verifyCaller(
  req: Request,
  vars: FunctionEnv,
  signInMessage: string,
): Promise<SignedInCaller | Response> {
  const projectUrl = env(vars, 'SUPABASE_URL');
  if (!projectUrl) {
    return failure(500, 'This function is not configured: SUPABASE_URL is not set');
  }
  const authorization = req.headers.get('Authorization') ?? '';
  const token = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/.exec(authorization)?.[1];
  // No bearer, or a bearer that is not a JWT (the publishable key a signed-out client sends).
  if (!token) return refused(signInMessage);

  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, keySetFor(projectUrl), {
      algorithms: ALGORITHMS,
      issuer: new URL('/auth/v1', projectUrl).href,
      audience: 'authenticated',
      requiredClaims: ['sub', 'exp'],
    }));
  } catch (error) {
    if (error instanceof errors.JWTExpired) return refused('Your session has expired. Sign in again.');
    if (error instanceof errors.JWKSTimeout || isFetchFailure(error)) {
      return failure(503, 'Could not check your sign-in just now. Please try again.');
    }
    return refused('Your sign-in could not be verified. Sign in again.');
  }
  // Tokens that verify but are not a user's session (an anon or service-role token).
  if (payload.role !== 'authenticated' || typeof payload.sub !== 'string') {
    return refused(signInMessage);
  }
  return { userId: payload.sub, authorization };
}

// A key set that could not be fetched: the network failed, or the project answered no key set.
function isFetchFailure(error: unknown): boolean {
  return (
    error instanceof TypeError || (error instanceof errors.JOSEError && error.code === 'ERR_JOSE_GENERIC')
  );
}
