import { DEMO_PHONES } from '@movra/ops/seed';
import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { foreignToken, mintToken, signInWithPhone, useTestBackend } from '../testing/index.ts';
import { RawSocket } from './realtime-client.ts';
import { addDriver, addTrip, userIdOf } from './world.ts';

const backend = useTestBackend({ seed: true });
const OTHER_PHONE = '+919800000003';
const BROWSER = { Origin: 'http://127.0.0.1:5173' };

let driverA: string;
let driverB: string;
let tokenA: string;
let tokenB: string;
let tripOfA: string;
let tripOfB: string;
const sockets: RawSocket[] = [];

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

function sign(claims: Record<string, unknown>, secret: string, alg = 'HS256'): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg, typ: 'JWT' }).sign(new TextEncoder().encode(secret));
}

function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Record<
    string,
    unknown
  >;
}

/** Tokens an attacker might make, each claiming to be driver A or more. */
async function forgeries(): Promise<[string, string][]> {
  const b = backend.current;
  const real = claimsOf(tokenA);
  const [header, , signature] = tokenA.split('.');
  const { privateKey: otherKey } = await generateKeyPair('ES256');
  return [
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(real)}.`],
    ['alg none with the real signature', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(real)}.${signature}`],
    [
      'a forged signature',
      `${header}.${b64(real)}.${Buffer.from('not the signature').toString('base64url')}`,
    ],
    ['a payload switched to driver B', `${header}.${b64({ ...real, sub: driverB })}.${signature}`],
    ['a payload raised to service_role', `${header}.${b64({ ...real, role: 'service_role' })}.${signature}`],
    [
      'another project’s secret',
      await sign({ ...real, exp: inAnHour() }, 'another-project-secret-another-project'),
    ],
    ['HS256 with the legacy secret', await sign({ ...real, exp: inAnHour() }, b.jwtSecret)],
    ['HS512 with the legacy secret', await sign({ ...real, exp: inAnHour() }, b.jwtSecret, 'HS512')],
    [
      'HS256 keyed with the published public key',
      await sign({ ...real, exp: inAnHour() }, JSON.stringify(b.jwt.jwks.keys[0])),
    ],
    ['another key under our kid', await foreignToken(b, { ...real, exp: inAnHour() })],
    [
      'another key under a kid of its own',
      await new SignJWT({ ...real, exp: inAnHour() })
        .setProtectedHeader({ alg: 'ES256', kid: 'not-our-key', typ: 'JWT' })
        .sign(otherKey),
    ],
    [
      'an expired token with our key',
      await mintToken(b, { ...real, exp: undefined }, Math.floor(Date.now() / 1000) - 5),
    ],
    [
      'a database role that no API may use',
      await mintToken(b, { ...real, role: 'postgres', exp: undefined }, inAnHour()),
    ],
    ['an authenticated token without a subject', await mintToken(b, { role: 'authenticated' }, inAnHour())],
    [
      'our key, another issuer',
      await mintToken(b, { ...real, iss: 'https://attacker.example/auth/v1', exp: undefined }, inAnHour()),
    ],
    ['our key, no issuer', await mintToken(b, { ...real, iss: undefined, exp: undefined }, inAnHour())],
    [
      'our key, another audience',
      await mintToken(b, { ...real, aud: 'service', exp: undefined }, inAnHour()),
    ],
    ['our key, no audience', await mintToken(b, { ...real, aud: undefined, exp: undefined }, inAnHour())],
    ['two dots and nothing else', '..'],
    ['random text', 'eyJhbGciOiJIUzI1NiJ9.garbage'],
  ];
}

beforeAll(async () => {
  const b = backend.current;
  driverA = await userIdOf(b.db, DEMO_PHONES.activeDriver);
  driverB = await addDriver(b.db, OTHER_PHONE, 'Other Driver');
  tripOfA = await addTrip(b.db, { driverId: driverA, status: 'accepted' });
  tripOfB = await addTrip(b.db, { driverId: driverB, status: 'accepted' });
  tokenA = (await signInWithPhone(b, DEMO_PHONES.activeDriver)).session.access_token;
  tokenB = (await signInWithPhone(b, OTHER_PHONE)).session.access_token;
});
afterAll(() => {
  for (const socket of sockets) socket.close();
});

async function openSocket(key: string, headers: Record<string, string> = {}): Promise<RawSocket> {
  const socket = await RawSocket.open(backend.current.url, key, headers);
  if (typeof socket === 'number') throw new Error(`The realtime upgrade was refused with ${socket}`);
  sockets.push(socket);
  return socket;
}

