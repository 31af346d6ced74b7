import { randomUUID } from 'node:crypto';
import {
  createLocalJWKSet,
  errors,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JSONWebKeySet,
  type JWK,
  jwtVerify,
  SignJWT,
} from 'jose';
import { API_ROLES, type ApiRole, type Claims, TokenError } from '../caller/caller.ts';
import { AUDIENCE } from './users.ts';

/** Access tokens are signed with this algorithm only; a token naming any other is refused. */
export const SIGNING_ALG = 'ES256';

/** The private half of a signing key as a JWK, with its `kid` and `alg`. */
export type SigningJwk = JWK & { kid: string; alg: typeof SIGNING_ALG; d: string };

export async function generateSigningKey(): Promise<SigningJwk> {
  const { privateKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
  const jwk = await exportJWK(privateKey);
  if (typeof jwk.d !== 'string') throw new Error('The generated signing key has no private part');
  return { ...jwk, d: jwk.d, kid: randomUUID(), alg: SIGNING_ALG, use: 'sig' };
}

export function isSigningJwk(value: unknown): value is SigningJwk {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.kty === 'EC' &&
    v.crv === 'P-256' &&
    v.alg === SIGNING_ALG &&
    typeof v.kid === 'string' &&
    v.kid !== '' &&
    ['x', 'y', 'd'].every((part) => typeof v[part] === 'string')
  );
}

/** The public half, in the form the JWKS endpoint publishes it. */
function publicJwk(key: SigningJwk): JWK {
  const { kty, crv, x, y, kid, alg } = key;
  return { kty, crv, x, y, kid, alg, use: 'sig', key_ops: ['verify'], ext: true };
}

/**
 * Verified tokens kept: one for every console of a city of 10,000 drivers online, with room for
 * the renewed ones that overlap them for a while. Beyond it the oldest goes first.
 */
const MAX_CACHED = 25_000;

/**
 * Signs access tokens with the project's ES256 key and verifies every token the APIs receive
 * against the published key set, remembering tokens it has already verified. This is the one
 * place tokens are checked: REST, RPC, realtime, functions and auth all call `verify`. A user's
 * token must also name this backend's auth service as its issuer and the user audience, as the
 * Edge Functions require of it; service-role tokens minted with the key carry neither.
 */
export class JwtCodec {
  readonly jwks: JSONWebKeySet;
  private readonly keySet: ReturnType<typeof createLocalJWKSet>;
  private signingKey: ReturnType<typeof importJWK> | undefined;
  private readonly verified = new Map<string, Claims>();

  /** `issuer` is read on each check: the backend's address is known only once it listens. */
  constructor(
    private readonly key: SigningJwk,
    private readonly issuer: () => string,
  ) {
    this.jwks = { keys: [publicJwk(key)] };
    this.keySet = createLocalJWKSet(this.jwks);
  }

  get kid(): string {
    return this.key.kid;
  }

  async sign(claims: Record<string, unknown>, expiresAt: number): Promise<string> {
    this.signingKey ??= importJWK(this.key, SIGNING_ALG);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: SIGNING_ALG, kid: this.key.kid, typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(expiresAt)
      .sign(await this.signingKey);
  }

  async verify(token: string): Promise<Claims> {
    const cached = this.verified.get(token);
    if (cached) {
      if (typeof cached.exp === 'number' && cached.exp * 1000 <= Date.now()) {
        this.verified.delete(token);
        throw new TokenError('token is expired', true);
      }
      return cached;
    }
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.keySet, { algorithms: [SIGNING_ALG] }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new TokenError('token is expired', true);
      throw new TokenError('unable to parse or verify signature', false);
    }
    const role = payload.role;
    if (typeof role !== 'string' || !API_ROLES.includes(role as ApiRole)) {
      throw new TokenError('token has an unknown role', false);
    }
    if (role === 'authenticated') {
      if (typeof payload.sub !== 'string') throw new TokenError('token has no subject', false);
      if (payload.iss !== this.issuer()) throw new TokenError('token has an unexpected issuer', false);
      const audience = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
      if (!audience.includes(AUDIENCE)) throw new TokenError('token has an unexpected audience', false);
    }
    const claims = payload as Claims;
    if (this.verified.size >= MAX_CACHED) {
      const oldest = this.verified.keys().next();
      if (!oldest.done) this.verified.delete(oldest.value);
    }
    this.verified.set(token, claims);
    return claims;
  }
}
