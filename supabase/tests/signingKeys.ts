import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';

/** An ES256 key pair as a project's auth server holds it: the private half signs, the JWKS publishes. */
export interface SigningKeys {
  jwks: { keys: JWK[] };
  /**
   * A session token for `projectUrl` as the auth server issues it; `claims` replace or add to
   * the usual ones, `expiresIn` is in seconds (negative for one that has expired).
   */
  sign(projectUrl: string, claims?: Record<string, unknown>, expiresIn?: number): Promise<string>;
}

export async function createSigningKeys(kid = 'test-key-1'): Promise<SigningKeys> {
  const { publicKey, privateKey } = await generateKeyPair('ES256', { extractable: true });
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'ES256', use: 'sig' };
  return {
    jwks: { keys: [jwk] },
    sign(projectUrl, claims = {}, expiresIn = 3600) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({
        iss: `${projectUrl}/auth/v1`,
        aud: 'authenticated',
        sub: '5b0c2f4e-1d3a-4e5f-8a9b-0c1d2e3f4a5b',
        role: 'authenticated',
        session_id: '7d6c5b4a-3e2f-4a1b-9c8d-7e6f5a4b3c2d',
        iat: now,
        exp: now + expiresIn,
        ...claims,
      })
        .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
        .sign(privateKey);
    },
  };
}
