import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DEMO_PHONES } from '@movra/ops/seed';
import { describe, expect, it } from 'vitest';
import { handler as sendCodeHandler } from '../../../supabase/functions/send-code/handler.ts';
import { loadSecrets } from '../keys.ts';
import { readOutbox, tempFolders, useTestBackend } from '../testing/index.ts';
import { freshHookSecret, hookRequest, isHookSecret, sendSmsHook } from './send-sms-hook.ts';
import type { AuthError } from './service.ts';

const backend = useTestBackend();
const PHONE = DEMO_PHONES.activeDriver;

describe('the Send SMS hook of the local backend', () => {
  it('sends a code through send-code and the WhatsApp stand-in to the dev outbox', async () => {
    const b = backend.current;
    const res = await fetch(`${b.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: b.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: PHONE, create_user: false, channel: 'sms' }),
    });
    expect(res.status).toBe(200);
    expect(await readOutbox(b, PHONE)).toMatchObject({
      phone: PHONE,
      code: expect.stringMatching(/^\d{6}$/),
    });
  });

  it('refuses a hook request that the backend did not sign, and sends nothing', async () => {
    const b = backend.current;
    const forged = hookRequest(
      `${b.url}/functions/v1/send-code`,
      freshHookSecret(),
      { phone: '+919800000062', code: '111111', sent_at: '' },
      new Date(),
    );
    const res = await fetch(forged.url, {
      method: 'POST',
      headers: { ...Object.fromEntries(forged.headers), apikey: b.publishableKey },
      body: await forged.text(),
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { http_code: number } }).error.http_code).toBe(401);
    expect(await readOutbox(b, '+919800000062')).toBeNull();
  });
});

describe('the hook secret file', () => {
  const tempFolder = tempFolders();

  it('is made on first start in the dashboard’s form, readable by its owner only, and kept', async () => {
    const dataDir = await tempFolder('movra-hook-');
    const first = await loadSecrets(dataDir);
    expect(isHookSecret(first.sendSmsHookSecret)).toBe(true);
    expect((await stat(join(dataDir, 'send-sms-hook.json'))).mode & 0o777).toBe(0o600);
    expect((await loadSecrets(dataDir)).sendSmsHookSecret).toBe(first.sendSmsHookSecret);
    expect((await loadSecrets(undefined)).sendSmsHookSecret).not.toBe(first.sendSmsHookSecret);
  });
});

describe('the hook’s answer, read as the hosted auth server reads it', () => {
  const CODE = { phone: '+919876543210', code: '482913', sent_at: '' };
  const JSON_TYPE = { 'Content-Type': 'application/json' };
  const hookError = (error: unknown) => JSON.stringify({ error });

  /** Delivers one code through a hook that answers with `answers` in turn; what the caller ends with. */
  async function deliver(answers: (() => Response | Promise<Response>)[], timeoutMs?: number) {
    const requests: Request[] = [];
    const send = sendSmsHook({
      url: () => 'http://functions/send-code',
      secret: freshHookSecret(),
      handler: async (req) => {
        requests.push(req);
        const answer = answers[Math.min(requests.length, answers.length) - 1];
        if (!answer) throw new Error('no answer');
        return answer();
      },
      env: {},
      now: () => new Date(),
      timeoutMs,
    });
    try {
      await send(CODE);
      return { sent: true, requests };
    } catch (error) {
      const { status, code, message } = error as AuthError;
      return { refused: { status, code, message }, requests };
    }
  }

  it.each<[string, () => Response | Promise<Response>]>([
    ['204 without a body', () => new Response(null, { status: 204 })],
    ['200 with an empty object', () => new Response('{}', { headers: JSON_TYPE })],
    [
      '202 with a JSON type and parameters',
      () =>
        new Response('{}', { status: 202, headers: { 'Content-Type': 'Application/JSON; charset=utf-8' } }),
    ],
    ['200 with null', () => new Response('null', { headers: JSON_TYPE })],
    ['an error without a message', () => new Response(hookError({ http_code: 400 }), { headers: JSON_TYPE })],
    [
      'an error with an empty message',
      () => new Response(hookError({ http_code: 400, message: '' }), { headers: JSON_TYPE }),
    ],
  ])('takes %s as sent', async (_name, answer) => {
    expect(await deliver([answer])).toMatchObject({ sent: true });
  });

  it.each<[string, () => Response | Promise<Response>, number, string, string]>([
    [
      'a 200 with an error object',
      () =>
        new Response(
          hookError({ http_code: 400, message: 'This number cannot receive WhatsApp messages.' }),
          { headers: JSON_TYPE },
        ),
      400,
      'unknown',
      'This number cannot receive WhatsApp messages.',
    ],
    [
      'a 202 with an error object',
      () =>
        new Response(hookError({ http_code: 503, message: 'WhatsApp could not be reached' }), {
          status: 202,
          headers: JSON_TYPE,
        }),
      503,
      'unknown',
      'WhatsApp could not be reached',
    ],
    [
      'an error object without a status',
      () => new Response(hookError({ message: 'Something broke' }), { headers: JSON_TYPE }),
      500,
      'unexpected_failure',
      'Something broke',
    ],
    [
      'a 200 without a content type',
      () => {
        const untyped = new Response('{}');
        untyped.headers.delete('Content-Type');
        return untyped;
      },
      400,
      'hook_payload_invalid_content_type',
      'Invalid Content-Type: Missing Content-Type header',
    ],
    [
      'a 200 in plain text',
      () => new Response('{}', { headers: { 'Content-Type': 'text/plain' } }),
      400,
      'hook_payload_invalid_content_type',
      'Invalid JSON response. Received content-type: text/plain',
    ],
    [
      'a 200 that is not JSON',
      () => new Response('sent!', { headers: JSON_TYPE }),
      500,
      'unexpected_failure',
      'Error unmarshaling JSON output.',
    ],
    [
      'a 200 with a list',
      () => new Response('[]', { headers: JSON_TYPE }),
      500,
      'unexpected_failure',
      'Error unmarshaling JSON output.',
    ],
    [
      'a 200 larger than 200 kB',
      () => new Response(JSON.stringify({ pad: 'x'.repeat(204_800) }), { headers: JSON_TYPE }),
      422,
      'hook_payload_over_size_limit',
      'Payload size exceeded size limit of 204800 bytes',
    ],
    [
      'a 400 whatever its body',
      () =>
        new Response(
          hookError({ http_code: 400, message: 'This number cannot receive WhatsApp messages.' }),
          { status: 400, headers: JSON_TYPE },
        ),
      500,
      'unexpected_failure',
      'Invalid payload sent to hook',
    ],
    [
      'a 401',
      () =>
        new Response(hookError({ http_code: 401, message: 'not signed' }), {
          status: 401,
          headers: JSON_TYPE,
        }),
      500,
      'unexpected_failure',
      'Hook requires authorization token',
    ],
    [
      'a 503 without Retry-After',
      () => new Response(hookError({ http_code: 503, message: 'down' }), { status: 503, headers: JSON_TYPE }),
      500,
      'unexpected_failure',
      'Service currently unavailable due to hook',
    ],
    [
      'a 502',
      () =>
        new Response(hookError({ http_code: 502, message: 'WhatsApp refused it' }), {
          status: 502,
          headers: JSON_TYPE,
        }),
      500,
      'unexpected_failure',
      'Unexpected status code returned from hook: 502',
    ],
    [
      'a hook that fails, as its runtime answers 500',
      () => Promise.reject(new Error('crashed')),
      500,
      'unexpected_failure',
      'Unexpected status code returned from hook: 500',
    ],
  ])('refuses the code request on %s', async (_name, answer, status, code, message) => {
    expect(await deliver([answer])).toMatchObject({ refused: { status, code, message } });
  });

  it('tries again, signed anew, after a 429 or 503 with Retry-After, three times in all', async () => {
    const busy = () => new Response('{}', { status: 503, headers: { ...JSON_TYPE, 'Retry-After': '1' } });
    const limited = () => new Response('{}', { status: 429, headers: { ...JSON_TYPE, 'Retry-After': '1' } });
    const ok = () => new Response('{}', { headers: JSON_TYPE });
    const retried = await deliver([limited, busy, ok]);
    expect(retried.sent).toBe(true);
    expect(new Set(retried.requests.map((r) => r.headers.get('webhook-id'))).size).toBe(3);

    const gaveUp = await deliver([busy]);
    expect(gaveUp.requests).toHaveLength(3);
    expect(gaveUp.refused).toEqual({
      status: 500,
      code: 'unexpected_failure',
      message: 'Service currently unavailable due to hook',
    });
  });

  it('gives up on a hook that does not answer in time', async () => {
    const silent = () => new Promise<Response>(() => {});
    expect(await deliver([silent], 50)).toMatchObject({
      refused: {
        status: 422,
        code: 'hook_timeout',
        message: 'Failed to reach hook within maximum time of 0.050000 seconds',
      },
    });
  });

  it('passes send-code’s WhatsApp failure on to the app with its status and message', async () => {
    const secret = freshHookSecret();
    const send = sendSmsHook({
      url: () => 'http://functions/send-code',
      secret,
      handler: sendCodeHandler,
      // Nothing listens on the discard port: WhatsApp cannot be reached.
      env: {
        SEND_SMS_HOOK_SECRETS: secret,
        WHATSAPP_API_URL: 'http://127.0.0.1:9/v21.0/1/messages',
        WHATSAPP_ACCESS_TOKEN: 'token',
        WHATSAPP_TEMPLATE_NAME: 'sign_in_code',
        SUPABASE_URL: backend.current.url,
        SUPABASE_SERVICE_ROLE_KEY: backend.current.serviceRoleKey,
      },
      now: () => new Date(),
    });
    await expect(send(CODE)).rejects.toMatchObject({
      status: 503,
      code: 'unknown',
      message: 'WhatsApp could not be reached to send your code. Please try again.',
    });
  });
});
