import { errors, jwtVerify, SignJWT } from 'jose';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

export type Claims = Record<string, unknown> & { role: ApiRole; exp?: number; sub?: string };

/** Why a token was refused, in words the callers' error messages reuse. */
export class TokenError extends Error {
  constructor(
    message: string,
    readonly expired: boolean,
  ) {
    super(message);
  }
}

const MAX_CACHED = 10_000;

/** Signs and verifies the HS256 session tokens, remembering tokens it has already verified. */
export class JwtCodec {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, Claims>();

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: Record<string, unknown>, expiresAt: number): Promise<string> {
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(expiresAt)
      .sign(this.key);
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
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new TokenError('token is expired', true);
      throw new TokenError('unable to parse or verify signature', false);
    }
    const role = payload.role;
    if (typeof role !== 'string' || !API_ROLES.includes(role as ApiRole)) {
      throw new TokenError('token has an unknown role', false);
    }
    if (role === 'authenticated' && typeof payload.sub !== 'string') {
      throw new TokenError('token has no subject', false);
    }
    const claims = payload as Claims;
    if (this.verified.size >= MAX_CACHED) this.verified.clear();
    this.verified.set(token, claims);
    return claims;
  }
}

/** Tokens look like three base64url parts; API keys do not. */
export function looksLikeJwt(value: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(value);
}
