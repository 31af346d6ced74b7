import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fakeRestApi } from '../../tests/fakeRestApi.ts';
import { handler } from './handler.ts';

// A stand-in for the REST API: records every forwarded call and answers as the test says.
const rest = fakeRestApi({ status: 200, body: '"accepted"' });

const TRIP = '0b8f3c1e-5d2a-4c6b-9e7f-1a2b3c4d5e6f';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function call(body: string, headers: Record<string, string> = {}) {
  return handler(
    new Request('http://functions/driver-response', {
      method: 'POST',
      body,
      headers: { Authorization: `Bearer ${rest.userToken}`, 'Content-Type': 'application/json', ...headers },
    }),
    rest.env,
  );
}

const KNOWN = new Map<string, number>([
  ['accepted', 200],
  ['declined_unassigned', 200],
  ['already_accepted', 409],
  ['not_offered', 409],
  ['not_found', 404],
  ['driver_inactive', 403],
]);

describe('driver-response on hostile input', () => {
  it('forwards only a well-formed answer, and then only the trip id and the answer', async () => {
    const body = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          trip_id: fc.oneof(
            fc.uuid(),
            fc.jsonValue(),
            fc.constantFrom(`${TRIP}'; drop table trips; --`, ` ${TRIP}`, TRIP.toUpperCase()),
          ),
          accept: fc.oneof(fc.boolean(), fc.jsonValue()),
          p_driver_id: fc.uuid(),
          p_trip_id: fc.uuid(),
        },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(body, async (value) => {
        rest.calls = [];
        const res = await call(JSON.stringify(value));
        const v = value as Record<string, unknown> | null;
        const wellFormed =
          typeof v === 'object' &&
          v !== null &&
          !Array.isArray(v) &&
          typeof v.trip_id === 'string' &&
          UUID.test(v.trip_id) &&
          typeof v.accept === 'boolean';
        if (!wellFormed) {
          expect(res.status).toBe(400);
          expect(typeof ((await res.json()) as { error?: unknown }).error).toBe('string');
          expect(rest.calls).toEqual([]);
          return;
        }
        expect(res.status).toBe(200);
        expect(rest.calls).toHaveLength(1);
        expect(JSON.parse(rest.calls[0]?.body ?? '')).toEqual({ p_trip_id: v.trip_id, p_accept: v.accept });
      }),
      { numRuns: 1500 },
    );
  });

  it('reports every database answer it does not know as a failure, never as success', async () => {
    const answer = fc.oneof(
      fc.jsonValue(),
      fc.constantFrom(
        'toString',
        'constructor',
        '__proto__',
        'hasOwnProperty',
        'valueOf',
        'ACCEPTED',
        ' accepted',
      ),
    );
    await fc.assert(
      fc.asyncProperty(
        answer,
        fc.constantFrom(200, 201, 204, 300, 400, 404, 409, 500, 503),
        async (value, status) => {
          rest.reply = { status, body: JSON.stringify(value) ?? '' };
          const res = await call(JSON.stringify({ trip_id: TRIP, accept: true }));
          const body = (await res.json()) as { status?: unknown; error?: unknown };
          const known = typeof value === 'string' && status < 300 ? KNOWN.get(value) : undefined;
          if (known === undefined) {
            expect([401, 502]).toContain(res.status);
            expect(typeof body.error).toBe('string');
            expect(body.status).toBeUndefined();
          } else {
            expect(res.status).toBe(known);
            expect(body.status).toBe(value);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each([
    ['a line break in the id', `${TRIP}\r\nX-Injected: 1`],
    ['a NUL in the id', `${TRIP}\u0000`],
    ['a path in the id', `../rpc/${TRIP}`],
    ['a query in the id', `${TRIP}?select=*`],
  ])('refuses %s before calling the database', async (_name, tripId) => {
    const res = await call(JSON.stringify({ trip_id: tripId, accept: true }));
    expect(res.status).toBe(400);
    expect(rest.calls).toEqual([]);
  });

  it.each([
    ['two tokens', 'Bearer a b'],
    ['a lower-case scheme and no token', 'bearer '],
    ['a token with a tab in it', 'Bearer a\tb'],
    ['the scheme alone', 'Bearer'],
  ])('refuses an Authorization header with %s', async (_name, authorization) => {
    const res = await call(JSON.stringify({ trip_id: TRIP, accept: true }), { Authorization: authorization });
    expect(res.status).toBe(401);
    expect(rest.calls).toEqual([]);
  });

  it('passes the caller’s token on as it is, with the project’s key, and none of the caller’s other headers', async () => {
    await call(JSON.stringify({ trip_id: TRIP, accept: false }), {
      apikey: 'app-key',
      'X-Forwarded-For': '10.0.0.1',
      Prefer: 'tx=rollback',
      'Accept-Profile': 'auth',
    });
    const headers = rest.calls[0]?.headers ?? {};
    expect(headers.authorization).toBe(`Bearer ${rest.userToken}`);
    expect(headers.apikey).toBe('publishable-key');
    expect(headers.prefer).toBeUndefined();
    expect(headers['accept-profile']).toBeUndefined();
    expect(headers['x-forwarded-for']).toBeUndefined();
  });

  it.each([
    ['no content type', undefined],
    ['plain text', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
  ])('refuses a body sent as %s with a 415 before calling the database', async (_name, type) => {
    const res = await handler(
      new Request('http://functions/driver-response', {
        method: 'POST',
        body: new TextEncoder().encode(JSON.stringify({ trip_id: TRIP, accept: true })),
        headers: {
          Authorization: `Bearer ${rest.userToken}`,
          ...(type === undefined ? {} : { 'Content-Type': type }),
        },
      }),
      rest.env,
    );
    expect(res.status).toBe(415);
    expect(rest.calls).toEqual([]);
  });

  it.each([
    ['deeply nested JSON', `{"trip_id": ${'['.repeat(100_000)}${']'.repeat(100_000)}, "accept": true}`],
    ['a huge id', JSON.stringify({ trip_id: 'a'.repeat(1_000_000), accept: true })],
    ['JSON with a trailing comma', `{"trip_id": "${TRIP}", "accept": true,}`],
  ])('refuses %s with a 400', async (_name, body) => {
    const res = await call(body);
    expect(res.status).toBe(400);
    expect(rest.calls).toEqual([]);
  });
});
