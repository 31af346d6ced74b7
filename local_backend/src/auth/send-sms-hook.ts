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
}

/**
 * Delivers codes the way a hosted project with the Send SMS hook does: a signed request to the
 * hook function, whose error answer becomes the auth API's refusal.
 */
export function sendSmsHook(o: SendSmsHookOptions): (sent: SentCode) => Promise<void> {
  return async (sent) => {
    const res = await o.handler(hookRequest(o.url(), o.secret, sent, o.now()), o.env);
    if (res.ok) return;
    const answer = (await res.json().catch(() => null)) as {
      error?: { http_code?: unknown; message?: unknown };
    } | null;
    const status = answer?.error?.http_code;
    const message = answer?.error?.message;
    throw new AuthError(
      typeof status === 'number' && status >= 400 && status <= 599 ? status : 500,
      'unexpected_failure',
      typeof message === 'string' && message !== '' ? message : 'Error sending the sign-in code',
    );
  };
}
