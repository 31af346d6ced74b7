import { randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  freshHookSecret,
  hookRequest,
  type LocalBackend,
  signWebhook,
  startTestBackend,
} from '@movra/local-backend/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FunctionEnv } from '../_shared/env.ts';
import { handler } from './handler.ts';
import { checkWebhook } from './webhook.ts';

// The project the function claims each request's id in: a local backend, its database the one
// the migrations make.
let project: LocalBackend;

// A stand-in for the WhatsApp Cloud API: records each message and answers as the test says.
let whatsApp: Server;
let received: { headers: IncomingHttpHeaders; body: unknown }[] = [];
let reply: { status: number; body: unknown } | 'hang up';
const SENT = {
  messaging_product: 'whatsapp',
  contacts: [{ wa_id: '919876543210' }],
  messages: [{ id: 'wamid.1' }],
};

const secret = freshHookSecret();
let vars: FunctionEnv;

beforeAll(async () => {
  project = await startTestBackend({ seed: false });
  whatsApp = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      received.push({ headers: req.headers, body: JSON.parse(body) });
      if (reply === 'hang up') {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => whatsApp.listen(0, '127.0.0.1', resolve));
  vars = {
    SEND_SMS_HOOK_SECRETS: secret,
    WHATSAPP_API_URL: `http://127.0.0.1:${(whatsApp.address() as AddressInfo).port}/v21.0/1234/messages`,
    WHATSAPP_ACCESS_TOKEN: 'whatsapp-token',
    WHATSAPP_TEMPLATE_NAME: 'sign_in_code',
    WHATSAPP_TEMPLATE_LANGUAGE: 'en_US',
    SUPABASE_URL: project.url,
    SUPABASE_SERVICE_ROLE_KEY: project.serviceRoleKey,
  };
});
afterAll(async () => {
  await new Promise<void>((resolve) => whatsApp.close(() => resolve()));
  await project?.stop();
});

// Whatever happens, neither the code nor the number reaches the logs.
const logged: unknown[][] = [];
beforeEach(() => {
  received = [];
  reply = { status: 200, body: SENT };
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args);
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  const text = JSON.stringify(logged);
  expect(text).not.toContain('482913');
  expect(text).not.toContain('9876543210');
  logged.length = 0;
});

const CODE = { phone: '+919876543210', code: '482913', sent_at: '' };
const URL = 'http://functions/send-code';

async function answer(req: Request, env: FunctionEnv = vars) {
  const res = await handler(req, env);
  return {
    status: res.status,
    body: (await res.json()) as { error?: { http_code: number; message: string } },
  };
}

/** A hook request with the given changes to what the auth server would send, with an id of its own. */
function signed(
  options: {
    body?: string;
    secret?: string;
    timestamp?: number;
    id?: string;
    signature?: (real: string) => string;
  } = {},
): Request {
  const body = options.body ?? JSON.stringify({ user: { phone: '919876543210' }, sms: { otp: '482913' } });
  const timestamp = options.timestamp ?? Math.floor(Date.now() / 1000);
  const id = options.id ?? randomUUID();
  const real = signWebhook(options.secret ?? secret, id, timestamp, body);
  return new Request(URL, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'webhook-id': id,
      'webhook-timestamp': String(timestamp),
      'webhook-signature': options.signature ? options.signature(real) : real,
    },
    body,
  });
}

