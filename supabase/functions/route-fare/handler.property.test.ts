import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeRestApi } from '../../tests/fakeRestApi.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { greatCircleMetres, type LngLat } from './geo.ts';
import { handler } from './handler.ts';

// The project whose signed-in users may ask for quotes.
const project = fakeRestApi({ status: 404, body: '{}' });
const JSON_TYPE = { 'Content-Type': 'application/json' };
const good = {
  pickup: [79.6466, 12.234],
  dropoff: [79.8083, 11.9416],
  ride_type: 'local',
  coupon_code: null,
};

function post(body: string, headers: Record<string, string> = JSON_TYPE, e: FunctionEnv = project.env) {
  return handler(
    new Request('http://functions/route-fare', {
      method: 'POST',
      body,
      headers: { Authorization: `Bearer ${project.userToken}`, ...headers },
    }),
    e,
  );
}

interface Quote {
  geometry: unknown[];
  fares: { fare_paise: number; fare_before_discount_paise: number; discount_paise: number }[];
  distance_m: number;
  duration_s: number;
}

/** Checks the things any 200 must hold: a drawable path and whole, non-negative fares. */
function expectSoundQuote(quote: Quote, pickup: LngLat, dropoff: LngLat) {
  // Compared as JSON carries them (-0 arrives as 0).
  expect(quote.geometry[0]).toEqual(JSON.parse(JSON.stringify(pickup)));
  expect(quote.geometry.at(-1)).toEqual(JSON.parse(JSON.stringify(dropoff)));
  for (const point of quote.geometry) {
    expect(
      Array.isArray(point) && point.length === 2 && point.every(Number.isFinite),
      JSON.stringify(point),
    ).toBe(true);
  }
  expect(Number.isInteger(quote.distance_m) && quote.distance_m >= 0).toBe(true);
  expect(Number.isInteger(quote.duration_s) && quote.duration_s >= 0).toBe(true);
  expect(quote.fares.length).toBeGreaterThan(0);
  for (const fare of quote.fares) {
    expect(Number.isInteger(fare.fare_paise) && fare.fare_paise >= 0).toBe(true);
    expect(fare.fare_paise + fare.discount_paise).toBe(fare.fare_before_discount_paise);
  }
}

const coordinate = (max: number) =>
  fc.oneof(
    fc.double({ min: -max, max, noNaN: true }),
    fc.constantFrom(-max, max, 0, -0, Number.MIN_VALUE, -Number.MIN_VALUE),
  );
const point = fc.tuple(coordinate(180), coordinate(90)) as fc.Arbitrary<LngLat>;
// Trips the function must price: the drop anywhere within a few hundred kilometres of the pickup.
const nearbyTrip = fc
  .tuple(point, fc.double({ min: -3, max: 3, noNaN: true }), fc.double({ min: -3, max: 3, noNaN: true }))
  .map(([pickup, dLng, dLat]) => {
    const dropoff: LngLat = [
      Math.max(-180, Math.min(180, pickup[0] + dLng)),
      Math.max(-90, Math.min(90, pickup[1] + dLat)),
    ];
    return [pickup, dropoff] as const;
  });

