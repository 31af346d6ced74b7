import { describe, expect, it } from 'vitest';
import { admit, type Credentials } from './admit.ts';
import { type Claims, TokenError, type TokenVerifier } from './caller.ts';

const keys = { publishableKey: 'sb_publishable_ours', serviceRoleKey: 'sb_secret_ours' };
const driver: Claims = { role: 'authenticated', sub: 'driver-1' };

/** Knows one good token; `expired.x.y` and `forged.x.y` fail the way the real verifier fails. */
const tokens: TokenVerifier = {
  async verify(token) {
    if (token === 'good.token.sig') return driver;
    if (token === 'expired.token.sig') throw new TokenError('token is expired', true);
    if (token === 'broken.token.sig') throw new Error('the key store is down');
    throw new TokenError('unable to parse or verify signature', false);
  },
};

const server = (apiKey: string | undefined, bearer: string | null = null): Credentials => ({
  apiKey,
  bearer,
  fromBrowser: false,
});
const page = (apiKey: string | undefined, bearer: string | null = null): Credentials => ({
  ...server(apiKey, bearer),
  fromBrowser: true,
});

describe('letting a request in', () => {
  it.each<[string, Credentials, boolean, unknown]>([
    [
      'the publishable key alone',
      page(keys.publishableKey),
      true,
      { role: 'anon', claims: { role: 'anon' } },
    ],
    ['the secret key from a server', server(keys.serviceRoleKey), true, { role: 'service_role' }],
    [
      'a session token',
      page(keys.publishableKey, 'good.token.sig'),
      true,
      { role: 'authenticated', claims: driver },
    ],
    [
      'the secret key as bearer from a server',
      server(keys.publishableKey, keys.serviceRoleKey),
      true,
      { role: 'service_role' },
    ],
    [
      'the publishable key as bearer',
      server(keys.publishableKey, keys.publishableKey),
      true,
      { role: 'anon' },
    ],
    ['no key', server(undefined), true, { kind: 'no_api_key' }],
    ['an empty key', server(''), true, { kind: 'no_api_key' }],
    ['a key that is not ours', server('sb_publishable_theirs'), true, { kind: 'bad_api_key' }],
    ['a token as the key', server('good.token.sig'), true, { kind: 'bad_api_key' }],
    ['the secret key from a page', page(keys.serviceRoleKey), true, { kind: 'secret_key_in_browser' }],
    [
      'the secret key as bearer from a page',
      page(keys.publishableKey, keys.serviceRoleKey),
      true,
      { kind: 'secret_key_in_browser' },
    ],
    [
      'the secret key as bearer from a page, bearer unused',
      page(keys.publishableKey, keys.serviceRoleKey),
      false,
      { kind: 'secret_key_in_browser' },
    ],
    [
      'the secret key from a page with no other key',
      page(undefined, keys.serviceRoleKey),
      true,
      { kind: 'secret_key_in_browser' },
    ],
    [
      'a bearer that is no token',
      server(keys.publishableKey, 'not-a-jwt'),
      true,
      { kind: 'bad_token', reason: 'malformed' },
    ],
    [
      'an expired token',
      server(keys.publishableKey, 'expired.token.sig'),
      true,
      { kind: 'bad_token', reason: 'expired' },
    ],
    [
      'a forged token',
      server(keys.publishableKey, 'forged.token.sig'),
      true,
      { kind: 'bad_token', reason: 'invalid' },
    ],
    [
      'a forged token where the bearer is not used',
      server(keys.publishableKey, 'forged.token.sig'),
      false,
      { role: 'anon' },
    ],
  ])('with %s', async (_name, credentials, useBearer, expected) => {
    expect(await admit(keys, tokens, credentials, useBearer)).toMatchObject(expected as object);
  });

  it('lets a verifier failure that is not about the token through, as a server error', async () => {
    await expect(admit(keys, tokens, server(keys.publishableKey, 'broken.token.sig'))).rejects.toThrow(
      'the key store is down',
    );
  });
});
