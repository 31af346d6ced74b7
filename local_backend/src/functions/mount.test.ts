import { DEMO_PHONES } from '@movra/ops/seed';
import { describe, expect, it } from 'vitest';
import { foreignToken, signInWithPhone, useTestBackend } from '../testing/index.ts';

// The functions of the project as the local backend mounts them, with the gateway's part.
const backend = useTestBackend({ seed: true });
const route = { pickup: [79.8, 11.9], dropoff: [79.81, 11.93], ride_type: 'local', coupon_code: null };

function quote(authorization: string | null, origin?: string) {
  const b = backend.current;
  return fetch(`${b.url}/functions/v1/route-fare`, {
    method: 'POST',
    headers: {
      ...(origin ? { Origin: origin } : {}),
      apikey: b.publishableKey,
      'Content-Type': 'application/json',
      ...(authorization === null ? {} : { Authorization: authorization }),
    },
    body: JSON.stringify(route),
  });
}

describe('the functions mount', () => {
  it('lets a signed-in driver through to the function, which checks the token against the JWKS', async () => {
    const { session } = await signInWithPhone(backend.current, DEMO_PHONES.activeDriver);
    const res = await quote(`Bearer ${session.access_token}`);
    expect(res.status).toBe(200);
  });

  it('refuses the publishable key sent as the bearer token with the hosted code, saying what to send, readable by a page', async () => {
    const res = await quote(`Bearer ${backend.current.publishableKey}`, 'http://127.0.0.1:5173');
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({
      code: 'UNAUTHORIZED_INVALID_JWT_FORMAT',
      message:
        'Invalid JWT: the publishable key is not a user’s token. Send it as the apikey header, and the signed-in user’s access token as the bearer.',
    });
  });

  it('refuses a call without an API key in words a page can read', async () => {
    const res = await fetch(`${backend.current.url}/functions/v1/route-fare`, {
      method: 'POST',
      headers: { Origin: 'http://127.0.0.1:5173', 'Content-Type': 'application/json' },
      body: JSON.stringify(route),
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toMatchObject({ message: 'No API key found in request' });
  });

  it.each<[string, () => Promise<string | null>, string]>([
    ['no token', async () => null, 'Sign in to see routes and fares'],
    [
      'a token signed with another key',
      async () =>
        `Bearer ${await foreignToken(backend.current, {
          iss: `${backend.current.url}/auth/v1`,
          aud: 'authenticated',
          role: 'authenticated',
          sub: '00000000-0000-4000-8000-000000000001',
        })}`,
      'Your sign-in could not be verified. Sign in again.',
    ],
  ])('leaves %s to the function, which has verify_jwt off', async (_name, authorization, message) => {
    const res = await quote(await authorization());
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: message });
  });
});

describe('preflights, answered as the hosted project answers them', () => {
  const preflight = (path: string, method: string) =>
    fetch(`${backend.current.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost',
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'authorization, apikey, content-type, x-client-info',
      },
    });

  it.each([
    [
      'a function, by the function itself, to be kept two hours',
      '/functions/v1/driver-response',
      'POST',
      '7200',
    ],
    ['REST, by the gateway, without a max age', '/rest/v1/trips?select=id', 'GET', null],
    ['auth, by the gateway, without a max age', '/auth/v1/token?grant_type=refresh_token', 'POST', null],
  ])('of %s', async (_name, path, method, maxAge) => {
    const res = await preflight(path, method);
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(res.headers.get('access-control-max-age')).toBe(maxAge);
  });
});
