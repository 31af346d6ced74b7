import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { fakeRestApi } from '../../tests/fakeRestApi.ts';
import { createSigningKeys } from '../../tests/signingKeys.ts';
import { type SignedInCaller, verifyCaller } from './caller.ts';
import type { FunctionEnv } from './env.ts';

// The project: its published keys and the tokens its auth server issues.
const project = fakeRestApi({ status: 200, body: '{}' });
const SIGN_IN = 'Sign in first';
const EXPIRED = 'Your session has expired. Sign in again.';
const UNVERIFIED = 'Your sign-in could not be verified. Sign in again.';

function check(authorization: string | null, vars: FunctionEnv = project.env) {
  const headers: Record<string, string> = authorization === null ? {} : { Authorization: authorization };
  return verifyCaller(new Request('http://functions/f', { method: 'POST', headers }), vars, SIGN_IN);
}

async function refusal(result: SignedInCaller | Response) {
  if (!(result instanceof Response)) throw new Error('The caller was let in');
  return { status: result.status, error: ((await result.json()) as { error: string }).error };
}

describe('checking the caller’s access token', () => {
  it('lets a signed-in user in, with the token to pass on', async () => {
    const result = await check(`Bearer ${project.userToken}`);
    expect(result).toEqual({
      userId: '5b0c2f4e-1d3a-4e5f-8a9b-0c1d2e3f4a5b',
      authorization: `Bearer ${project.userToken}`,
    });
  });

  // Each of these is one way to get in without a session of this project.
  it.each<[string, () => Promise<string | null>, string]>([
    ['no Authorization header', async () => null, SIGN_IN],
    ['a Basic header', async () => 'Basic dXNlcjpwYXNz', SIGN_IN],
    ['the publishable key as bearer', async () => 'Bearer sb_publishable_abc', SIGN_IN],
    ['an empty bearer', async () => 'Bearer ', SIGN_IN],
    ['an expired token', async () => `Bearer ${await project.token({}, -10)}`, EXPIRED],
    ['an anon token', async () => `Bearer ${await project.token({ role: 'anon' })}`, SIGN_IN],
    ['a service-role token', async () => `Bearer ${await project.token({ role: 'service_role' })}`, SIGN_IN],
    [
      'another project’s token',
      async () => `Bearer ${await project.token({ iss: 'https://other.supabase.co/auth/v1' })}`,
      UNVERIFIED,
    ],
    [
      'a token for another audience',
      async () => `Bearer ${await project.token({ aud: 'admin' })}`,
      UNVERIFIED,
    ],
    [
      'a token without a subject',
      async () => `Bearer ${await project.token({ sub: undefined })}`,
      UNVERIFIED,
    ],
    [
      'a token signed with a key the project never published',
      async () => {
        const stranger = await createSigningKeys('test-key-1');
        return `Bearer ${await stranger.sign(project.env.SUPABASE_URL ?? '')}`;
      },
      UNVERIFIED,
    ],
    [
      'a token signed with a shared secret (HS256)',
      async () => {
        const token = await new SignJWT({ role: 'authenticated', sub: 'x', aud: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256', kid: 'test-key-1' })
          .setIssuer(`${project.env.SUPABASE_URL}/auth/v1`)
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('a-secret-that-someone-has-guessed-000'));
        return `Bearer ${token}`;
      },
      UNVERIFIED,
    ],
    [
      'an unsigned token (alg none)',
      async () => {
        const [, payload] = project.userToken.split('.');
        const header = Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url');
        return `Bearer ${header}.${payload}.`;
      },
      SIGN_IN,
    ],
    [
      'a real token with its payload swapped',
      async () => {
        const [header, , signature] = project.userToken.split('.');
        const other = Buffer.from(JSON.stringify({ sub: 'someone-else', role: 'authenticated' })).toString(
          'base64url',
        );
        return `Bearer ${header}.${other}.${signature}`;
      },
      UNVERIFIED,
    ],
  ])('refuses %s with a 401', async (_name, authorization, message) => {
    const answer = await refusal(await check(await authorization()));
    expect(answer).toEqual({ status: 401, error: message });
  });

  it('says a missing key set is a passing failure, not a bad sign-in', async () => {
    const answer = await refusal(
      await check(`Bearer ${project.userToken}`, { ...project.env, SUPABASE_URL: 'http://127.0.0.1:1' }),
    );
    expect(answer.status).toBe(503);
    expect(answer.error).toMatch(/try again/);
  });

  it('says so when the project URL is not configured', async () => {
    const answer = await refusal(await check(`Bearer ${project.userToken}`, {}));
    expect(answer).toEqual({ status: 500, error: expect.stringContaining('SUPABASE_URL') });
  });

  it('asks for a fresh sign-in with the standard bearer challenge', async () => {
    const result = await check(null);
    expect(result instanceof Response && result.headers.get('WWW-Authenticate')).toBe(
      'Bearer error="invalid_token"',
    );
  });
});
