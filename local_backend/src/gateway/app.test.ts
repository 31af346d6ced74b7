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
  const reached: string[] = [];
  const echo = () =>
    new Hono().all('/*', (c) => {
      reached.push(c.req.path);
      return c.json({ path: c.req.path });
    });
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
  return { app, admitted, from, reached };
}

/** A request as a browser or Node sends it to this backend at 127.0.0.1. */
const at = (headers: Record<string, string> = {}, init: RequestInit = {}): RequestInit => ({
  ...init,
  headers: { host: '127.0.0.1:54321', ...headers },
});

describe('the gateway', () => {
  it.each([
    ['/dev', '10.0.0.7'],
    ['/dev/trips', '10.0.0.7'],
    ['/dev/outbox?phone=919811111111', '192.168.1.20'],
    ['/dev/trips', '::ffff:10.0.0.7'],
  ])('refuses %s to the caller at %s, which is not on loopback', async (path, address) => {
    const { app, from } = gateway();
    const response = await app.request(path, at(), from(address));
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: 'This route answers callers on this machine only' });
  });

  it.each([
    ['/dev', '127.0.0.1'],
    ['/dev/trips', '::1'],
    ['/dev/trips', '::ffff:127.0.0.1'],
  ])('lets %s through to the dev tools from %s', async (path, address) => {
    const { app, from } = gateway();
    const response = await app.request(path, at(), from(address));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ path });
  });

  it.each<[string, string, RequestInit]>([
    [
      'the outbox at a rebound host name',
      '/dev/outbox?phone=919811111111',
      at({ host: 'attacker.example:54321' }),
    ],
    ['the trips at a rebound host name', '/dev/trips', at({ host: 'attacker.example:54321' })],
    [
      'a block posted as a text/plain form',
      '/dev/drivers/+919811111111/block',
      at({ 'content-type': 'text/plain' }, { method: 'POST', body: '{"days":1}' }),
    ],
    [
      'an offer from a page on another site',
      '/dev/trips',
      at(
        { origin: 'https://attacker.example', 'content-type': 'application/json' },
        { method: 'POST', body: '{}' },
      ),
    ],
    ['a cross-site read of the trips', '/dev/trips', at({ 'sec-fetch-site': 'cross-site' })],
    ['a path of no route, at a rebound host name', '/favicon.ico', at({ host: 'attacker.example' })],
  ])('refuses %s before any service sees it', async (_name, path, init) => {
    const { app, from, reached } = gateway();
    const response = await app.request(path, init, from('127.0.0.1'));
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    expect(reached).toEqual([]);
  });

  it.each([
    ['REST', '/rest/v1/notes'],
    ['auth', '/auth/v1/user'],
    ['a function', '/functions/v1/route-fare'],
  ])('keeps %s open to other origins and host names, with its CORS, as hosted', async (_name, path) => {
    const { app, from } = gateway();
    const response = await app.request(
      path,
      at({
        host: 'movra-dev.example:54321',
        origin: 'https://app.example',
        'sec-fetch-site': 'cross-site',
        apikey: 'sb_publishable_ours',
        'content-type': 'text/plain',
      }),
      from('192.168.1.20'),
    );
    expect(response.status).toBe(200);
  });

  it('answers a REST call from another origin with CORS headers', async () => {
    const { app, from } = gateway();
    const response = await app.request(
      '/rest/v1/notes',
      at({ origin: 'http://127.0.0.1:5173', apikey: 'sb_publishable_ours' }),
      from('127.0.0.1'),
    );
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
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