describe('send-code delivers a signed hook’s code as a WhatsApp template message', () => {
  it('sends the code in the template’s body and copy-code button, and answers the hook with 200', async () => {
    const res = await answer(hookRequest(URL, secret, CODE, new Date()));
    expect(res).toEqual({ status: 200, body: {} });
    expect(received).toHaveLength(1);
    expect(received[0]?.headers.authorization).toBe('Bearer whatsapp-token');
    expect(received[0]?.body).toEqual({
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to: '919876543210',
      type: 'template',
      template: {
        name: 'sign_in_code',
        language: { code: 'en_US' },
        components: [
          { type: 'body', parameters: [{ type: 'text', text: '482913' }] },
          { type: 'button', sub_type: 'url', index: '0', parameters: [{ type: 'text', text: '482913' }] },
        ],
      },
    });
  });

  it.each<[string, () => Request]>([
    [
      'a phone with a plus sign',
      () => signed({ body: '{"user":{"phone":"+919876543210"},"sms":{"otp":"482913"}}' }),
    ],
    ['one good signature among others', () => signed({ signature: (real) => `v1,AAAA ${real} v2,xyz` })],
    // The auth server signs with each of its secrets and joins the signatures with ", ".
    [
      'its signature first among the auth server’s',
      () => signed({ signature: (real) => `${real}, v1,${btoa('another signature')}` }),
    ],
    [
      'its signature last among the auth server’s',
      () => signed({ signature: (real) => `v1,${btoa('another signature')}, ${real}` }),
    ],
  ])('accepts %s', async (_name, request) => {
    expect((await answer(request())).status).toBe(200);
  });

  it('accepts either secret while one is being rotated', async () => {
    const next = freshHookSecret();
    const rotating = { ...vars, SEND_SMS_HOOK_SECRETS: `${secret} | ${next}` };
    expect((await answer(signed({ secret: next }), rotating)).status).toBe(200);
    expect((await answer(signed(), rotating)).status).toBe(200);
  });

  it.each<[string, () => Request]>([
    ['no signature headers', () => new Request(URL, { method: 'POST', body: '{}' })],
    ['another secret', () => signed({ secret: freshHookSecret() })],
    [
      'a body changed after signing',
      () => {
        const req = signed();
        return new Request(URL, {
          method: 'POST',
          headers: req.headers,
          body: '{"user":{"phone":"919999999999"},"sms":{"otp":"482913"}}',
        });
      },
    ],
    ['a timestamp six minutes old', () => signed({ timestamp: Math.floor(Date.now() / 1000) - 360 })],
    ['a timestamp six minutes ahead', () => signed({ timestamp: Math.floor(Date.now() / 1000) + 360 })],
    ['a signature of another scheme', () => signed({ signature: (real) => real.replace('v1,', 'v2,') })],
    ['a signature that is not base64', () => signed({ signature: () => 'v1,%%%' })],
  ])('refuses %s with the hook’s 401 and sends nothing', async (_name, request) => {
    const res = await answer(request());
    expect(res.status).toBe(401);
    expect(res.body.error?.http_code).toBe(401);
    expect(received).toHaveLength(0);
  });

  it.each<[string, FunctionEnv, string]>([
    ['no hook secret', { SEND_SMS_HOOK_SECRETS: '' }, 'SEND_SMS_HOOK_SECRETS'],
    ['a hook secret in another form', { SEND_SMS_HOOK_SECRETS: 'whsec_abc' }, 'v1,whsec_'],
    [
      'no WhatsApp token nor template',
      { WHATSAPP_ACCESS_TOKEN: '', WHATSAPP_TEMPLATE_NAME: ' ' },
      'WHATSAPP_ACCESS_TOKEN, WHATSAPP_TEMPLATE_NAME',
    ],
    ['no WhatsApp endpoint', { WHATSAPP_API_URL: undefined }, 'WHATSAPP_API_URL'],
    [
      'no project to keep request ids in',
      { SUPABASE_URL: undefined, SUPABASE_SERVICE_ROLE_KEY: '' },
      'SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY',
    ],
  ])(
    'names what is missing when it has %s, in an answer the auth server passes on',
    async (_name, change, named) => {
      const res = await answer(signed(), { ...vars, ...change });
      expect(res.status).toBe(200);
      expect(res.body.error?.http_code).toBe(500);
      expect(res.body.error?.message).toContain('not configured');
      expect(res.body.error?.message).toContain(named);
      expect(received).toHaveLength(0);
    },
  );

  it.each([
    ['a body that is not JSON', 'not json'],
    ['no phone', '{"sms":{"otp":"482913"}}'],
    ['a phone with letters', '{"user":{"phone":"91987654321a"},"sms":{"otp":"482913"}}'],
    ['no code', '{"user":{"phone":"919876543210"},"sms":{}}'],
    ['a code that is not digits', '{"user":{"phone":"919876543210"},"sms":{"otp":"48 913"}}'],
  ])('refuses a signed request with %s with the hook’s 400', async (_name, body) => {
    const res = await answer(signed({ body }));
    expect(res).toMatchObject({ status: 200, body: { error: { http_code: 400 } } });
    expect(received).toHaveLength(0);
  });

  it.each<[string, typeof reply, number, RegExp]>([
    [
      'a number not on WhatsApp',
      { status: 400, body: { error: { code: 131026, message: 'Undeliverable' } } },
      400,
      /cannot receive WhatsApp/,
    ],
    [
      'a refused token',
      { status: 401, body: { error: { code: 190, message: 'Invalid OAuth access token.' } } },
      502,
      /did not accept/,
    ],
    ['an answer without a message id', { status: 200, body: { messages: [] } }, 502, /did not accept/],
    ['a dropped connection', 'hang up', 503, /could not be reached/],
  ])(
    'answers %s in the hook’s error form, with the 200 the auth server reads it from',
    async (_name, whatsAppReply, status, message) => {
      reply = whatsAppReply;
      const res = await answer(signed());
      expect(res.status).toBe(200);
      expect(res.body.error?.http_code).toBe(status);
      expect(res.body.error?.message).toMatch(message);
    },
  );

  it('answers anything but POST with a 405', async () => {
    expect((await answer(new Request(URL))).status).toBe(405);
  });
});

