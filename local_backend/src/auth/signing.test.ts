import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { loadSecrets } from '../keys.ts';
import { fixtureOptions } from '../test-fixtures/paths.ts';
import { signInWithPhone, tempFolders, useTestBackend } from '../testing/index.ts';

const backend = useTestBackend(fixtureOptions);
const JWKS = '/auth/v1/.well-known/jwks.json';

describe('signing keys', () => {
  it('publishes the public key without an API key, and nothing private', async () => {
    const response = await fetch(`${backend.current.url}${JWKS}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toContain('max-age');
    const { keys } = (await response.json()) as { keys: Record<string, unknown>[] };
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256', use: 'sig', key_ops: ['verify'] });
    expect(keys[0]).not.toHaveProperty('d');
  });

  it('signs sessions with ES256 under the published kid, verifiable from the JWKS alone', async () => {
    const b = backend.current;
    const { session, user } = await signInWithPhone(b, '+919800000040');
    const header = decodeProtectedHeader(session.access_token);
    expect(header).toEqual({ alg: 'ES256', kid: b.jwt.kid, typ: 'JWT' });
    // What an Edge Function does: fetch the key set over HTTP and verify against it.
    const keySet = createRemoteJWKSet(new URL(`${b.url}${JWKS}`));
    const { payload } = await jwtVerify(session.access_token, keySet, {
      issuer: `${b.url}/auth/v1`,
      audience: 'authenticated',
    });
    expect(payload.sub).toBe(user.id);
  });
});

describe('the signing key file', () => {
  const tempFolder = tempFolders();

  it('is made on first start, readable by its owner only, and kept afterwards', async () => {
    const dataDir = await tempFolder('movra-keys-');
    const first = await loadSecrets(dataDir);
    const file = join(dataDir, 'signing-keys.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const again = await loadSecrets(dataDir);
    expect(again.signingKey).toEqual(first.signingKey);
    expect(first.signingKey.kid).not.toBe((await loadSecrets(undefined)).signingKey.kid);
  });
});
