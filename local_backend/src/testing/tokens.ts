import { generateKeyPair, SignJWT } from 'jose';
import type { LocalBackend } from '../index.ts';

/** A token signed with the backend's own key, carrying exactly these claims (for forging-by-claims tests). */
export function mintToken(
  backend: LocalBackend,
  claims: Record<string, unknown>,
  expiresAt: number = Math.floor(Date.now() / 1000) + 3600,
): Promise<string> {
  return backend.jwt.sign(claims, expiresAt);
}

/** A token in the backend's own header form (ES256, its `kid`) but signed with another project's key. */
export async function foreignToken(
  backend: LocalBackend,
  claims: Record<string, unknown>,
  expiresAt: number = Math.floor(Date.now() / 1000) + 3600,
): Promise<string> {
  const { privateKey } = await generateKeyPair('ES256');
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'ES256', kid: backend.jwt.kid, typ: 'JWT' })
    .setExpirationTime(expiresAt)
    .sign(privateKey);
}

/** A token signed with the backend's legacy symmetric secret, which signs nothing any more. */
export function legacySecretToken(
  backend: LocalBackend,
  claims: Record<string, unknown>,
  expiresAt: number = Math.floor(Date.now() / 1000) + 3600,
  alg: 'HS256' | 'HS512' = 'HS256',
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg, typ: 'JWT' })
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(backend.jwtSecret));
}
