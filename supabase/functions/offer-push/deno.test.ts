import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  decryptPush,
  newDeviceKeys,
  type PushServiceStandIn,
  startPushService,
  verifyVapid,
} from '@movra/local-backend/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { type OfferPushRest, startOfferPushRest } from '../../tests/offerPushRest.ts';

// The hosted project runs the function under Deno, with web-push from npm through deno.json: the
// same handler, run by real Deno, must send a push that the device can open.

const DENO = fileURLToPath(new URL('../../../node_modules/.bin/deno', import.meta.url));
const CONFIG = fileURLToPath(new URL('./deno.json', import.meta.url));
const HANDLER = pathToFileURL(fileURLToPath(new URL('./handler.ts', import.meta.url))).href;
const TRIP = '0b8f3c1e-5d2a-4c6b-9e7f-1a2b3c4d5e6f';
const DRIVER = '7d1e0c52-9a43-4d8e-b1f0-3c5a6e7f8091';

let rest: OfferPushRest;
let push: PushServiceStandIn;
let dir: string;

beforeAll(async () => {
  rest = await startOfferPushRest('service-role-key', DRIVER);
  push = await startPushService();
  dir = mkdtempSync(join(tmpdir(), 'movra-offer-push-deno-'));
});
afterAll(async () => {
  await rest?.close();
  await push?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs one webhook call through the handler in a Deno process and answers its response. */
function runUnderDeno(
  env: Record<string, string>,
  secret: string,
): Promise<{ status: number; body: unknown }> {
  const script = join(dir, 'call.ts');
  writeFileSync(
    script,
    `import { handler } from ${JSON.stringify(HANDLER)};
const res = await handler(
  new Request('http://functions/offer-push', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ${secret}' },
    body: JSON.stringify({ type: 'INSERT', table: 'trips', record: { id: '${TRIP}' } }),
  }),
  JSON.parse(Deno.args[0]),
);
console.log(JSON.stringify({ status: res.status, body: await res.json() }));
`,
  );
  return new Promise((resolve, reject) => {
    const child = spawn(
      DENO,
      [
        'run',
        '--quiet',
        '--allow-net',
        '--allow-read',
        '--allow-env',
        '--config',
        CONFIG,
        script,
        JSON.stringify(env),
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += String(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += String(chunk);
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`deno exited ${code}: ${err}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as { status: number; body: unknown });
    });
  });
}

describe('offer-push under Deno', () => {
  it.skipIf(!existsSync(DENO) && process.env.CI !== 'true')(
    'encrypts and signs the offer the way the Node run does',
    async () => {
      const vapid = webpush.generateVAPIDKeys();
      const device = newDeviceKeys();
      rest.tables.trip = {
        id: TRIP,
        driver_id: DRIVER,
        status: 'offered',
        pickup_label: 'Bus Stand',
        dropoff_label: 'Rock Beach',
        fare_paise: 15050,
        updated_at: new Date(Date.now() - 10_000).toISOString(),
      };
      rest.tables.subscriptions = [
        {
          id: '00000000-0000-4000-8000-000000000001',
          endpoint: push.endpoint('phone'),
          p256dh: device.p256dh,
          auth: device.auth,
        },
      ];
      const answer = await runUnderDeno(
        {
          SUPABASE_URL: rest.url,
          SUPABASE_SERVICE_ROLE_KEY: 'service-role-key',
          VAPID_PUBLIC_KEY: vapid.publicKey,
          VAPID_PRIVATE_KEY: vapid.privateKey,
          VAPID_SUBJECT: 'mailto:ops@movra.example',
          PUSH_SERVICE_ORIGINS: push.origin,
          OFFER_PUSH_SECRET: 'deno-secret',
        },
        'deno-secret',
      );
      expect(answer).toEqual({ status: 200, body: { sent: 1, removed: 0, failed: 0 } });
      const [message] = push.received;
      if (!message) throw new Error('nothing was pushed');
      expect(JSON.parse(decryptPush(message.body, device))).toMatchObject({
        type: 'ride_offer',
        trip_id: TRIP,
        fare_paise: 15050,
      });
      expect((await verifyVapid(message.headers.authorization ?? '')).key).toBe(vapid.publicKey);
      expect(Number(message.headers.ttl)).toBeGreaterThanOrEqual(49);
      expect(message.headers.urgency).toBe('high');
    },
    120_000,
  );
});