describe('forged and expired tokens', () => {
  it('are refused by REST, both functions, the auth user lookup and realtime, while the real token works', async () => {
    const b = backend.current;
    const cases = await forgeries();
    const rest = (token: string) =>
      fetch(`${b.url}/rest/v1/trips?select=id`, {
        headers: { apikey: b.publishableKey, Authorization: `Bearer ${token}` },
      });
    const fn = (name: string, token: string, body: unknown) =>
      fetch(`${b.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: {
          apikey: b.publishableKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    const user = (token: string) =>
      fetch(`${b.url}/auth/v1/user`, {
        headers: { apikey: b.publishableKey, Authorization: `Bearer ${token}` },
      });
    const route = { pickup: [79.8, 11.9], dropoff: [79.81, 11.93], ride_type: 'local', coupon_code: null };
    const answer = { trip_id: tripOfB, accept: false };
    const socket = await openSocket(b.publishableKey);

    // The real token first, and one signed afresh with our key and its claims, so that each
    // refusal below is the token's doing.
    const resigned = await mintToken(b, { ...claimsOf(tokenA), exp: undefined }, inAnHour());
    for (const [name, token] of [
      ['real', tokenA],
      ['resigned', resigned],
    ]) {
      expect((await rest(token)).status, name).toBe(200);
      expect((await fn('route-fare', token, route)).status, name).toBe(200);
      expect((await user(token)).status, name).toBe(200);
      expect((await socket.join(name, token)).payload.status, name).toBe('ok');
    }

    for (const [name, token] of cases) {
      expect((await rest(token)).status, name).toBe(401);
      expect((await fn('route-fare', token, route)).status, name).toBe(401);
      expect((await fn('driver-response', token, answer)).status, name).toBe(401);
      expect([401, 403], name).toContain((await user(token)).status);
      expect((await socket.join(`forged-${name}`, token)).payload.status, name).toBe('error');
    }
    // B's trip stayed B's: no forged answer reached the database.
    const { rows } = await b.db.query<{ driver_id: string; status: string }>(
      'select driver_id, status from public.trips where id = $1',
      [tripOfB],
    );
    expect(rows[0]).toEqual({ driver_id: driverB, status: 'accepted' });
  });

  it('stops accepting a token the moment it expires, even one it accepted before', async () => {
    const b = backend.current;
    const exp = Math.floor(Date.now() / 1000) + 2;
    const token = await mintToken(b, { ...claimsOf(tokenA), exp: undefined }, exp);
    const read = () =>
      fetch(`${b.url}/rest/v1/trips?select=id`, {
        headers: { apikey: b.publishableKey, Authorization: `Bearer ${token}` },
      });
    expect((await read()).status).toBe(200);
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThanOrEqual(exp * 1000), {
      timeout: 5000,
      interval: 50,
    });
    const res = await read();
    expect(res.status).toBe(401);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST303');
  });
});

describe('the service-role key from a web page', () => {
  type Headers = (secret: string, publishable: string) => Record<string, string>;
  it.each<[string, Headers]>([
    ['as the API key', (secret) => ({ apikey: secret, ...BROWSER })],
    [
      'as the bearer token beside the publishable key',
      (secret, publishable) => ({ apikey: publishable, Authorization: `Bearer ${secret}`, ...BROWSER }),
    ],
    ['with only a fetch-site header', (secret) => ({ apikey: secret, 'Sec-Fetch-Site': 'same-origin' })],
  ])('is refused %s', async (_name, headers) => {
    const b = backend.current;
    for (const path of ['/rest/v1/trips?select=id', '/auth/v1/user']) {
      const res = await fetch(`${b.url}${path}`, { headers: headers(b.serviceRoleKey, b.publishableKey) });
      expect(res.status, path).toBe(401);
      expect(((await res.json()) as { message: string }).message).toBe(
        'Forbidden use of secret API key in browser',
      );
    }
    const fn = await fetch(`${b.url}/functions/v1/route-fare`, {
      method: 'POST',
      headers: { ...headers(b.serviceRoleKey, b.publishableKey), 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(fn.status).toBe(401);
  });

  it('is refused on a realtime socket opened by a page, as the socket key or as a channel token', async () => {
    const b = backend.current;
    expect(await RawSocket.open(b.url, b.serviceRoleKey, BROWSER)).toBe(401);
    const page = await openSocket(b.publishableKey, BROWSER);
    const join = await page.join('secret', b.serviceRoleKey);
    expect(join.payload).toMatchObject({
      status: 'error',
      response: { reason: 'Forbidden use of secret API key in browser' },
    });
  });

  it('still serves servers, which send no page headers', async () => {
    const b = backend.current;
    const res = await fetch(`${b.url}/rest/v1/trips?select=id`, { headers: { apikey: b.serviceRoleKey } });
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBeGreaterThanOrEqual(2);
    const server = await openSocket(b.serviceRoleKey);
    expect((await server.join('server', undefined)).payload.status).toBe('ok');
  });
});

describe('realtime filters on another driver', () => {
  it('deliver nothing of driver B to driver A, whatever A asks for, while A’s own changes arrive', async () => {
    const b = backend.current;
    const socket = await openSocket(b.publishableKey);
    const spies = [
      `driver_id=eq.${driverB}`,
      `driver_id=in.(${driverB},${driverA})`,
      `driver_id=neq.${driverA}`,
      `id=eq.${tripOfB}`,
      undefined,
    ];
    for (const [i, filter] of spies.entries()) {
      expect((await socket.join(`spy-${i}`, tokenA, filter)).payload.status).toBe('ok');
    }
    expect((await socket.join('mine', tokenA, `driver_id=eq.${driverA}`)).payload.status).toBe('ok');
    // Driver B's own feed, as the control that B's change is published at all.
    const other = await openSocket(b.publishableKey);
    expect((await other.join('theirs', tokenB, `driver_id=eq.${driverB}`)).payload.status).toBe('ok');

    await b.db.query(`update public.trips set status = 'arriving' where id = $1`, [tripOfB]);
    await b.db.query(`update public.trips set status = 'arriving' where id = $1`, [tripOfA]);
    await other.next((f) => f.topic === 'realtime:theirs' && f.event === 'postgres_changes');
    // Changes reach a socket in commit order, so once A's own arrives, B's would have too.
    await socket.next((f) => f.topic === 'realtime:mine' && f.event === 'postgres_changes');
    for (const [i] of spies.entries()) {
      for (const frame of socket.changes(`spy-${i}`)) expect(JSON.stringify(frame)).not.toContain(tripOfB);
    }
    expect(socket.changes('spy-0')).toEqual([]);
  });
});
