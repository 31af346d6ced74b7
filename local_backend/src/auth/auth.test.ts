import { describe, expect, it } from 'vitest';
import { fixtureOptions } from '../test-fixtures/paths.ts';
import {
  clientFor,
  ensurePhoneUser,
  foreignToken,
  legacySecretToken,
  readOutbox,
  signInWithPhone,
  useTestBackend,
} from '../testing/index.ts';

const backend = useTestBackend(fixtureOptions);

/** A phone an admin made a user for, with no code pending. */
async function readyPhone(phone: string) {
  await ensurePhoneUser(backend.current, phone);
  await backend.current.db.query('delete from _local.otp_codes where phone = $1', [phone.replace('+', '')]);
}

describe('phone sign-in', () => {
  it('signs a new phone in through the outbox and stores it as digits', async () => {
    const { client, session, user } = await signInWithPhone(backend.current, '+919800000001');
    expect(user.phone).toBe('919800000001');
    expect(session.token_type).toBe('bearer');
    const fetched = await client.auth.getUser();
    expect(fetched.error).toBeNull();
    expect(fetched.data.user?.id).toBe(user.id);
    const rows = await backend.current.db.query<{ phone: string }>(
      'select phone from auth.users where id = $1',
      [user.id],
    );
    expect(rows.rows[0]?.phone).toBe('919800000001');
  });

  it('puts the claims the database policies read into the access token', async () => {
    const { session, user } = await signInWithPhone(backend.current, '+919800000002');
    const [, payload] = session.access_token.split('.');
    const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<string, unknown>;
    expect(claims).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      phone: '919800000002',
    });
    expect(typeof claims.session_id).toBe('string');
    expect(claims.exp).toBe(session.expires_at);
  });

  it('refuses a code request for an unknown phone when users may not be created', async () => {
    const client = clientFor(backend.current);
    const { error } = await client.auth.signInWithOtp({
      phone: '+919800000003',
      options: { shouldCreateUser: false },
    });
    expect(error?.status).toBe(422);
    expect(error?.code).toBe('otp_disabled');
    expect(await readOutbox(backend.current, '+919800000003')).toBeNull();
  });

  it('lets a known phone sign in without creating users', async () => {
    await signInWithPhone(backend.current, '+919800000004');
    const again = await signInWithPhone(backend.current, '+919800000004', { createUser: false });
    expect(again.user.phone).toBe('919800000004');
  });

  it('refuses a second code within 30 seconds', async () => {
    const client = clientFor(backend.current);
    await readyPhone('+919800000005');
    expect((await client.auth.signInWithOtp({ phone: '+919800000005' })).error).toBeNull();
    const { error } = await client.auth.signInWithOtp({ phone: '+919800000005' });
    expect(error?.status).toBe(429);
    expect(error?.code).toBe('over_sms_send_rate_limit');
  });

  it.each([
    ['a malformed phone', { phone: 'not-a-phone' }],
    ['a phone with letters', { phone: '+91abc' }],
  ])('answers %s with a validation error', async (_name, credentials) => {
    const { error } = await clientFor(backend.current).auth.signInWithOtp(credentials);
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('validation_failed');
  });

  it('gives up a code after five wrong tries, even when the sixth is right', async () => {
    const phone = '+919800000006';
    await readyPhone(phone);
    const client = clientFor(backend.current);
    await client.auth.signInWithOtp({ phone });
    const entry = await readOutbox(backend.current, phone);
    const wrong = entry?.code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const { error } = await client.auth.verifyOtp({ phone, token: wrong, type: 'sms' });
      expect(error?.code).toBe('otp_expired');
      expect(error?.status).toBe(403);
    }
    const last = await client.auth.verifyOtp({ phone, token: entry?.code ?? '', type: 'sms' });
    expect(last.error?.code).toBe('otp_expired');
    expect(last.data.session).toBeNull();
  });

  it('does not accept a code twice', async () => {
    const phone = '+919800000007';
    await readyPhone(phone);
    const client = clientFor(backend.current);
    await client.auth.signInWithOtp({ phone });
    const code = (await readOutbox(backend.current, phone))?.code ?? '';
    expect((await client.auth.verifyOtp({ phone, token: code, type: 'sms' })).error).toBeNull();
    const second = await clientFor(backend.current).auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(second.error?.code).toBe('otp_expired');
  });

  it('keeps codes out of the database in the clear', async () => {
    const phone = '+919800000008';
    await readyPhone(phone);
    await clientFor(backend.current).auth.signInWithOtp({ phone });
    const code = (await readOutbox(backend.current, phone))?.code ?? '';
    const stored = await backend.current.db.query<{ code_hash: string }>(
      'select code_hash from _local.otp_codes where phone = $1',
      ['919800000008'],
    );
    expect(stored.rows[0]?.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.rows[0]?.code_hash).not.toContain(code);
  });
});

describe('sessions', () => {
  it('rotates refresh tokens and refuses a used one', async () => {
    const { client, session } = await signInWithPhone(backend.current, '+919800000011');
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(session.refresh_token);

    const replay = await clientFor(backend.current).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    expect(replay.error?.code).toBe('refresh_token_already_used');
    expect(replay.error?.status).toBe(400);

    // Reuse means the token leaked, so the whole session ends, newest token included.
    const newest = refreshed.data.session?.refresh_token ?? '';
    const after = await clientFor(backend.current).auth.refreshSession({ refresh_token: newest });
    expect(after.error?.code).toBe('refresh_token_not_found');
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await clientFor(backend.current).auth.refreshSession({
      refresh_token: 'made-up-token',
    });
    expect(error?.code).toBe('refresh_token_not_found');
  });

  it('revokes the session on logout, so neither the user lookup nor a refresh works', async () => {
    const { client, session } = await signInWithPhone(backend.current, '+919800000012');
    expect((await client.auth.signOut()).error).toBeNull();
    const refresh = await clientFor(backend.current).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    expect(refresh.error?.code).toBe('refresh_token_not_found');
    const user = await clientFor(backend.current).auth.getUser(session.access_token);
    expect(user.error).not.toBeNull();
    expect(user.data.user).toBeNull();
  });

  it.each([
    ['another project’s key', foreignToken],
    ['the legacy secret', legacySecretToken],
  ])('refuses a user lookup with a token signed by %s', async (_name, forge) => {
    const { user } = await signInWithPhone(backend.current, '+919800000013');
    const forged = await forge(backend.current, {
      sub: user.id,
      role: 'authenticated',
      session_id: crypto.randomUUID(),
    });
    const { error } = await clientFor(backend.current).auth.getUser(forged);
    expect(error?.status).toBe(403);
    expect(error?.code).toBe('bad_jwt');
  });
});

describe('API keys on auth routes', () => {
  it.each([
    ['no key', {}, 'No API key found in request'],
    ['a wrong key', { apikey: 'sb_publishable_wrong' }, 'Invalid API key'],
  ])('answers a code request with %s with 401', async (_name, headers, message) => {
    const response = await fetch(`${backend.current.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ phone: '+919800000020' }),
    });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { message: string }).message).toBe(message);
    expect(await readOutbox(backend.current, '+919800000020')).toBeNull();
  });

  it('answers a body that is not JSON with 400', async () => {
    const response = await fetch(`${backend.current.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: backend.current.publishableKey },
      body: '{phone:',
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { code: string }).code).toBe('bad_json');
  });
});
