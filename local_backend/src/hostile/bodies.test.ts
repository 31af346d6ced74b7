import { connect } from 'node:net';
import { DEMO_PHONES } from '@movra/ops/seed';
import { beforeAll, describe, expect, it } from 'vitest';
import { signInWithPhone, useTestBackend } from '../testing/index.ts';

const backend = useTestBackend({ seed: true });
let token: string;

beforeAll(async () => {
  token = (await signInWithPhone(backend.current, DEMO_PHONES.activeDriver)).session.access_token;
});

// One write route of each API family, as the app uses them.
const ROUTES = [
  ['REST', 'rest/v1/driver_locations'],
  ['RPC', 'rest/v1/rpc/start_ride_with_otp'],
  ['auth', 'auth/v1/otp'],
  ['route-fare', 'functions/v1/route-fare'],
  ['driver-response', 'functions/v1/driver-response'],
] as const;

async function post(path: string, body: string | ArrayBuffer, type: string | null = 'application/json') {
  const b = backend.current;
  const res = await fetch(`${b.url}/${path}`, {
    method: 'POST',
    headers: {
      apikey: b.publishableKey,
      Authorization: `Bearer ${token}`,
      ...(type === null ? {} : { 'Content-Type': type }),
    },
    body,
  });
  const text = await res.text();
  return { status: res.status, text };
}

/** A clear refusal: a 4xx whose JSON body says something. */
function expectRefusal(answer: { status: number; text: string }, status: number | number[]) {
  expect(Array.isArray(status) ? status : [status]).toContain(answer.status);
  const body = JSON.parse(answer.text) as { message?: unknown; msg?: unknown; error?: unknown };
  expect(typeof (body.message ?? body.msg ?? body.error)).toBe('string');
}

const BODIES: [string, () => string, number][] = [
  ['a body over 1 MiB', () => JSON.stringify({ phone: 'x'.repeat(1024 * 1024 + 10) }), 413],
  ['JSON cut short', () => '{"phone": "+9198', 400],
  ['JSON with a trailing comma', () => '{"a": 1,}', 400],
  ['JSON nested 100 000 deep', () => `{"a": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 400],
  ['objects nested 50 000 deep', () => `${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`, 400],
  ['a bare string', () => '"hello"', 400],
  ['a NUL byte', () => '\u0000', 400],
];

describe('malformed and oversized bodies', () => {
  it.each(
    ROUTES.flatMap(([family, path]) =>
      BODIES.map(([name, body, status]) => [family, name, path, body, status] as const),
    ),
  )('%s refuses %s with a clear 4xx', async (_family, _name, path, body, status) => {
    const answer = await post(path, body());
    // The functions read the body themselves; what they refuse is theirs to word (404/400 both say "no").
    expectRefusal(answer, path.startsWith('rest/v1/rpc') && status === 400 ? [400, 404] : status);
  });

  it.each([
    ['plain text', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no content type', null],
  ])('the functions refuse JSON sent as %s with a 415', async (_name, type) => {
    for (const path of ['functions/v1/route-fare', 'functions/v1/driver-response']) {
      // Bytes rather than text, so that fetch adds no content type of its own.
      const body = new TextEncoder().encode(
        '{"pickup": [79.8, 11.9], "dropoff": [79.81, 11.93], "ride_type": "local"}',
      ).buffer as ArrayBuffer;
      expectRefusal(await post(path, body, type), 415);
    }
  });

  it('keeps serving after all of that', async () => {
    const answer = await post(
      'functions/v1/route-fare',
      JSON.stringify({
        pickup: [79.8, 11.9],
        dropoff: [79.81, 11.93],
        ride_type: 'local',
        coupon_code: null,
      }),
    );
    expect(answer.status).toBe(200);
  });
});

/** Sends bytes the fetch API would refuse to send, and answers the status line. */
function raw(request: string): Promise<string> {
  const { port, hostname } = new URL(backend.current.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(request));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += String(chunk);
    });
    socket.on('end', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}

describe('header injection', () => {
  it.each([
    ['a carriage return in a header value', 'apikey: KEY\rX-Injected: 1'],
    ['a bare line feed that starts a new header', 'Authorization: Bearer x\nX-Role: service_role'],
    ['a NUL in a header value', 'apikey: KEY\u0000'],
    ['a header folded onto the next line', 'apikey: KEY\r\n  extra'],
    ['a header with no name', ': KEY'],
  ])('refuses %s with a 400', async (_name, header) => {
    const line = header.replace('KEY', backend.current.publishableKey);
    const status = await raw(
      `GET /rest/v1/trips HTTP/1.1\r\nHost: 127.0.0.1\r\n${line}\r\nConnection: close\r\n\r\n`,
    );
    expect(status).toMatch(/^HTTP\/1\.1 400/);
  });

  it('keeps a well-formed request working on the same server', async () => {
    const status = await raw(
      `GET /rest/v1/trips?select=id HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${backend.current.publishableKey}\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`,
    );
    expect(status).toBe('HTTP/1.1 200 OK');
  });
});