describe('route-fare on hostile input', () => {
  it('answers every JSON document with a 200 quote or a 400 that says what is wrong, never anything else', async () => {
    const body = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          pickup: fc.oneof(fc.jsonValue(), point),
          dropoff: fc.oneof(fc.jsonValue(), point),
          ride_type: fc.oneof(
            fc.jsonValue(),
            fc.constantFrom('local', 'outstation', 'LOCAL', 'toString', '__proto__'),
          ),
          coupon_code: fc.oneof(
            fc.jsonValue(),
            fc.constantFrom('FIRST50', 'movra20', '__proto__', 'constructor'),
          ),
        },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(body, async (value) => {
        const res = await post(JSON.stringify(value));
        const answer = (await res.json()) as { error?: unknown };
        if (res.status === 400) expect(typeof answer.error).toBe('string');
        else expect(res.status).toBe(200);
      }),
      { numRuns: 1500 },
    );
  });

  it('prices every trip it accepts with a drawable path and whole rupee fares, poles and date line included', async () => {
    await fc.assert(
      fc.asyncProperty(
        nearbyTrip,
        fc.constantFrom('local', 'outstation'),
        async ([pickup, dropoff], rideType) => {
          const res = await post(JSON.stringify({ pickup, dropoff, ride_type: rideType, coupon_code: null }));
          if (greatCircleMetres(pickup, dropoff) > 2_000_000) {
            expect(res.status).toBe(400);
            return;
          }
          expect(res.status).toBe(200);
          expectSoundQuote((await res.json()) as Quote, pickup, dropoff);
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each([
    ['prototype names', ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf']],
    ['codes in other cases', ['first50', 'Movra20']],
  ])('treats coupon codes that are %s as ordinary text', async (_name, codes) => {
    for (const code of codes) {
      const res = await post(JSON.stringify({ ...good, coupon_code: code }));
      expect(res.status).toBe(200);
      const quote = (await res.json()) as Quote & { coupon: { applied: boolean } };
      expectSoundQuote(quote, good.pickup as LngLat, good.dropoff as LngLat);
      expect(quote.coupon.applied).toBe(/^(first50|movra20)$/i.test(code));
    }
  });

  it('refuses a body whose own __proto__ key tries to supply the fields', async () => {
    const res = await post(
      '{"__proto__": {"pickup": [79.6, 12.2], "dropoff": [79.8, 11.9], "ride_type": "local"}}',
    );
    expect(res.status).toBe(400);
  });

  it.each([
    ['deeply nested arrays', `{"pickup": ${'['.repeat(200_000)}${']'.repeat(200_000)}}`],
    ['deeply nested objects', `${'{"a":'.repeat(200_000)}1${'}'.repeat(200_000)}`],
    ['truncated JSON', '{"pickup": [79.6, 12.2], "dropoff": [79.8'],
    ['an empty body', ''],
    ['a byte-order mark and garbage', '\uFEFF\u0000\u0001'],
    ['NaN written out', '{"pickup": [NaN, 12.2], "dropoff": [79.8, 11.9], "ride_type": "local"}'],
    ['numbers past double range', '{"pickup": [1e400, 12.2], "dropoff": [79.8, 11.9], "ride_type": "local"}'],
    ['numbers as text', '{"pickup": ["79.6", "12.2"], "dropoff": [79.8, 11.9], "ride_type": "local"}'],
    ['three coordinates', '{"pickup": [79.6, 12.2, 0], "dropoff": [79.8, 11.9], "ride_type": "local"}'],
    ['a JSON array', '[1, 2]'],
    ['a JSON string', '"pickup"'],
    ['a coupon with a line break', JSON.stringify({ ...good, coupon_code: 'FIRST50\r\nX-Evil: 1' })],
    ['a coupon that is too long', JSON.stringify({ ...good, coupon_code: 'A'.repeat(33) })],
  ])('refuses %s with a 400', async (_name, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { error?: unknown }).error).toBe('string');
  });

  it.each([
    ['no content type', undefined],
    ['plain text', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['XML', 'application/xml'],
    ['a type that only starts like JSON', 'application/jsonp'],
  ])('refuses a JSON body sent as %s with a 415', async (_name, type) => {
    const bytes = new TextEncoder().encode(JSON.stringify(good));
    const res = await handler(
      new Request('http://functions/route-fare', {
        method: 'POST',
        body: bytes,
        headers: {
          Authorization: `Bearer ${project.userToken}`,
          ...(type === undefined ? {} : { 'Content-Type': type }),
        },
      }),
      project.env,
    );
    expect(res.status).toBe(415);
    expect(((await res.json()) as { error?: unknown }).error).toBe(
      'Send the request body as application/json',
    );
  });

  it.each([
    'application/json',
    'application/json; charset=utf-8',
    'Application/JSON',
    'application/vnd.api+json',
  ])('accepts the content type %s', async (type) => {
    expect((await post(JSON.stringify(good), { 'Content-Type': type })).status).toBe(200);
  });

  it.each(['GET', 'PUT', 'DELETE', 'PATCH'])('refuses %s with a 405', async (method) => {
    const res = await handler(new Request('http://functions/route-fare', { method }), project.env);
    expect(res.status).toBe(405);
  });
});

describe('route-fare and a hostile routing service', () => {
  let server: Server;
  let paths: string[] = [];
  let answer = '';
  let routingEnv: FunctionEnv;

  beforeAll(async () => {
    server = createServer((req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    routingEnv = {
      ...project.env,
      ROUTING_SERVICE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/osrm`,
    };
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('puts only the numbers of the two points into the routing service path', async () => {
    answer = 'not json';
    await fc.assert(
      fc.asyncProperty(nearbyTrip, async ([pickup, dropoff]) => {
        paths = [];
        await post(JSON.stringify({ pickup, dropoff, ride_type: 'local' }), JSON_TYPE, routingEnv);
        for (const path of paths) {
          expect(path).toMatch(
            /^\/osrm\/route\/v1\/driving\/[-0-9.e+]+,[-0-9.e+]+;[-0-9.e+]+,[-0-9.e+]+\?overview=full&geometries=geojson$/,
          );
        }
      }),
      { numRuns: 100 },
    );
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['no routes', '{"routes": []}'],
    [
      'points that are text',
      '{"routes": [{"geometry": {"coordinates": [["a", "b"], ["c", "d"]]}, "distance": 1, "duration": 1}]}',
    ],
    [
      'a single point',
      '{"routes": [{"geometry": {"coordinates": [[79.6, 12.2]]}, "distance": 1, "duration": 1}]}',
    ],
    [
      'a distance that is text',
      '{"routes": [{"geometry": {"coordinates": [[79.6, 12.2], [79.8, 11.9]]}, "distance": "far", "duration": 1}]}',
    ],
    ['null', 'null'],
  ])('falls back to the estimate when the routing service answers %s', async (_name, text) => {
    answer = text;
    const res = await post(JSON.stringify(good), JSON_TYPE, routingEnv);
    expect(res.status).toBe(200);
    const quote = (await res.json()) as Quote & { route_source: string };
    expect(quote.route_source).toBe('estimate');
    expectSoundQuote(quote, good.pickup as LngLat, good.dropoff as LngLat);
  });
});