describe('send-code sends one message per hook request', () => {
  it('refuses a replayed request, and sends no second message', async () => {
    const first = signed();
    const replay = first.clone();
    expect(await answer(first)).toEqual({ status: 200, body: {} });
    const again = await answer(replay);
    expect(again.status).toBe(409);
    expect(again.body.error?.http_code).toBe(409);
    expect(received).toHaveLength(1);
  });

  it('sends once when copies of a request arrive together', async () => {
    const request = signed();
    const answers = await Promise.all(Array.from({ length: 5 }, () => answer(request.clone())));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409]);
    expect(received).toHaveLength(1);
  });

  it('keeps an id as long as its signature would pass, then lets it go', async () => {
    const { db } = project;
    const id = randomUUID();
    const signedAt = Math.floor(Date.now() / 1000);
    expect((await answer(signed({ id, timestamp: signedAt }))).status).toBe(200);
    const { rows } = await db.query<{ kept: number }>(
      'select extract(epoch from expires_at)::integer as kept from public.hook_requests where id = $1',
      [id],
    );
    // The tolerance of five minutes, and a minute for the clocks of the function and the database.
    expect(rows[0]?.kept).toBe(signedAt + 360);
    await db.query(`update public.hook_requests set expires_at = now() - interval '1 second' where id = $1`, [
      id,
    ]);
    // Any later request purges what has expired.
    expect((await answer(signed())).status).toBe(200);
    expect((await db.query('select 1 from public.hook_requests where id = $1', [id])).rows).toEqual([]);
  });

  it('sends nothing when it cannot check the request id', async () => {
    // Nothing listens on the discard port.
    const res = await answer(signed(), { ...vars, SUPABASE_URL: 'http://127.0.0.1:9' });
    expect(res.status).toBe(200);
    expect(res.body.error?.http_code).toBe(503);
    expect(received).toHaveLength(0);
  });

  it('gives request ids to the service role alone', async () => {
    const { url, publishableKey } = project;
    const res = await fetch(`${url}/rest/v1/rpc/claim_hook_request`, {
      method: 'POST',
      headers: { apikey: publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_id: randomUUID(), p_expires_at: new Date().toISOString() }),
    });
    expect(res.status).toBe(401);
  });
});

describe('the Standard Webhooks signature', () => {
  it('matches the scheme’s published example', async () => {
    // The signed example that the Standard Webhooks scheme publishes, as its own libraries sign it.
    const headers = new Headers({
      'webhook-id': 'msg_p5jXN8AQM9LWM0D4loKWxJek',
      'webhook-timestamp': '1614265330',
      'webhook-signature': 'v1,g0hM9SsE+OTPJTGt/tmIKtSyZlE3uFJELVlNIOLJ1OE=',
    });
    const secretOfExample = 'v1,whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw';
    expect(await checkWebhook(secretOfExample, headers, '{"test": 2432232314}', 1614265330_000)).toBe(
      'signed',
    );
    expect(await checkWebhook(secretOfExample, headers, '{"test": 2432232315}', 1614265330_000)).toBe(
      'unsigned',
    );
    expect(
      signWebhook(secretOfExample, 'msg_p5jXN8AQM9LWM0D4loKWxJek', 1614265330, '{"test": 2432232314}'),
    ).toBe(headers.get('webhook-signature'));
  });
});
