import { createHash, randomBytes } from 'node:crypto';
import type { PGlite } from '@electric-sql/pglite';
import type { LocalBackend } from '@movra/local-backend';
import { insertUser } from '@movra/local-backend/testing';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** A driver made for a benchmark, with the session its client keeps in storage. */
export interface BenchDriver {
  phone: string;
  userId: string;
  session: {
    access_token: string;
    refresh_token: string;
    token_type: 'bearer';
    expires_in: number;
    expires_at: number;
    user: Record<string, unknown>;
  };
}

const SESSION_SECONDS = 4 * 3600;

/**
 * Creates drivers straight in the database and signs their sessions with the backend's own
 * signing key, the same claims the sign-in API issues. Signing in a thousand phones through the API
 * would take minutes and trip its per-phone rate limit; this is for load generation only.
 */
export async function mintDrivers(
  db: PGlite,
  jwt: LocalBackend['jwt'],
  issuer: string,
  count: number,
  firstNumber: number,
): Promise<BenchDriver[]> {
  const drivers: BenchDriver[] = [];
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + SESSION_SECONDS;
  for (let i = 0; i < count; i++) {
    // 917xxxxxxxxx: outside the demo accounts' and the tests' 919… numbers.
    const digits = `917${String(firstNumber + i).padStart(9, '0')}`;
    const refreshToken = randomBytes(24).toString('base64url');
    const ids = await db.transaction(async (tx) => {
      const row = await insertUser(tx, { phone: digits, phoneConfirmed: true });
      await tx.query(`insert into public.profiles (id, role, full_name) values ($1, 'driver', $2)`, [
        row.id,
        `Bench driver ${firstNumber + i}`,
      ]);
      const session = await tx.query<{ id: string }>(
        'insert into _local.sessions (user_id) values ($1) returning id',
        [row.id],
      );
      const sessionId = session.rows[0]?.id;
      if (!sessionId) throw new Error('Could not open a bench session');
      await tx.query('insert into _local.refresh_tokens (token_hash, session_id) values ($1, $2)', [
        createHash('sha256').update(refreshToken).digest('hex'),
        sessionId,
      ]);
      return { userId: row.id, sessionId, createdAt: (row.created_at ?? new Date()).toISOString() };
    });
    const appMeta = { provider: 'phone', providers: ['phone'] };
    const user = {
      id: ids.userId,
      aud: 'authenticated',
      role: 'authenticated',
      email: '',
      phone: digits,
      phone_confirmed_at: ids.createdAt,
      confirmed_at: ids.createdAt,
      last_sign_in_at: ids.createdAt,
      app_metadata: appMeta,
      user_metadata: {},
      identities: [],
      created_at: ids.createdAt,
      updated_at: ids.createdAt,
      is_anonymous: false,
    };
    const accessToken = await jwt.sign(
      {
        iss: issuer,
        sub: ids.userId,
        aud: 'authenticated',
        iat,
        email: '',
        phone: digits,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'otp', timestamp: iat }],
        session_id: ids.sessionId,
        is_anonymous: false,
        app_metadata: appMeta,
        user_metadata: {},
      },
      exp,
    );
    drivers.push({
      phone: `+${digits}`,
      userId: ids.userId,
      session: {
        access_token: accessToken,
        refresh_token: refreshToken,
        token_type: 'bearer',
        expires_in: SESSION_SECONDS,
        expires_at: exp,
        user,
      },
    });
  }
  return drivers;
}

class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/** A supabase-js client of the bench driver's own, with their session in its storage as on a phone. */
export function signedInClient(url: string, key: string, driver: BenchDriver): SupabaseClient {
  const storage = new MemoryStorage();
  const storageKey = `bench-${driver.userId}`;
  storage.setItem(storageKey, JSON.stringify(driver.session));
  return createClient(url, key, {
    auth: { storage, storageKey, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}
