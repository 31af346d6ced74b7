import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeRestApi } from '../../tests/fakeRestApi.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { greatCircleMetres, type LngLat } from './geo.ts';
import { handler } from './handler.ts';

// The project whose signed-in users may ask for quotes.
const project = fakeRestApi({ status: 404, body: '{}' });
const TINDIVANAM: LngLat = [79.6466, 12.234];
const PUDUCHERRY: LngLat = [79.8083, 11.9416];
const good = { pickup: TINDIVANAM, dropoff: PUDUCHERRY, ride_type: 'local', coupon_code: null };

function post(body: unknown, e: FunctionEnv = project.env): Promise<Response> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return handler(
    new Request('http://functions/route-fare', {
      method: 'POST',
      body: text,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${project.userToken}` },
    }),
    e,
  );
}

interface Quote {
  geometry: LngLat[];
  fares: {
    vehicle_class: string;
    fare_paise: number;
    discount_paise: number;
    fare_before_discount_paise: number;
  }[];
  distance_m: number;
  duration_s: number;
  route_source: string;
  coupon: { applied: boolean } | null;
}

describe('route-fare estimates', () => {
  it('answers a drawable path from pickup to drop with distance, time and a fare per class', async () => {
    const res = await post(good);
    expect(res.status).toBe(200);
    const quote = (await res.json()) as Quote;
    expect(quote.geometry[0]).toEqual(TINDIVANAM);
    expect(quote.geometry.at(-1)).toEqual(PUDUCHERRY);
    expect(quote.geometry.length).toBeGreaterThanOrEqual(17);
    // Consecutive points are close together, so the line draws smoothly.
    const straight = greatCircleMetres(TINDIVANAM, PUDUCHERRY);
    for (let i = 1; i < quote.geometry.length; i++) {
      const [a, b] = [quote.geometry[i - 1], quote.geometry[i]] as [LngLat, LngLat];
      expect(greatCircleMetres(a, b)).toBeLessThan(straight / 10);
    }
    // Road distance is longer than the straight line; time follows from it.
    expect(quote.distance_m).toBeGreaterThan(straight);
    expect(quote.distance_m).toBeLessThan(straight * 2);
    expect(quote.duration_s).toBeGreaterThan(0);
    expect(quote.route_source).toBe('estimate');
    expect(quote.fares.map((f) => f.vehicle_class)).toEqual(['bike', 'auto', 'mini', 'sedan', 'suv']);
    for (const fare of quote.fares) {
      expect(Number.isInteger(fare.fare_paise)).toBe(true);
      expect(fare.fare_paise % 100).toBe(0);
    }
  });

  it('charges the minimum fare for a ride that goes nowhere', async () => {
    const quote = (await (await post({ ...good, dropoff: TINDIVANAM })).json()) as Quote;
    expect(quote.distance_m).toBe(0);
    expect(quote.geometry).toEqual([TINDIVANAM, TINDIVANAM]);
    expect(quote.fares.find((f) => f.vehicle_class === 'auto')?.fare_paise).toBe(4000);
  });

  it.each([
    ['FIRST50', true],
    ['movra20', true],
    ['NOSUCHCODE', false],
  ])('applies coupon %s only when it is known (applied: %s)', async (code, applied) => {
    const plain = (await (await post(good)).json()) as Quote;
    const quote = (await (await post({ ...good, coupon_code: code })).json()) as Quote;
    expect(quote.coupon?.applied).toBe(applied);
    quote.fares.forEach((fare, i) => {
      expect(fare.fare_before_discount_paise).toBe(plain.fares[i]?.fare_paise);
      expect(fare.fare_paise).toBe(fare.fare_before_discount_paise - fare.discount_paise);
      expect(fare.discount_paise > 0).toBe(applied);
      expect(fare.discount_paise).toBeLessThanOrEqual(10000);
    });
  });

  it('prices outstation rides from their own table', async () => {
    const quote = (await (await post({ ...good, ride_type: 'outstation' })).json()) as Quote;
    expect(quote.fares.map((f) => f.vehicle_class)).toEqual(['mini', 'sedan', 'suv']);
  });
});

describe('route-fare refuses bad input with a message', () => {
  it.each([
    ['a body that is not JSON', 'pickup='],
    ['a JSON array', [1, 2]],
    ['a missing pickup', { ...good, pickup: undefined }],
    ['a pickup given as an object', { ...good, pickup: { lat: 12, lng: 79 } }],
    ['a pickup with three numbers', { ...good, pickup: [79, 12, 0] }],
    ['a pickup of strings', { ...good, pickup: ['79.6', '12.2'] }],
    ['a longitude past 180', { ...good, dropoff: [180.5, 12] }],
    ['a latitude past 90', { ...good, dropoff: [79, -90.1] }],
    ['a missing ride type', { ...good, ride_type: undefined }],
    ['an unknown ride type', { ...good, ride_type: 'helicopter' }],
    ['a ride type that is not text', { ...good, ride_type: 1 }],
    ['a coupon code that is a number', { ...good, coupon_code: 50 }],
    ['a coupon code with SQL in it', { ...good, coupon_code: "x'; drop table trips;--" }],
    ['ends on opposite sides of the earth', { ...good, dropoff: [-100.35, -12.234] }],
  ])('answers 400 for %s', async (_name, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    const answer = (await res.json()) as { error: unknown };
    expect(typeof answer.error).toBe('string');
  });

  it('answers only signed-in users', async () => {
    const res = await handler(
      new Request('http://functions/route-fare', {
        method: 'POST',
        body: JSON.stringify(good),
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sb_publishable_abc' },
      }),
      project.env,
    );
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Sign in to see routes and fares' });
  });

  it('answers 405 to a GET and 204 to a preflight', async () => {
    expect((await handler(new Request('http://functions/route-fare'), project.env)).status).toBe(405);
    const pre = await handler(new Request('http://functions/route-fare', { method: 'OPTIONS' }), project.env);
    expect(pre.status).toBe(204);
    expect(pre.headers.get('Access-Control-Allow-Headers')).toContain('authorization');
    // Kept by the browser, so that later calls go without one.
    expect(pre.headers.get('Access-Control-Max-Age')).toBe('7200');
  });
});

describe('route-fare with a routing service', () => {
  let server: Server;
  let baseUrl = '';
  let answer: () => { status: number; body: string } = () => ({ status: 500, body: '' });
  let lastPath = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      lastPath = req.url ?? '';
      const { status, body } = answer();
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/osrm`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('uses the road route the service answers', async () => {
    const road = [TINDIVANAM, [79.7, 12.1], PUDUCHERRY];
    answer = () => ({
      status: 200,
      body: JSON.stringify({
        routes: [{ geometry: { coordinates: road }, distance: 40123.6, duration: 3100.2 }],
      }),
    });
    const quote = (await (
      await post(good, { ...project.env, ROUTING_SERVICE_URL: baseUrl })
    ).json()) as Quote;
    expect(lastPath).toMatch(/^\/osrm\/route\/v1\/driving\/79\.6466,12\.234;79\.8083,11\.9416\?/);
    expect(quote).toMatchObject({
      geometry: road,
      distance_m: 40124,
      duration_s: 3100,
      route_source: 'routing_service',
    });
  });

  it.each([
    ['fails', () => ({ status: 503, body: '{}' })],
    ['answers no routes', () => ({ status: 200, body: '{"routes":[]}' })],
    [
      'answers points that are not numbers',
      () => ({
        status: 200,
        body: JSON.stringify({
          routes: [
            {
              geometry: {
                coordinates: [
                  ['a', 'b'],
                  [1, 2],
                ],
              },
              distance: 1,
              duration: 1,
            },
          ],
        }),
      }),
    ],
    ['answers something that is not JSON', () => ({ status: 200, body: '<html>' })],
  ])('falls back to the estimate when the service %s', async (_name, reply) => {
    answer = reply;
    const quote = (await (
      await post(good, { ...project.env, ROUTING_SERVICE_URL: baseUrl })
    ).json()) as Quote;
    expect(quote.route_source).toBe('estimate');
    expect(quote.geometry.length).toBeGreaterThan(2);
  });
});
