// Real supabase-js against a local backend: one in the test's own process, or any running one.
import type { PGlite } from '@electric-sql/pglite';
import { wsTransport } from '@movra/ops/ws-transport';
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import { type LocalBackend, type LocalBackendOptions, startLocalBackend } from '../index.ts';
import { DevClient, type OutboxEntry } from './dev-client.ts';

export type { LocalBackend, LocalBackendOptions };

/** Where a backend answers and with which keys; a backend in this process also has its database. */
export interface BackendAddress {
  url: string;
  publishableKey: string;
  /** Needed to make users: sign-ups are closed, so users are made through the auth admin API. */
  serviceRoleKey?: string;
  db?: PGlite;
}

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

export interface ClientOptions {
  /** Refresh the session before it expires, as the app does. Default false. */
  autoRefreshToken?: boolean;
  /** Retry failed reads, as supabase-js does by default. The app does not: its next refresh is the retry. */
  retryReads?: boolean;
  /** The client's fetch, to watch its requests and answers. */
  fetch?: typeof fetch;
}

/** A supabase-js client for the backend with the given key (the publishable key by default). */
export function clientFor(
  backend: BackendAddress,
  key: string = backend.publishableKey,
  options: ClientOptions = {},
): SupabaseClient {
  return createClient(backend.url, key, {
    auth: {
      persistSession: false,
      autoRefreshToken: options.autoRefreshToken ?? false,
      detectSessionInUrl: false,
    },
    ...(options.retryReads === false ? { db: { retry: false } } : {}),
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    // Node 20 has no global WebSocket.
    realtime: { transport: wsTransport },
  });
}

export interface SignedIn {
  client: SupabaseClient;
  session: Session;
  user: User;
}

/** A supabase-js client with the service-role key, for the auth admin API. */
export function adminClientFor(backend: BackendAddress & { serviceRoleKey: string }): SupabaseClient {
  return clientFor(backend, backend.serviceRoleKey);
}

/**
 * Makes a user with a confirmed phone the way an admin does, through the auth admin API, unless
 * the phone already has one.
 */
export async function ensurePhoneUser(
  backend: BackendAddress & { serviceRoleKey: string },
  phone: string,
): Promise<void> {
  const made = await adminClientFor(backend).auth.admin.createUser({ phone, phone_confirm: true });
  if (made.error && made.error.code !== 'phone_exists') {
    throw new Error(`Could not make a user for ${phone}: ${made.error.message}`);
  }
}

/**
 * Signs a phone in the way the app does: asks for a code, reads it from the dev outbox and
 * verifies it, on `options.client` or a new client. Sign-ups are closed, so unless `createUser`
 * is false a phone without a user gets one first, made as an admin would. In this process the
 * phone's pending code (and so its 30-second resend limit) is cleared first, so one suite may sign
 * the same phone in several times.
 */
export async function signInWithPhone(
  backend: BackendAddress,
  phone: string,
  options: { createUser?: boolean; client?: SupabaseClient } = {},
): Promise<SignedIn> {
  if (options.createUser ?? true) {
    const { serviceRoleKey } = backend;
    if (!serviceRoleKey) throw new Error(`Making a user for ${phone} needs the service-role key`);
    await ensurePhoneUser({ ...backend, serviceRoleKey }, phone);
  }
  await backend.db?.query('delete from _local.otp_codes where phone = $1', [phone.replace(/^\+/, '')]);
  const client = options.client ?? clientFor(backend);
  const sent = await client.auth.signInWithOtp({
    phone,
    options: { data: {}, shouldCreateUser: options.createUser ?? true, channel: 'sms' },
  });
  if (sent.error) throw new Error(`Could not send a code to ${phone}: ${sent.error.message}`);
  const entry = await new DevClient(backend.url).outbox(phone);
  if (!entry) throw new Error(`No code reached the outbox for ${phone}`);
  const verified = await client.auth.verifyOtp({ phone, token: entry.code, type: 'sms' });
  const { session, user } = verified.data;
  if (verified.error || !session || !user) {
    throw new Error(`Could not sign ${phone} in: ${verified.error?.message ?? 'no session'}`);
  }
  return { client, session, user };
}

/** The latest code sent to a phone, or null when none was sent. */
export function readOutbox(backend: BackendAddress, phone: string): Promise<OutboxEntry | null> {
  return new DevClient(backend.url).outbox(phone);
}
