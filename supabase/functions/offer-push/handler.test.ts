import {
  type DeviceKeys,
  decryptPush,
  newDeviceKeys,
  type PushServiceStandIn,
  startPushService,
  verifyVapid,
} from '@movra/local-backend/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import {
  type OfferPushRest,
  type OfferPushTables,
  type SubscriptionRow,
  startOfferPushRest,
} from '../../tests/offerPushRest.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { handler } from './handler.ts';

const TRIP = '0b8f3c1e-5d2a-4c6b-9e7f-1a2b3c4d5e6f';
const DRIVER = '7d1e0c52-9a43-4d8e-b1f0-3c5a6e7f8091';
const SECRET = 'webhook-secret-for-tests';
const SERVICE_KEY = 'service-role-key';
const vapid = webpush.generateVAPIDKeys();

let rest: OfferPushRest;
let db: OfferPushTables;
let push: PushServiceStandIn;
let env: FunctionEnv;

beforeAll(async () => {
  rest = await startOfferPushRest(SERVICE_KEY, DRIVER);
  db = rest.tables;
  push = await startPushService();
  env = {
    SUPABASE_URL: rest.url,
    SUPABASE_ANON_KEY: 'publishable-key',
    SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY,
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: 'mailto:ops@movra.example',
    PUSH_SERVICE_ORIGINS: push.origin,
    OFFER_PUSH_SECRET: SECRET,
  };
});

afterAll(async () => {
  await push.close();
  await rest.close();
});

const devices = new Map<string, DeviceKeys>();

function subscribe(name: string, endpoint = push.endpoint(name)): SubscriptionRow {
  const keys = newDeviceKeys();
  devices.set(name, keys);
  const row = {
    id: `00000000-0000-4000-8000-00000000000${devices.size}`,
    endpoint,
    p256dh: keys.p256dh,
    auth: keys.auth,
  };
  db.subscriptions.push(row);
  return row;
}

function offered(secondsAgo: number, status = 'offered') {
  db.trip = {
    id: TRIP,
    driver_id: DRIVER,
    status,
    pickup_label: 'Bus Stand',
    dropoff_label: 'Rock Beach',
    fare_paise: 15050,
    updated_at: new Date(Date.now() - secondsAgo * 1000).toISOString(),
  };
}

/** Posts a webhook body; the shared secret is sent unless the headers say otherwise. */
function call(
  body: unknown = { type: 'INSERT', table: 'trips', record: { id: TRIP } },
  init: RequestInit & { headers?: Record<string, string> } = {},
  vars: FunctionEnv = env,
) {
  return handler(
    new Request('http://functions/offer-push', {
      method: 'POST',
      body: typeof body === 'string' ? body : JSON.stringify(body),
      ...init,
      headers: init.headers ?? { 'Content-Type': 'application/json', Authorization: `Bearer ${SECRET}` },
    }),
    vars,
  );
}

beforeEach(() => {
  db.trip = null;
  db.subscriptions = [];
  db.failing = false;
  devices.clear();
  push.received.length = 0;
  push.answers.clear();
});

