import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEMO_PHONES,
  foreignToken,
  freshHookSecret,
  hookHeaders,
  mintToken,
  signInWithPhone,
  useTestBackend,
} from '@movra/local-backend/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTrip } from './fixtures.ts';

// The functions as the hosted project runs them: real Deno (the npm package), each function's
// own deno.json resolving its npm imports from the registry. `deno check` must pass on every
// entry, and Deno must answer a table of requests as the local backend's mount does.

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const FUNCTIONS = join(REPO, 'supabase', 'functions');
const DENO = join(REPO, 'node_modules', '.bin', 'deno');
const hasDeno = existsSync(DENO);
if (!hasDeno && process.env.CI === 'true') {
  throw new Error('Deno is missing: it is the npm devDependency "deno"; run npm ci');
}
// Deno's module cache stays in the checkout (.local is git-ignored) unless one is set.
const denoEnv = {
  ...process.env,
  DENO_DIR: process.env.DENO_DIR ?? join(REPO, '.local', 'deno'),
  NO_COLOR: '1',
};

const entries = readdirSync(FUNCTIONS, { withFileTypes: true })
  .filter(
    (d) => d.isDirectory() && !d.name.startsWith('_') && existsSync(join(FUNCTIONS, d.name, 'index.ts')),
  )
  .map((d) => d.name);

/** Deno's flags for a function: its own deno.json, or none (it then imports nothing from npm). */
function configFlags(name: string): string[] {
  const config = join(FUNCTIONS, name, 'deno.json');
  return existsSync(config) ? ['--config', config] : ['--no-config'];
}

describe.skipIf(!hasDeno)('the functions under real Deno', () => {
  it.each(entries)('%s type-checks as Deno runs it', (name) => {
    const result = spawnSync(DENO, ['check', ...configFlags(name), join(FUNCTIONS, name, 'index.ts')], {
      encoding: 'utf8',
      env: denoEnv,
      timeout: 120_000,
    });
    expect(`${result.stdout}${result.stderr}`, name).not.toMatch(/error/i);
    expect(result.status, `${result.stdout}${result.stderr}`).toBe(0);
  });
});

/** One function served by `deno run` on a free loopback port. */
interface Served {
  url: string;
  child: ChildProcess;
}

function serveUnderDeno(name: string, env: Record<string, string>): Promise<Served> {
  const child = spawn(
    DENO,
    [
      'run',
      '--allow-net',
      '--allow-env',
      '--allow-read',
      ...configFlags(name),
      join(FUNCTIONS, name, 'index.ts'),
    ],
    { env: { ...denoEnv, ...env, DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${name} did not start under Deno: ${output}`)), 90_000);
    const read = (chunk: Buffer) => {
      output += String(chunk);
      const port = /Listening on https?:\/\/[^:]+:(\d+)/.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve({ url: `http://127.0.0.1:${port}`, child });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`${name} exited (${code}) under Deno: ${output}`)));
  });
}

/** Equal as JSON, but numbers only to about the last bits two engines may round differently. */
function expectAlike(actual: unknown, expected: unknown, path = '$'): void {
  if (typeof expected === 'number' && typeof actual === 'number') {
    expect(Math.abs(actual - expected), path).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(expected)));
    return;
  }
  if (Array.isArray(expected) && Array.isArray(actual)) {
    expect(actual.length, path).toBe(expected.length);
    expected.forEach((item, i) => {
      expectAlike(actual[i], item, `${path}[${i}]`);
    });
    return;
  }
  if (typeof expected === 'object' && expected !== null && typeof actual === 'object' && actual !== null) {
    expect(Object.keys(actual).sort(), path).toEqual(Object.keys(expected).sort());
    for (const [key, value] of Object.entries(expected)) {
      expectAlike((actual as Record<string, unknown>)[key], value, `${path}.${key}`);
    }
    return;
  }
  expect(actual, path).toEqual(expected);
}

