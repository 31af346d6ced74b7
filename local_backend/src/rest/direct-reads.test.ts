import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureOptions } from '../test-fixtures/paths.ts';
import { type LocalBackend, mintToken, signInWithPhone, startTestBackend } from '../testing/index.ts';

interface Side {
  backend: LocalBackend;
  token: string;
  expired: string;
}

type Ask = (side: Side) => { method?: string; path: string; headers?: Record<string, string> };

const key = (s: Side) => ({ apikey: s.backend.publishableKey });
const user = (s: Side) => ({ ...key(s), authorization: `Bearer ${s.token}` });

const requests: [string, Ask][] = [
  [
    'a driver reads own rows',
    (s) => ({ path: '/rest/v1/notes?select=title,rank&order=rank.desc', headers: user(s) }),
  ],
  ['a HEAD read', (s) => ({ method: 'HEAD', path: '/rest/v1/notes?select=title', headers: user(s) })],
  [
    'a read asking for one object',
    (s) => ({
      path: '/rest/v1/notes?select=title&rank=eq.2',
      headers: { ...user(s), accept: 'application/vnd.pgrst.object+json' },
    }),
  ],
  [
    'a single object that is not there',
    (s) => ({
      path: '/rest/v1/notes?select=title&rank=eq.99',
      headers: { ...user(s), accept: 'application/vnd.pgrst.object+json' },
    }),
  ],
  [
    'a read with an exact count',
    (s) => ({
      path: '/rest/v1/notes?select=rank&limit=1&offset=1',
      headers: { ...user(s), prefer: 'count=exact' },
    }),
  ],
  ['a read with the key alone', (s) => ({ path: '/rest/v1/codes?select=code,label', headers: key(s) })],
  [
    'a read with the key in the query',
    (s) => ({ path: `/rest/v1/codes?apikey=${s.backend.publishableKey}` }),
  ],
  [
    'a read from a web page',
    (s) => ({ path: '/rest/v1/codes', headers: { ...key(s), origin: 'http://localhost:5173' } }),
  ],
  ['no API key', () => ({ path: '/rest/v1/notes' })],
  ['no API key on HEAD', () => ({ method: 'HEAD', path: '/rest/v1/notes' })],
  ['a wrong API key', () => ({ path: '/rest/v1/notes', headers: { apikey: 'sb_publishable_wrong' } })],
  [
    'a token with a bad signature',
    (s) => ({ path: '/rest/v1/notes', headers: { ...key(s), authorization: `Bearer ${s.token}x` } }),
  ],
  [
    'a malformed token',
    (s) => ({ path: '/rest/v1/notes', headers: { ...key(s), authorization: 'Bearer not-a-jwt' } }),
  ],
  [
    'an expired token',
    (s) => ({ path: '/rest/v1/notes', headers: { ...key(s), authorization: `Bearer ${s.expired}` } }),
  ],
  [
    'the service key from a web page',
    (s) => ({
      path: '/rest/v1/notes',
      headers: { apikey: s.backend.serviceRoleKey, 'sec-fetch-site': 'same-site' },
    }),
  ],
  [
    'the service key from a server',
    (s) => ({
      path: '/rest/v1/notes?select=title&order=title',
      headers: { apikey: s.backend.serviceRoleKey, authorization: `Bearer ${s.backend.serviceRoleKey}` },
    }),
  ],
  ['an unknown table', (s) => ({ path: '/rest/v1/nothing_here', headers: key(s) })],
  ['a broken %-escape', (s) => ({ path: '/rest/v1/no%zztes', headers: key(s) })],
  ['an unknown column', (s) => ({ path: '/rest/v1/notes?nope=eq.1', headers: user(s) })],
  [
    'a wrong schema profile',
    (s) => ({ path: '/rest/v1/notes', headers: { ...user(s), 'accept-profile': 'private' } }),
  ],
  ['a function called with GET', (s) => ({ path: '/rest/v1/rpc/add_numbers?a=1', headers: key(s) })],
  [
    'a path that leaves the API',
    (s) => ({ path: '/rest/v1/../dev/outbox?phone=+919811111111', headers: key(s) }),
  ],
  ['a read with a body', (s) => ({ method: 'POST', path: '/rest/v1/codes', headers: key(s) })],
];

async function prepare(backend: LocalBackend): Promise<Side> {
  const { client, session } = await signInWithPhone(backend, '+919811111111');
  for (const [title, rank] of [
    ['first', 1],
    ['second', 2],
    ['third', 3],
  ] as const) {
    const { error } = await client.from('notes').insert({ title, rank });
    if (error) throw new Error(error.message);
  }
  await backend.db.query(`insert into public.codes values ('a', 'one'), ('b', null)`);
  const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1] ?? '', 'base64url').toString());
  const expired = await mintToken(backend, claims, Math.floor(Date.now() / 1000) - 60);
  return { backend, token: session.access_token, expired };
}

/** Sent with node:http, which keeps the path as written (fetch would resolve dot segments). */
function answer(side: Side, ask: Ask): Promise<{ status: number; headers: object; body: string }> {
  const { method = 'GET', path, headers = {} } = ask(side);
  return new Promise((resolve, reject) => {
    const req = request(`${side.backend.url}${path}`, { method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => {
        const { date: _date, ...seen } = res.headers;
        resolve({ status: res.statusCode ?? 0, headers: seen, body });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('REST reads served straight on the HTTP server', () => {
  let direct: Side;
  let routed: Side;
  beforeAll(async () => {
    [direct, routed] = await Promise.all([
      startTestBackend(fixtureOptions).then(prepare),
      startTestBackend({ ...fixtureOptions, routeEverything: true }).then(prepare),
    ]);
  });
  afterAll(async () => {
    await Promise.all([direct?.backend.stop(), routed?.backend.stop()]);
  });

  it.each(requests)('answer %s exactly as the router does', async (_name, ask) => {
    const [got, expected] = await Promise.all([answer(direct, ask), answer(routed, ask)]);
    expect(got).toEqual(expected);
  });

  it('read only the caller’s own rows, with CORS headers', async () => {
    const got = await answer(direct, requests[0]?.[1] ?? (() => ({ path: '' })));
    expect(got.status).toBe(200);
    expect(JSON.parse(got.body)).toEqual([
      { title: 'third', rank: 3 },
      { title: 'second', rank: 2 },
      { title: 'first', rank: 1 },
    ]);
    expect(got.headers).toMatchObject({ 'access-control-allow-origin': '*', 'content-range': '0-2/*' });
  });
});