describe('offer-push', () => {
  it("sends each of the driver's devices the offer, readable only with that device's key", async () => {
    offered(20);
    subscribe('phone');
    subscribe('laptop');
    const res = await call();
    expect(await res.json()).toEqual({ sent: 2, removed: 0, failed: 0 });
    expect(push.received.map((r) => r.path).sort()).toEqual(['/push/laptop', '/push/phone']);
    for (const message of push.received) {
      const device = devices.get(message.path.slice('/push/'.length));
      if (!device) throw new Error(`no device for ${message.path}`);
      expect(JSON.parse(decryptPush(message.body, device))).toEqual({
        type: 'ride_offer',
        trip_id: TRIP,
        pickup: 'Bus Stand',
        drop: 'Rock Beach',
        fare_paise: 15050,
        // What is left of the window, as the delivery's lifetime says (40 s, checked below).
        seconds_left: Number(message.headers.ttl),
      });
      // Another device's key cannot open it.
      const other = newDeviceKeys();
      expect(() => decryptPush(message.body, { ...device, privateKey: other.privateKey })).toThrow();
    }
    expect(db.subscriptions.every((row) => row.last_used_at !== undefined)).toBe(true);
  });

  it('signs for the push service with the project key and asks for a high-urgency delivery within the window', async () => {
    offered(20);
    subscribe('phone');
    await call();
    const [message] = push.received;
    if (!message) throw new Error('nothing was pushed');
    expect(message.headers['content-encoding']).toBe('aes128gcm');
    expect(message.headers.urgency).toBe('high');
    // Posted 20 s into the window: 40 s left (41 when the second turned over on the way).
    expect(Number(message.headers.ttl)).toBeGreaterThanOrEqual(39);
    expect(Number(message.headers.ttl)).toBeLessThanOrEqual(40);
    expect(message.headers.topic).toBe(TRIP.replaceAll('-', ''));
    const claims = await verifyVapid(message.headers.authorization ?? '');
    expect(claims.key).toBe(vapid.publicKey);
    expect(claims.aud).toBe(push.origin);
    expect(claims.sub).toBe('mailto:ops@movra.example');
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());
    expect(claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);
  });

  it.each([
    ['a trip no longer offered', () => offered(5, 'accepted'), { skipped: 'not_offered' }],
    ['a trip that does not exist', () => undefined, { skipped: 'not_offered' }],
    ['an offer whose minute is over', () => offered(61), { skipped: 'expired' }],
  ])('sends nothing for %s', async (_name, arrange, answer) => {
    arrange();
    subscribe('phone');
    const res = await call();
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ sent: 0, ...answer });
    expect(push.received).toEqual([]);
  });

  it.each([
    [404, 'removed'],
    [410, 'removed'],
    [500, 'kept'],
    [429, 'kept'],
  ])('after a push service answer %i the subscription is %s', async (status, fate) => {
    offered(1);
    const gone = subscribe('gone');
    subscribe('fine');
    push.answers.set('/push/gone', status);
    const body = await (await call()).json();
    const kept = db.subscriptions.some((row) => row.id === gone.id);
    expect(kept).toBe(fate === 'kept');
    expect(body).toEqual(
      fate === 'kept' ? { sent: 1, removed: 0, failed: 1 } : { sent: 1, removed: 1, failed: 0 },
    );
  });

  it('posts nothing to an endpoint that is no push service, and forgets it', async () => {
    offered(1);
    subscribe('inside', 'http://169.254.169.254/latest/meta-data');
    subscribe('phone');
    expect(await (await call()).json()).toEqual({ sent: 1, removed: 1, failed: 0 });
    expect(push.received.map((r) => r.path)).toEqual(['/push/phone']);
    expect(db.subscriptions.map((row) => row.endpoint)).toEqual([push.endpoint('phone')]);
  });

  it('forgets a subscription whose keys cannot be encrypted to', async () => {
    offered(1);
    const broken = subscribe('broken');
    broken.p256dh = Buffer.alloc(65, 1).toString('base64url');
    expect(await (await call()).json()).toEqual({ sent: 0, removed: 1, failed: 0 });
    expect(push.received).toEqual([]);
  });

  it('reports an unreachable database and sends nothing', async () => {
    offered(1);
    subscribe('phone');
    db.failing = true;
    expect((await call()).status).toBe(502);
    expect(push.received).toEqual([]);
  });

  describe('refuses', () => {
    it.each([
      ['no authorization', {}],
      ['another secret', { Authorization: 'Bearer not-the-secret' }],
      ['the secret as a prefix', { Authorization: `Bearer ${SECRET}x` }],
      ['the service role key', { Authorization: `Bearer ${SERVICE_KEY}` }],
    ])('a call with %s', async (_name, headers) => {
      offered(1);
      subscribe('phone');
      const res = await call(undefined, { headers: { 'Content-Type': 'application/json', ...headers } });
      expect(res.status).toBe(401);
      expect(push.received).toEqual([]);
    });

    it.each([
      ['without a secret', { OFFER_PUSH_SECRET: undefined }],
      ['without a VAPID private key', { VAPID_PRIVATE_KEY: undefined }],
      ['without a VAPID subject', { VAPID_SUBJECT: '' }],
      ['with a VAPID subject that is no address', { VAPID_SUBJECT: 'ops team' }],
      ['with a VAPID private key of the wrong form', { VAPID_PRIVATE_KEY: 'short' }],
    ])('every call on a project %s', async (_name, missing) => {
      offered(1);
      subscribe('phone');
      const res = await call(undefined, {}, { ...env, ...missing });
      expect(res.status).toBe(503);
      expect(push.received).toEqual([]);
      // A project's fault is never taken for the devices'.
      expect(db.subscriptions).toHaveLength(1);
    });

    it.each([
      ['no record', { type: 'INSERT' }, 400],
      ['a record id that is no trip id', { record: { id: "1' or '1'='1" } }, 400],
      ['a body that is not JSON', 'offer!', 400],
    ])('a body with %s', async (_name, body, status) => {
      expect((await call(body)).status).toBe(status);
    });

    it('other methods', async () => {
      expect((await call(undefined, { method: 'PUT' })).status).toBe(405);
    });
  });
});