interface Ask {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

describe.skipIf(!hasDeno)('Deno and the local backend’s mount answer alike', () => {
  const backend = useTestBackend({ seed: true });
  const served = new Map<string, Served>();
  let whatsApp: Server;
  let driverId = '';
  let token = '';

  beforeAll(async () => {
    const b = backend.current;
    const signedIn = await signInWithPhone(b, DEMO_PHONES.activeDriver);
    driverId = signedIn.user.id;
    token = signedIn.session.access_token;
    // What the Cloud API answers a message it took; Deno's send-code posts here.
    whatsApp = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"messages":[{"id":"wamid.1"}]}');
      });
    });
    await new Promise<void>((resolve) => whatsApp.listen(0, '127.0.0.1', resolve));
    const env = {
      SUPABASE_URL: b.url,
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: b.publishableKey }),
      SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey,
      SEND_SMS_HOOK_SECRETS: b.sendSmsHookSecret,
      WHATSAPP_API_URL: `http://127.0.0.1:${(whatsApp.address() as AddressInfo).port}/v21.0/1/messages`,
      WHATSAPP_ACCESS_TOKEN: 'token',
      WHATSAPP_TEMPLATE_NAME: 'sign_in_code',
    };
    for (const name of ['route-fare', 'driver-response', 'send-code']) {
      served.set(name, await serveUnderDeno(name, env));
    }
  }, 240_000);

  afterAll(async () => {
    for (const { child } of served.values()) child.kill();
    await new Promise<void>((resolve) => (whatsApp ? whatsApp.close(() => resolve()) : resolve()));
  });

  async function ask(base: string, ask: Ask) {
    const res = await fetch(base, { method: ask.method ?? 'POST', headers: ask.headers, body: ask.body });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      // Kept as text, compared as text.
    }
    return { status: res.status, type: res.headers.get('content-type')?.split(';')[0] ?? null, body };
  }

  const json = (body: unknown, token?: string): Ask => ({
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const route = {
    pickup: [79.6466, 12.234],
    dropoff: [79.8083, 11.9416],
    ride_type: 'local',
    coupon_code: null,
  };
  const issuer = () => `${backend.current.url}/auth/v1`;
  const userClaims = () => ({ iss: issuer(), aud: 'authenticated', role: 'authenticated', sub: driverId });
  const codeFor = { user: { phone: '919876543210' }, sms: { otp: '123456' } };
  /** A hook call as the auth server signs it. */
  const hook = (payload: unknown, secret = backend.current.sendSmsHookSecret): Ask => {
    const body = JSON.stringify(payload);
    return { headers: hookHeaders(secret, body, Math.floor(Date.now() / 1000)), body };
  };

  // Each row builds its request afresh for each side, so a row that changes data (an accepted
  // offer) finds the same state on both.
  const ROWS: [string, string, () => Promise<Ask>][] = [
    ['route-fare', 'a quote for a signed-in driver', async () => json(route, token)],
    [
      'route-fare',
      'a quote with a coupon',
      async () => json({ ...route, ride_type: 'outstation', coupon_code: 'first50' }, token),
    ],
    ['route-fare', 'points out of range', async () => json({ ...route, pickup: [200, 0] }, token)],
    ['route-fare', 'a body that is not JSON', async () => ({ ...json(null, token), body: '{"pickup":' })],
    ['route-fare', 'a JSON array', async () => ({ ...json(null, token), body: '[1,2]' })],
    [
      'route-fare',
      'JSON sent as text',
      async () => ({
        headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${token}` },
        body: JSON.stringify(route),
      }),
    ],
    ['route-fare', 'no token', async () => json(route)],
    [
      'route-fare',
      'a token signed with another key',
      async () => json(route, await foreignToken(backend.current, userClaims())),
    ],
    [
      'route-fare',
      'an expired token',
      async () =>
        json(route, await mintToken(backend.current, userClaims(), Math.floor(Date.now() / 1000) - 60)),
    ],
    [
      'route-fare',
      'an anon token',
      async () => json(route, await mintToken(backend.current, { ...userClaims(), role: 'anon' })),
    ],
    ['route-fare', 'a GET', async () => ({ method: 'GET' })],
    ['route-fare', 'a preflight', async () => ({ method: 'OPTIONS' })],
    [
      'driver-response',
      'accepting an offer',
      async () =>
        json({ trip_id: await addTrip(backend.current.db, driverId, 'offered'), accept: true }, token),
    ],
    [
      'driver-response',
      'declining an offer',
      async () =>
        json({ trip_id: await addTrip(backend.current.db, driverId, 'offered'), accept: false }, token),
    ],
    [
      'driver-response',
      'an offer that is not there',
      async () => json({ trip_id: '0b8f3c1e-5d2a-4c6b-9e7f-1a2b3c4d5e6f', accept: true }, token),
    ],
    [
      'driver-response',
      'a trip id that is not an id',
      async () => json({ trip_id: "1' or '1'='1", accept: true }, token),
    ],
    [
      'driver-response',
      'accept given as text',
      async () => json({ trip_id: '0b8f3c1e-5d2a-4c6b-9e7f-1a2b3c4d5e6f', accept: 'yes' }, token),
    ],
    [
      'driver-response',
      'no token',
      async () => json({ trip_id: '0b8f3c1e-5d2a-4c6b-9e7f-1a2b3c4d5e6f', accept: true }),
    ],
    [
      'driver-response',
      'a token signed with another key',
      async () =>
        json(
          { trip_id: '0b8f3c1e-5d2a-4c6b-9e7f-1a2b3c4d5e6f', accept: true },
          await foreignToken(backend.current, userClaims()),
        ),
    ],
    ['send-code', 'a signed hook call', async () => hook(codeFor)],
    ['send-code', 'a signed call without a code', async () => hook({ user: codeFor.user, sms: {} })],
    ['send-code', 'a call signed with another secret', async () => hook(codeFor, freshHookSecret())],
    ['send-code', 'an unsigned call', async () => json(codeFor)],
    ['send-code', 'a GET', async () => ({ method: 'GET' })],
  ];

  it.each(ROWS)('%s: %s', async (name, _case, build) => {
    const b = backend.current;
    const deno = served.get(name);
    if (!deno) throw new Error(`${name} is not served by Deno`);
    const local = await build();
    // The mount sits behind the gateway, which wants the project's key as apikey.
    const mount = await ask(`${b.url}/functions/v1/${name}`, {
      ...local,
      headers: { ...local.headers, apikey: b.publishableKey },
    });
    const answer = await ask(deno.url, await build());
    expect(answer.status).toBe(mount.status);
    expect(answer.type).toBe(mount.type);
    expectAlike(answer.body, mount.body);
  });
});
