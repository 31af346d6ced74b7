import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import type { Admit } from '../caller/admit.ts';
import type { CallerEnv } from '../caller/caller.ts';
import { buildGateway } from './app.ts';

/** A gateway over stand-in services; `admitted` records how each request was let in. */
function gateway() {
  const admitted: { apiKey: unknown; useBearer: boolean | undefined }[] = [];
  const admit: Admit = async (credentials, useBearer) => {
    admitted.push({ apiKey: credentials.apiKey, useBearer });
    return { role: 'anon', claims: { role: 'anon' } };
  };
  const echo = () => new Hono().all('/*', (c) => c.json({ path: c.req.path }));
  const rest = new Hono<CallerEnv>().all('/*', (c) => c.json({ caller: c.get('caller') }));
  const app = buildGateway({
    admit,
    publishableKey: 'sb_publishable_ours',
    jwks: { keys: [] },
    services: {
      auth: echo(),
      rest,
      functions: echo(),
      functionVerifiesJwt: (name) => name !== 'checks-its-own',
      dev: echo(),
    },
    latencyMs: 0,
    log: () => {},
  });
  const from = (remoteAddress: string) => ({ incoming: { socket: { remoteAddress } } });
  return { app, admitted, from };
}

describe('the gateway', () => {
  it.each([
    ['/dev', '10.0.0.7'],
    ['/dev/trips', '10.0.0.7'],
    ['/dev/outbox?phone=919811111111', '192.168.1.20'],
    ['/dev/trips', '::ffff:10.0.0.7'],
  ])('refuses %s to the caller at %s, which is not on loopback', async (path, address) => {
    const { app, from } = gateway();
    const response = await app.request(path, {}, from(address));
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: 'The dev routes answer loopback callers only' });
  });

  it.each([
    ['/dev', '127.0.0.1'],
    ['/dev/trips', '::1'],
    ['/dev/trips', '::ffff:127.0.0.1'],
  ])('lets %s through to the dev tools from %s', async (path, address) => {
    const { app, from } = gateway();
    const response = await app.request(path, {}, from(address));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ path });
  });

  it.each([
    ['REST', '/rest/v1/notes', true],
    ['auth, which reads its own tokens', '/auth/v1/user', false],
    ['a function the gateway checks', '/functions/v1/route-fare', true],
    ['a function that checks its own token', '/functions/v1/checks-its-own', false],
  ])('lets %s in by the key and, where it decides, the bearer', async (_name, path, useBearer) => {
    const { app, admitted, from } = gateway();
    const response = await app.request(
      path,
      { headers: { apikey: 'sb_publishable_ours' } },
      from('127.0.0.1'),
    );
    expect(response.status).toBe(200);
    expect(admitted).toEqual([{ apiKey: 'sb_publishable_ours', useBearer }]);
  });

  it('hands REST the caller it let in', async () => {
    const { app, from } = gateway();
    const response = await app.request('/rest/v1/notes', {}, from('127.0.0.1'));
    expect(await response.json()).toEqual({ caller: { role: 'anon', claims: { role: 'anon' } } });
  });

  it('publishes the signing keys without asking for a key', async () => {
    const { app, admitted, from } = gateway();
    const response = await app.request('/auth/v1/.well-known/jwks.json', {}, from('10.0.0.7'));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ keys: [] });
    expect(admitted).toEqual([]);
  });
});
