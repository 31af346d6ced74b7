import { describe, expect, it } from 'vitest';
import { fakeRestApi } from '../../tests/fakeRestApi.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { handler } from './handler.ts';

// A stand-in for the REST API that records what the function forwards and answers as told.
const rest = fakeRestApi({ status: 200, body: '"accepted"' });

const TRIP = '0b8f3c1e-5d2a-4c6b-9e7f-1a2b3c4d5e6f';

function call(
  body: unknown,
  headers: Record<string, string> = { Authorization: `Bearer ${rest.userToken}` },
  env: FunctionEnv = rest.env,
) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return handler(
    new Request('http://functions/driver-response', {
      method: 'POST',
      body: text,
      headers: { 'Content-Type': 'application/json', ...headers },
    }),
    env,
  );
}

describe('driver-response', () => {
  it("passes the caller's own session to the database, with the project's key, and answers its status", async () => {
    const res = await call(
      { trip_id: TRIP, accept: true },
      // The caller's apikey is not trusted: whatever it is, the project's own key goes on.
      { Authorization: `Bearer ${rest.userToken}`, apikey: 'sb_secret_from_somewhere' },
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'accepted' });
    expect(rest.calls).toHaveLength(1);
    expect(rest.calls[0]?.path).toBe('/rest/v1/rpc/respond_to_offer');
    expect(rest.calls[0]?.headers.authorization).toBe(`Bearer ${rest.userToken}`);
    expect(rest.calls[0]?.headers.apikey).toBe('publishable-key');
    expect(JSON.parse(rest.calls[0]?.body ?? '')).toEqual({ p_trip_id: TRIP, p_accept: true });
  });

  it('sends the publishable key, never the service role', async () => {
    await call({ trip_id: TRIP, accept: false });
    expect(rest.calls[0]?.headers.apikey).toBe('publishable-key');
    expect(JSON.stringify(rest.calls[0]?.headers)).not.toContain('service-role-key');
  });

  it.each([
    ['accepted', 200, undefined],
    ['declined_unassigned', 200, undefined],
    ['already_accepted', 409, 'You have already accepted this ride'],
    ['not_offered', 409, 'This ride is no longer offered to you'],
    ['not_found', 404, 'No ride offer with this id for you'],
    ['driver_inactive', 403, 'Your driver access is blocked or removed. Contact admin.'],
  ])('maps the answer %s to HTTP %i', async (answer, status, error) => {
    rest.reply = { status: 200, body: JSON.stringify(answer) };
    const res = await call({ trip_id: TRIP, accept: true });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { status: string; error?: string };
    expect(body.status).toBe(answer);
    expect(body.error).toBe(error);
  });

  it.each([
    ['a refused session', 401, '{"message":"JWT expired"}', 401],
    ['a forbidden call', 403, '{"message":"permission denied"}', 401],
    ['a database failure', 500, '{"message":"boom"}', 502],
    ['an answer it does not know', 200, '"maybe"', 502],
    ['an answer that is not JSON', 200, 'oops', 502],
  ])('reports %s as a failure', async (_name, upstream, body, expected) => {
    rest.reply = { status: upstream, body };
    const res = await call({ trip_id: TRIP, accept: true });
    expect(res.status).toBe(expected);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
  });

  it('reports an unreachable database as a failure', async () => {
    rest.reply = { status: 0, body: '' };
    const res = await call({ trip_id: TRIP, accept: true });
    expect(res.status).toBe(502);
  });

  it.each([
    ['no Authorization header', { trip_id: TRIP, accept: true }, {}, 401],
    ['a non-bearer Authorization', { trip_id: TRIP, accept: true }, { Authorization: 'Basic abc' }, 401],
    ['a token that is not a JWT', { trip_id: TRIP, accept: true }, { Authorization: 'Bearer user-jwt' }, 401],
    ['a body that is not JSON', '{trip_id:', undefined, 400],
    ['a JSON string body', '"hello"', undefined, 400],
    ['a missing trip_id', { accept: true }, undefined, 400],
    ['a trip_id that is a number', { trip_id: 7, accept: true }, undefined, 400],
    ['a trip_id that is not an id', { trip_id: "1' or '1'='1", accept: true }, undefined, 400],
    ['a missing accept', { trip_id: TRIP }, undefined, 400],
    ['accept given as text', { trip_id: TRIP, accept: 'true' }, undefined, 400],
    ['accept given as null', { trip_id: TRIP, accept: null }, undefined, 400],
  ])('refuses %s without touching the database', async (_name, body, headers, status) => {
    const res = await call(body, headers);
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
    expect(rest.calls).toHaveLength(0);
  });

  it.each<[string, FunctionEnv]>([
    ['neither key is set', {}],
    ['the keys JSON is damaged and there is no legacy key', { SUPABASE_PUBLISHABLE_KEYS: '{default' }],
  ])('calls a missing publishable key a configuration fault when %s', async (_name, keys) => {
    const { SUPABASE_PUBLISHABLE_KEYS: _unused, ...rest_of_env } = rest.env;
    const res = await call({ trip_id: TRIP, accept: true }, undefined, { ...rest_of_env, ...keys });
    expect(res.status).toBe(500);
    const { error } = (await res.json()) as { error: string };
    expect(error).toContain('SUPABASE_PUBLISHABLE_KEYS');
    expect(error).not.toMatch(/session|sign in/i);
    expect(rest.calls).toHaveLength(0);
  });

  it('uses the legacy anon key where the project injects only that', async () => {
    const { SUPABASE_PUBLISHABLE_KEYS: _unused, ...legacy } = rest.env;
    const res = await call({ trip_id: TRIP, accept: true }, undefined, {
      ...legacy,
      SUPABASE_ANON_KEY: 'legacy-anon-key',
    });
    expect(res.status).toBe(200);
    expect(rest.calls[0]?.headers.apikey).toBe('legacy-anon-key');
  });

  it('calls a key the project refuses a configuration fault, not an expired session', async () => {
    rest.reply = { status: 401, body: '{"message":"Invalid API key"}' };
    const res = await call({ trip_id: TRIP, accept: true });
    expect(res.status).toBe(500);
    expect(((await res.json()) as { error: string }).error).toMatch(/not configured/);
  });

  it('answers 405 to a GET', async () => {
    expect((await handler(new Request('http://functions/driver-response'), rest.env)).status).toBe(405);
  });
});
