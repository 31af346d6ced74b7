// Helpers for integration tests that run real supabase-js against a local backend.
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { type LocalBackend, type LocalBackendOptions, startLocalBackend } from './index.ts';

export { asCaller, queryAsCaller } from './db/as-caller.ts';
export type { Caller } from './http/caller.ts';

export type { LocalBackend, LocalBackendOptions };

/** A backend for one suite: in memory, on a free port, silent. Other options pass through. */
export function startTestBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  return startLocalBackend({ memory: true, port: 0, quiet: true, ...options });
}

/**
 * Starts a backend before the suite's tests and stops it after them. Read `.current` inside
 * tests and hooks (it throws before the backend is up).
 */
export function useTestBackend(options: LocalBackendOptions = {}): { readonly current: LocalBackend } {
  let backend: LocalBackend | undefined;
  beforeAll(async () => {
    backend = await startTestBackend(options);
  });
  afterAll(async () => {
    await backend?.stop();
  });
  return {
    get current(): LocalBackend {
      if (!backend) throw new Error('The test backend is not running yet: use it inside tests or hooks');
      return backend;
    },
  };
}

/** A supabase-js client for the backend with the given key (the publishable key by default). */
export function clientFor(backend: LocalBackend, key: string = backend.publishableKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

export interface OutboxEntry {
  phone: string;
  code: string;
  sent_at: string;
}

/** The latest code sent to a phone, or null when none was sent. */
export async function readOutbox(backend: LocalBackend, phone: string): Promise<OutboxEntry | null> {
  const response = await fetch(`${backend.url}/dev/outbox?phone=${encodeURIComponent(phone)}`);
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`The outbox answered ${response.status}`);
  return (await response.json()) as OutboxEntry;
}

export interface SignedIn {
  client: SupabaseClient;
  session: Session;
  user: User;
}

/**
 * Signs a phone in the way the app does: asks for a code, reads it from the dev outbox and
 * verifies it. The phone's pending code (and so its 30-second resend limit) is cleared first,
 * so one suite may sign the same phone in several times.
 */
export async function signInWithPhone(
  backend: LocalBackend,
  phone: string,
  options: { createUser?: boolean } = {},
): Promise<SignedIn> {
  await backend.db.query('delete from _local.otp_codes where phone = $1', [phone.replace(/^\+/, '')]);
  const client = clientFor(backend);
  const sent = await client.auth.signInWithOtp({
    phone,
    options: { shouldCreateUser: options.createUser ?? true, channel: 'whatsapp' },
  });
  if (sent.error) throw new Error(`Could not send a code to ${phone}: ${sent.error.message}`);
  const entry = await readOutbox(backend, phone);
  if (!entry) throw new Error(`No code reached the outbox for ${phone}`);
  const verified = await client.auth.verifyOtp({ phone, token: entry.code, type: 'sms' });
  const { session, user } = verified.data;
  if (verified.error || !session || !user) {
    throw new Error(`Could not sign ${phone} in: ${verified.error?.message ?? 'no session'}`);
  }
  return { client, session, user };
}

/** A token signed with the backend's own key, carrying exactly these claims (for forging-by-claims tests). */
export function mintToken(
  backend: LocalBackend,
  claims: Record<string, unknown>,
  expiresAt: number = Math.floor(Date.now() / 1000) + 3600,
): Promise<string> {
  return backend.jwt.sign(claims, expiresAt);
}

/** A token in the backend's own header form (ES256, its `kid`) but signed with another project's key. */
export async function foreignToken(
  backend: LocalBackend,
  claims: Record<string, unknown>,
  expiresAt: number = Math.floor(Date.now() / 1000) + 3600,
): Promise<string> {
  const { privateKey } = await generateKeyPair('ES256');
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'ES256', kid: backend.jwt.kid, typ: 'JWT' })
    .setExpirationTime(expiresAt)
    .sign(privateKey);
}

/** A token signed with the backend's legacy symmetric secret, which signs nothing any more. */
export function legacySecretToken(
  backend: LocalBackend,
  claims: Record<string, unknown>,
  expiresAt: number = Math.floor(Date.now() / 1000) + 3600,
  alg: 'HS256' | 'HS512' = 'HS256',
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg, typ: 'JWT' })
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(backend.jwtSecret));
}
