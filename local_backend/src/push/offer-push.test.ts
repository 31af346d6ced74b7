import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_PHONES } from '@movra/ops/seed';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DevClient,
  decryptPush,
  type LocalBackend,
  newDeviceKeys,
  type PushServiceStandIn,
  type SignedIn,
  signInWithPhone,
  startPushService,
  startTestBackend,
  verifyVapid,
} from '../testing/index.ts';
import { loadVapidKeys } from './vapid.ts';

// The whole road of an offer push on the local backend: the trips trigger, the hook standing in
// for the hosted webhook, the offer-push function and the driver's own subscription row.

let push: PushServiceStandIn;
let backend: LocalBackend;
let driver: SignedIn;
const device = newDeviceKeys();

beforeAll(async () => {
  push = await startPushService();
  backend = await startTestBackend({ pushServiceOrigins: [push.origin] });
  driver = await signInWithPhone(backend, DEMO_PHONES.activeDriver);
});
afterAll(async () => {
  await backend?.stop();
  await push?.close();
});
beforeEach(async () => {
  push.received.length = 0;
  push.answers.clear();
  await backend.db.exec(
    `delete from public.trips where status <> 'completed'; delete from public.push_subscriptions;`,
  );
});

async function subscribeDevice(endpoint: string) {
  const { error } = await driver.client
    .from('push_subscriptions')
    .upsert(
      { driver_id: driver.user.id, endpoint, p256dh: device.p256dh, auth: device.auth },
      { onConflict: 'endpoint' },
    );
  if (error) throw new Error(error.message);
}

async function offerRide(): Promise<string> {
  const offer = await new DevClient(backend.url).offerRide({
    driver_phone: DEMO_PHONES.activeDriver,
    pickup: { label: 'Puducherry Bus Stand', lat: 11.9339, lng: 79.8176 },
    dropoff: { label: 'White Town', lat: 11.9345, lng: 79.8345 },
    fare_paise: 9000,
  });
  return offer.id;
}

async function until<T>(check: () => Promise<T | null | undefined> | T | null | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await check();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('gave up waiting');
}

const rowsOf = async () =>
  (
    await backend.db.query<{ endpoint: string; last_used_at: Date | null }>(
      'select endpoint, last_used_at from public.push_subscriptions',
    )
  ).rows;

describe('offer pushes on the local backend', () => {
  it('reach the subscribed device when a ride is offered, signed with the key the dev build gets', async () => {
    await subscribeDevice(push.endpoint('phone'));
    const trip = await offerRide();
    const message = await until(() => push.received[0]);
    expect(JSON.parse(decryptPush(message.body, device))).toMatchObject({
      type: 'ride_offer',
      trip_id: trip,
      pickup: 'Puducherry Bus Stand',
      drop: 'White Town',
      fare_paise: 9000,
    });
    const served = (await (await fetch(`${backend.url}/dev/push-key`)).json()) as { public_key: string };
    expect(served.public_key).toBe(backend.vapidPublicKey);
    expect((await verifyVapid(message.headers.authorization ?? '')).key).toBe(backend.vapidPublicKey);
    expect(await until(async () => (await rowsOf())[0]?.last_used_at)).toBeInstanceOf(Date);
  });

  it('forget a device whose push service says it is gone', async () => {
    await subscribeDevice(push.endpoint('old-phone'));
    push.answers.set('/push/old-phone', 410);
    await offerRide();
    await until(() => push.received[0]);
    expect(await until(async () => ((await rowsOf()).length === 0 ? 'empty' : null))).toBe('empty');
  });

  it("go to the driver's five newest devices only, however many rows there are", async () => {
    for (let i = 1; i <= 7; i++) {
      await subscribeDevice(push.endpoint(`device-${i}`));
      await backend.db.query(
        `update public.push_subscriptions set created_at = now() + make_interval(secs => $2) where endpoint = $1`,
        [push.endpoint(`device-${i}`), i],
      );
    }
    await offerRide();
    await until(() => push.received.length >= 5 || null);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(push.received.map((r) => r.path).sort()).toEqual([3, 4, 5, 6, 7].map((i) => `/push/device-${i}`));
  });

  it('are never sent where the driver has no subscription', async () => {
    await subscribeDevice(push.endpoint('phone'));
    await driver.client.from('push_subscriptions').delete().eq('endpoint', push.endpoint('phone'));
    await offerRide();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(push.received).toEqual([]);
  });

  it('cannot be started from outside without the webhook secret', async () => {
    await subscribeDevice(push.endpoint('phone'));
    const trip = await offerRide();
    await until(() => push.received[0]);
    for (const authorization of [
      undefined,
      `Bearer ${backend.serviceRoleKey}`,
      `Bearer ${driver.session.access_token}`,
    ]) {
      const res = await fetch(`${backend.url}/functions/v1/offer-push`, {
        method: 'POST',
        headers: {
          apikey: backend.publishableKey,
          'Content-Type': 'application/json',
          ...(authorization ? { Authorization: authorization } : {}),
        },
        body: JSON.stringify({ record: { id: trip } }),
      });
      expect(res.status).toBe(401);
    }
    expect(push.received).toHaveLength(1);
  });
});

describe('the VAPID key pair', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'movra-vapid-'));
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('is made on first start, readable by its owner only, and kept across restarts', async () => {
    const first = await loadVapidKeys(dir);
    expect((await stat(join(dir, 'vapid.json'))).mode & 0o777).toBe(0o600);
    expect(await loadVapidKeys(dir)).toEqual(first);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
  });

  it('is made readable by its owner only again when a copy widened it', async () => {
    const first = await loadVapidKeys(dir);
    await chmod(join(dir, 'vapid.json'), 0o644);
    expect(await loadVapidKeys(dir)).toEqual(first);
    expect((await stat(join(dir, 'vapid.json'))).mode & 0o777).toBe(0o600);
  });

  it('is made anew for every run in memory', async () => {
    expect((await loadVapidKeys(undefined)).publicKey).not.toBe((await loadVapidKeys(undefined)).publicKey);
  });

  it('refuses a damaged key file rather than silently replacing it', async () => {
    await writeFile(join(dir, 'vapid.json'), '{"publicKey": "short"}');
    await expect(loadVapidKeys(dir)).rejects.toThrow(/damaged.*npm run reset/);
    expect(await readFile(join(dir, 'vapid.json'), 'utf8')).toContain('short');
  });
});
