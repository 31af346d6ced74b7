import { DEMO_PHONES } from '@movra/ops/seed';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { signInWithPhone, useTestBackend } from '../testing/index.ts';
import { addDriver, addTrip, digest, userIdOf } from './world.ts';

// The Movra schema with its demo data: the demo driver (A) is the caller; another driver (B)
// owns rows that nothing A, a customer or an anonymous caller sends may reveal or change.
const backend = useTestBackend({ seed: true });
const OTHER_PHONE = '+919800000002';

let driverA: string;
let driverB: string;
let tripsOfB: string[];
let tokens: Record<'anon' | 'driver' | 'customer', string | null>;
/** Per caller, ids whose appearance in any answer is a leak. */
let secrets: Record<'anon' | 'driver' | 'customer', string[]>;

/** Everything that must stay as it is whatever the callers send. */
async function untouchable(): Promise<string[]> {
  const db = backend.current.db;
  return Promise.all([
    digest(db, 'public.trips', `driver_id = '${driverB}' or driver_id is null`),
    // A's own trips may only move along their status and payment columns.
    digest(db, 'public.trips', `driver_id = '${driverA}'`, [
      'status',
      'updated_at',
      'payment_collected',
      'payment_collected_at',
    ]),
    digest(db, 'public.profiles'),
    digest(db, 'public.driver_locations', `driver_id <> '${driverA}'`),
    digest(db, 'public.ride_codes'),
    digest(db, 'public.trip_offers'),
    digest(db, 'auth.users'),
    digest(db, '_local.otp_codes'),
    digest(db, '_local.migrations'),
  ]);
}

beforeAll(async () => {
  const b = backend.current;
  driverA = await userIdOf(b.db, DEMO_PHONES.activeDriver);
  driverB = await addDriver(b.db, OTHER_PHONE, 'Other Driver');
  const customer = await userIdOf(b.db, DEMO_PHONES.customer);
  tripsOfB = [
    await addTrip(b.db, { driverId: driverB, status: 'offered' }),
    await addTrip(b.db, { driverId: driverB, status: 'in_progress' }),
    await addTrip(b.db, { driverId: driverB, status: 'completed' }),
  ];
  await addTrip(b.db, { driverId: driverA, status: 'accepted', customerId: customer });
  await addTrip(b.db, { driverId: driverA, status: 'in_progress', customerId: customer });
  await addTrip(b.db, { driverId: null, status: 'searching', customerId: customer });
  const a = await signInWithPhone(b, DEMO_PHONES.activeDriver);
  const c = await signInWithPhone(b, DEMO_PHONES.customer);
  tokens = { anon: null, driver: a.session.access_token, customer: c.session.access_token };
  const allTrips = (await b.db.query<{ id: string }>('select id from public.trips')).rows.map((r) => r.id);
  secrets = {
    anon: [...allTrips, driverA, driverB],
    driver: [...tripsOfB, driverB],
    customer: [...tripsOfB, driverB],
  };
});

const nasty = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom(
    "'; drop table trips; --",
    '")--',
    '\u0000',
    '%00',
    '$1',
    '::text',
    '*',
    ')',
    '(',
    ',',
    '"',
    '.',
  ),
);
const TABLES = ['trips', 'profiles', 'driver_locations', 'ride_codes', 'trip_offers'];
const COLUMNS = [
  'id',
  'driver_id',
  'customer_id',
  'status',
  'fare_paise',
  'payment_collected',
  'updated_at',
  'role',
  'code',
];
const FUNCTIONS = [
  'start_ride_with_otp',
  'respond_to_offer',
  'issue_ride_code',
  'new_ride_code',
  'expire_stale_offers',
  'is_active_driver',
];

const filterValue = fc.oneof(
  nasty,
  fc.constantFrom(...COLUMNS).chain(() => fc.constantFrom('null', 'true', 'false', 'not_null')),
  fc.uuid(),
  fc.array(fc.oneof(nasty, fc.uuid()), { maxLength: 3 }).map((vs) => `(${vs.join(',')})`),
);
const filter = fc.tuple(
  fc.oneof(fc.constantFrom(...COLUMNS), nasty),
  fc
    .tuple(
      fc.constantFrom('', 'not.'),
      fc.oneof(fc.constantFrom('eq', 'neq', 'gt', 'lt', 'in', 'is', 'like', 'ilike'), nasty),
      filterValue,
    )
    .map(([not, op, v]) => `${not}${op}.${v}`),
);
const reserved = fc.oneof(
  fc.tuple(
    fc.constant('select'),
    fc.oneof(fc.constantFrom('*', 'id', 'id,driver_id', 'x:id', '"a""b":id', 'role'), nasty),
  ),
  fc.tuple(
    fc.constant('order'),
    fc.oneof(fc.constantFrom('id.desc', 'updated_at.asc.nullslast', 'id.nullsfirst.nullslast'), nasty),
  ),
  fc.tuple(fc.constantFrom('limit', 'offset'), fc.oneof(fc.nat({ max: 50 }).map(String), nasty)),
  fc.tuple(
    fc.constantFrom('on_conflict', 'columns'),
    fc.oneof(fc.constantFrom('id', 'driver_id', '"id"'), nasty),
  ),
);
const rowBody = fc.dictionary(
  fc.oneof(
    fc.constantFrom(...COLUMNS, 'pickup_label', 'available', 'latitude', 'driver_permanently_blocked'),
    nasty,
  ),
  fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    // Read when a case is drawn: the ids exist only once the suite has started.
    fc.constantFrom('A', 'B').map((who) => (who === 'A' ? driverA : driverB)),
    fc.constantFrom('completed', 'accepted'),
  ),
  { maxKeys: 4 },
);
const body = fc.oneof(
  fc.constant(undefined),
  rowBody.map((b) => JSON.stringify(b)),
  fc.array(rowBody, { maxLength: 3 }).map((b) => JSON.stringify(b)),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  nasty,
);

