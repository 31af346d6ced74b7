import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { FunctionEnv, FunctionHandler } from '../../../supabase/functions/_shared/env.ts';
import { AuthError, type SentCode } from './service.ts';

/** A Send SMS hook secret in the form the Supabase dashboard and CLI give: `v1,whsec_<base64>`. */
export function freshHookSecret(): string {
  return `v1,whsec_${randomBytes(32).toString('base64')}`;
}

export function isHookSecret(value: unknown): value is string {
  return typeof value === 'string' && /^v1,whsec_[A-Za-z0-9+/]{40,}={0,2}$/.test(value);
}

/** The Standard Webhooks signature of one request, as the auth server puts in `webhook-signature`. */
export function signWebhook(secret: string, id: string, timestamp: number, body: string): string {
  const key = Buffer.from(secret.replace(/^v1,whsec_/, ''), 'base64');
  return `v1,${createHmac('sha256', key).update(`${id}.${timestamp}.${body}`).digest('base64')}`;
}

/** The headers of a hook request with this JSON body, signed at `timestamp` (Unix seconds). */
export function hookHeaders(secret: string, body: string, timestamp: number): Record<string, string> {
  const id = `msg_${randomUUID()}`;
  return {
    'Content-Type': 'application/json',
    'webhook-id': id,
    'webhook-timestamp': String(timestamp),
    'webhook-signature': signWebhook(secret, id, timestamp, body),
  };
}

/** The signed request the auth server sends to its Send SMS hook for one code. */
export function hookRequest(url: string, secret: string, sent: SentCode, now: Date): Request {
  const body = JSON.stringify({
    user: { phone: sent.phone.replace(/^\+/, ''), aud: 'authenticated', role: 'authenticated' },
    sms: { otp: sent.code },
  });
  const headers = hookHeaders(secret, body, Math.floor(now.getTime() / 1000));
  return new Request(url, { method: 'POST', headers, body });
}

export interface SendSmsHookOptions {
  /** The hook's URL, for the request the handler is given. */
  url: () => string;
  secret: string;
  handler: FunctionHandler;
  env: FunctionEnv;
  now: () => Date;
  /** How long all tries together may take; the auth server allows 5 seconds. */
  timeoutMs?: number;
}

// How the hosted auth server calls an HTTP hook (its hookshttp dispatcher): at most three tries
// within one 5-second limit, and at most 200 kB of answer read.
const TRIES = 3;
const TIMEOUT_MS = 5000;
const ANSWER_LIMIT = 200 * 1024;

/** The auth API's refusal for a hook failure: the code it gives an error that names none. */
const failure = (status: number, message: string) =>
  new AuthError(status, status === 500 ? 'unexpected_failure' : 'unknown', message);

/**
 * Delivers codes the way a hosted project with the Send SMS hook does: a signed request to the
 * hook function, whose answer is read as the auth server reads it. Only a 200 or 202 answer can
 * carry the hook's own error (`{"error": {"http_code", "message"}}`) to the app; any other status
 * becomes the auth server's own 500, whatever the body says.
 */
export function sendSmsHook(o: SendSmsHookOptions): (sent: SentCode) => Promise<void> {
  const timeoutMs = o.timeoutMs ?? TIMEOUT_MS;
  return async (sent) => {
    const deadline = Date.now() + timeoutMs;
    for (let tries = 0; tries < TRIES; tries++) {
      // Each try is signed anew, with a webhook-id of its own.
      const answer = await withDeadline(
        o.handler(hookRequest(o.url(), o.secret, sent, o.now()), o.env),
        deadline - Date.now(),
        timeoutMs,
      );
      if ((await readAnswer(answer)) === 'sent') return;
    }
    throw failure(500, 'Service currently unavailable due to hook');
  };
}

/** The hook's answer, or the auth server's timeout refusal; a hook that fails answers 500, as its runtime does. */
async function withDeadline(answer: Promise<Response>, leftMs: number, timeoutMs: number): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new AuthError(
            422,
            'hook_timeout',
            `Failed to reach hook within maximum time of ${(timeoutMs / 1000).toFixed(6)} seconds`,
          ),
        ),
      Math.max(leftMs, 0),
    );
  });
  try {
    return await Promise.race([answer.catch(() => new Response(null, { status: 500 })), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the auth server makes of one answer: sent, try again, or a refusal (thrown). */
async function readAnswer(res: Response): Promise<'sent' | 'again'> {
  switch (res.status) {
    case 204:
      return 'sent';
    case 200:
    case 202:
      return readBody(res);
    case 429:
    case 503:
      if (res.headers.get('retry-after')) return 'again';
      throw failure(500, 'Service currently unavailable due to hook');
    case 400:
      throw failure(500, 'Invalid payload sent to hook');
    case 401:
      throw failure(500, 'Hook requires authorization token');
    default:
      throw failure(500, `Unexpected status code returned from hook: ${res.status}`);
  }
}

async function readBody(res: Response): Promise<'sent'> {
  const type = res.headers.get('content-type');
  if (!type) {
    throw new AuthError(
      400,
      'hook_payload_invalid_content_type',
      'Invalid Content-Type: Missing Content-Type header',
    );
  }
  if (type.split(';')[0]?.trim().toLowerCase() !== 'application/json') {
    throw new AuthError(
      400,
      'hook_payload_invalid_content_type',
      `Invalid JSON response. Received content-type: ${type}`,
    );
  }
  const body = await res.arrayBuffer();
  if (body.byteLength > ANSWER_LIMIT) {
    throw new AuthError(
      422,
      'hook_payload_over_size_limit',
      `Payload size exceeded size limit of ${ANSWER_LIMIT} bytes`,
    );
  }
  let answer: unknown;
  try {
    answer = JSON.parse(new TextDecoder().decode(body));
  } catch {
    throw failure(500, 'Error unmarshaling JSON output.');
  }
  const error = hookError(answer);
  if (error) throw failure(error.status, error.message);
  // The hook's output is an object (its fields are not read) or null.
  if (typeof answer !== 'object' || Array.isArray(answer))
    throw failure(500, 'Error unmarshaling JSON output.');
  return 'sent';
}

/**
 * The hook's own error in an answer: an `error` object with a message that is not empty (one
 * without a message is no error), its `http_code` the status (500 when missing or 0). Fields of
 * other types make the auth server read no error at all.
 */
function hookError(answer: unknown): { status: number; message: string } | null {
  const error = (answer as { error?: unknown } | null)?.error;
  if (typeof error !== 'object' || error === null || Array.isArray(error)) return null;
  const { http_code: code, message } = error as { http_code?: unknown; message?: unknown };
  if (code !== undefined && code !== null && !Number.isInteger(code)) return null;
  if (message !== undefined && message !== null && typeof message !== 'string') return null;
  if (!message) return null;
  const status = typeof code === 'number' && code !== 0 ? code : 500;
  // A status no HTTP answer can carry fails as the server's own.
  return { status: status >= 100 && status <= 999 ? status : 500, message };
}