const request = fc.record({
  caller: fc.constantFrom('anon', 'driver', 'customer') as fc.Arbitrary<'anon' | 'driver' | 'customer'>,
  method: fc.constantFrom('GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'),
  path: fc.oneof(
    fc.constantFrom(...TABLES),
    fc.constantFrom(...FUNCTIONS).map((f) => `rpc/${f}`),
    nasty.map((n) => encodeURIComponent(n)),
    fc.constantFrom(
      '%E0%A4%A',
      'rpc/%ZZ',
      'trips/extra',
      '..%2Fauth.users',
      'auth.users',
      '_local.otp_codes',
      'rpc/',
    ),
  ),
  query: fc.array(fc.oneof(filter, reserved), { maxLength: 5 }),
  headers: fc.dictionary(
    fc.constantFrom('Prefer', 'Accept', 'Accept-Profile', 'Content-Profile'),
    fc.constantFrom(
      'return=representation',
      'resolution=merge-duplicates',
      'count=exact',
      'tx=commit',
      'application/vnd.pgrst.object+json',
      'application/json;nulls=stripped',
      'auth',
      '_local',
      'public',
      'pg_catalog',
    ),
    { maxKeys: 3 },
  ),
  body,
});

describe('the REST API under hostile requests', () => {
  it('never fails with a 5xx, never shows another driver’s rows and never changes what the caller may not', async () => {
    const before = await untouchable();
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const b = backend.current;
        const query = new URLSearchParams(r.query).toString();
        const token = tokens[r.caller];
        const res = await fetch(`${b.url}/rest/v1/${r.path}${query ? `?${query}` : ''}`, {
          method: r.method,
          headers: {
            apikey: b.publishableKey,
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
            'Content-Type': 'application/json',
            ...r.headers,
          },
          body: r.method === 'GET' || r.method === 'HEAD' ? undefined : r.body,
        });
        const text = await res.text();
        expect(res.status, text).toBeLessThan(500);
        if (res.status >= 400 && r.method !== 'HEAD') {
          expect(typeof (JSON.parse(text) as { message?: unknown }).message).toBe('string');
        }
        for (const secret of secrets[r.caller]) expect(text).not.toContain(secret);
      }),
      { numRuns: 600 },
    );
    expect(await untouchable()).toEqual(before);
  }, 120_000);

  it.each([
    ['a malformed escape in the table name', '/rest/v1/%E0%A4%A', 400],
    ['a malformed escape in the function name', '/rest/v1/rpc/%ZZ', 400],
    ['a NUL in a select alias', '/rest/v1/trips?select=a%00b:id', 400],
    ['an object member as an operator', '/rest/v1/trips?status=constructor.x', 400],
    ['an object member as an is-value', '/rest/v1/trips?status=is.constructor', 400],
    ['two nulls modifiers in an order', '/rest/v1/trips?order=id.nullsfirst.nullslast', 400],
    ['another schema’s table', '/rest/v1/auth.users', 404],
  ])('answers %s with a clear refusal', async (_name, path, status) => {
    const b = backend.current;
    const res = await fetch(`${b.url}${path}`, {
      headers: { apikey: b.publishableKey, Authorization: `Bearer ${tokens.driver}` },
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { code?: unknown }).code).toMatch(/^PGRST/);
  });

  it.each([
    ['a deeply nested row value', `[{"pickup_label": ${'['.repeat(20_000)}${']'.repeat(20_000)}}]`, 'trips'],
    [
      'deeply nested function arguments',
      `{"p_trip_id": ${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
      'rpc/start_ride_with_otp',
    ],
    ['a deeply nested update', `{"status": ${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}}`, 'trips'],
  ])('refuses %s with a 400 rather than overflowing', async (_name, text, path) => {
    const b = backend.current;
    const res = await fetch(`${b.url}/rest/v1/${path}`, {
      method: path === 'trips' && text.startsWith('{') ? 'PATCH' : 'POST',
      headers: {
        apikey: b.publishableKey,
        Authorization: `Bearer ${b.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: text,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toBe(
      'The JSON body is nested more than 256 levels deep',
    );
  });

  it('still answers ordinary requests after all of that', async () => {
    const b = backend.current;
    const res = await fetch(`${b.url}/rest/v1/trips?select=id,status&driver_id=eq.${driverA}`, {
      headers: { apikey: b.publishableKey, Authorization: `Bearer ${tokens.driver}` },
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBeGreaterThan(0);
  });
});
