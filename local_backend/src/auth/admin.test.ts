import { describe, expect, it } from 'vitest';
import { fixtureOptions } from '../test-fixtures/paths.ts';
import { adminClientFor, clientFor, readOutbox, signInWithPhone, useTestBackend } from '../testing/index.ts';
import { parseBanDuration } from './admin.ts';

const backend = useTestBackend(fixtureOptions);
const admin = () => adminClientFor(backend.current);

const serviceHeaders = () => ({
  apikey: backend.current.serviceRoleKey,
  Authorization: `Bearer ${backend.current.serviceRoleKey}`,
});

async function adminFetch(
  path: string,
  init: RequestInit = {},
  credentials: Record<string, string> = serviceHeaders(),
) {
  const res = await fetch(`${backend.current.url}/auth/v1/admin${path}`, {
    ...init,
    headers: { ...credentials, ...(init.headers as Record<string, string> | undefined) },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('creating users', () => {
  it('makes a confirmed phone user in the hosted server’s shape, who can then sign in', async () => {
    const { data, error } = await admin().auth.admin.createUser({
      phone: '+919810000001',
      phone_confirm: true,
      user_metadata: { full_name: 'Esakki Raja' },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      phone: '919810000001',
      app_metadata: { provider: 'phone', providers: ['phone'] },
      user_metadata: { full_name: 'Esakki Raja' },
      is_anonymous: false,
    });
    expect(data.user?.phone_confirmed_at).toEqual(data.user?.confirmed_at);
    expect(data.user).not.toHaveProperty('last_sign_in_at');
    const { user } = await signInWithPhone(backend.current, '+919810000001', { createUser: false });
    expect(user.id).toBe(data.user?.id);
    expect(user.last_sign_in_at).toBeDefined();
  });

  it('makes an unconfirmed user whom sign-in refuses, since sign-ups are closed', async () => {
    const made = await admin().auth.admin.createUser({ phone: '+919810000002' });
    expect(made.data.user).not.toHaveProperty('phone_confirmed_at');
    const { error } = await clientFor(backend.current).auth.signInWithOtp({
      phone: '+919810000002',
      options: { shouldCreateUser: false },
    });
    expect(error).toMatchObject({ status: 422, code: 'signup_disabled' });
    expect(error?.message).toBe('Signups not allowed for this instance');
    expect(await readOutbox(backend.current, '+919810000002')).toBeNull();
  });

  it('refuses a phone that already has a user, however it is written', async () => {
    await admin().auth.admin.createUser({ phone: '+919810000003', phone_confirm: true });
    const { data, error } = await admin().auth.admin.createUser({ phone: '91 98100 00003' });
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status: 422, code: 'phone_exists' });
    expect(error?.message).toBe('Phone number already registered by another user');
  });

  it.each([
    ['no phone', { phone_confirm: true }, 400, 'validation_failed'],
    ['a phone that is not one', { phone: '+91abc' }, 400, 'validation_failed'],
    ['an email', { email: 'driver@example.com', phone: '+919810000010' }, 400, 'validation_failed'],
    [
      'the nil uuid as id',
      { id: '00000000-0000-0000-0000-000000000000', phone: '+919810000011' },
      400,
      'validation_failed',
    ],
    ['an id that is not a uuid', { id: 'driver-1', phone: '+919810000012' }, 400, 'validation_failed'],
    ['user data that is not an object', { phone: '+919810000013', user_metadata: 'x' }, 400, 'bad_json'],
    ['a ban in days', { phone: '+919810000014', ban_duration: '7d' }, 400, 'validation_failed'],
    ['another role', { phone: '+919810000015', role: 'service_role' }, 400, 'validation_failed'],
  ])('refuses a body with %s', async (_name, body, status, code) => {
    const answer = await adminFetch('/users', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error_code).toBe(code);
    const { rows } = await backend.current.db.query(
      "select 1 from auth.users where phone like '91981000001_'",
    );
    expect(rows).toEqual([]);
  });
});

describe('who may use the admin API', () => {
  it.each<[string, () => Promise<Record<string, string>>, number, string]>([
    ['no bearer token', async () => ({ apikey: backend.current.serviceRoleKey }), 401, 'no_authorization'],
    [
      'the publishable key',
      async () => ({
        apikey: backend.current.publishableKey,
        Authorization: `Bearer ${backend.current.publishableKey}`,
      }),
      403,
      'not_admin',
    ],
    [
      'a driver’s session',
      async () => ({
        apikey: backend.current.publishableKey,
        Authorization: `Bearer ${(await signInWithPhone(backend.current, '+919810000020')).session.access_token}`,
      }),
      403,
      'not_admin',
    ],
    [
      'a forged token',
      async () => ({ apikey: backend.current.publishableKey, Authorization: 'Bearer a.b.c' }),
      403,
      'bad_jwt',
    ],
  ])('refuses %s', async (_name, headers, status, code) => {
    const sent = await headers();
    const before = await backend.current.db.query('select id from auth.users');
    for (const init of [
      { method: 'GET' },
      { method: 'POST', body: JSON.stringify({ phone: '+919810000021', phone_confirm: true }) },
    ]) {
      const answer = await adminFetch('/users', init, sent);
      expect(answer.status, init.method).toBe(status);
      expect(answer.body.error_code, init.method).toBe(code);
    }
    expect((await backend.current.db.query('select id from auth.users')).rows).toHaveLength(
      before.rows.length,
    );
  });

  it('refuses the secret key from a web page', async () => {
    const answer = await adminFetch('/users', { headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(answer.status).toBe(401);
  });
});

describe('reading users', () => {
  it('finds a user by id, and answers 404 for an unknown one or a malformed id', async () => {
    const made = await admin().auth.admin.createUser({ phone: '+919810000030', phone_confirm: true });
    const id = made.data.user?.id ?? '';
    expect((await admin().auth.admin.getUserById(id)).data.user?.phone).toBe('919810000030');
    const unknown = await admin().auth.admin.getUserById('6f1d7a5e-4c3b-4a29-9e8f-000000000000');
    expect(unknown.error).toMatchObject({ status: 404, code: 'user_not_found' });
    expect((await adminFetch('/users/not-a-uuid')).status).toBe(404);
  });

  it('lists users newest first, page by page, with the total and the last page', async () => {
    for (const n of [40, 41, 42]) {
      await admin().auth.admin.createUser({ phone: `+9198100000${n}`, phone_confirm: true });
    }
    const total = (await backend.current.db.query<{ n: number }>('select count(*)::int as n from auth.users'))
      .rows[0]?.n;
    const first = await admin().auth.admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data.users.map((u) => u.phone)).toEqual(['919810000042', '919810000041']);
    expect(first.data).toMatchObject({ total, nextPage: 2, lastPage: Math.ceil((total ?? 0) / 2) });
    const second = await admin().auth.admin.listUsers({ page: 2, perPage: 2 });
    expect(second.data.users[0]?.phone).toBe('919810000040');
  });
  it('finds users by part of their full name, whatever the case, taking % and _ as themselves', async () => {
    for (const [n, name] of [
      [90, 'Selvi Murugan'],
      [91, 'Murugesan K'],
      [92, 'Ravi 100% Kumar'],
    ] as const) {
      await admin().auth.admin.createUser({
        phone: `+9198100000${n}`,
        phone_confirm: true,
        user_metadata: { full_name: name },
      });
    }
    const names = async (filter: string) =>
      (await adminFetch(`/users?filter=${encodeURIComponent(filter)}`)).body.users as {
        user_metadata: { full_name: string };
      }[];
    expect((await names('murug')).map((u) => u.user_metadata.full_name).sort()).toEqual([
      'Murugesan K',
      'Selvi Murugan',
    ]);
    expect((await names('100%')).map((u) => u.user_metadata.full_name)).toEqual(['Ravi 100% Kumar']);
    expect(await names('0_')).toEqual([]);
  });
});

describe('changing users', () => {
  it('merges user data, a null removing a key', async () => {
    const made = await admin().auth.admin.createUser({
      phone: '+919810000050',
      phone_confirm: true,
      user_metadata: { full_name: 'Old Name', city: 'Puducherry' },
    });
    const id = made.data.user?.id ?? '';
    const { data } = await admin().auth.admin.updateUserById(id, {
      user_metadata: { full_name: 'New Name', city: null },
    });
    expect(data.user?.user_metadata).toEqual({ full_name: 'New Name' });
  });

  it('bans a user until the ban is lifted: no sign-in, refresh or user lookup meanwhile', async () => {
    const phone = '+919810000060';
    const { session, user } = await signInWithPhone(backend.current, phone);
    const banned = await admin().auth.admin.updateUserById(user.id, { ban_duration: '24h' });
    const until = Date.parse(banned.data.user?.banned_until ?? '');
    expect(until - Date.now()).toBeGreaterThan(23.9 * 3600_000);
    expect(until - Date.now()).toBeLessThanOrEqual(24 * 3600_000);

    const anon = clientFor(backend.current);
    const refresh = await anon.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).toMatchObject({ code: 'user_banned' });
    expect((await anon.auth.getUser(session.access_token)).error).toMatchObject({
      status: 403,
      code: 'user_banned',
    });
    await expect(signInWithPhone(backend.current, phone)).rejects.toThrow(/User is banned/);

    const lifted = await admin().auth.admin.updateUserById(user.id, { ban_duration: 'none' });
    expect(lifted.data.user).not.toHaveProperty('banned_until');
    // A fresh client: supabase-js remembers a refresh that failed for the same token.
    const again = await clientFor(backend.current).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    expect(again.error).toBeNull();
  });

  it('refuses to move a user onto a phone another user has', async () => {
    await admin().auth.admin.createUser({ phone: '+919810000070', phone_confirm: true });
    const other = await admin().auth.admin.createUser({ phone: '+919810000071', phone_confirm: true });
    const { error } = await admin().auth.admin.updateUserById(other.data.user?.id ?? '', {
      phone: '+919810000070',
    });
    expect(error).toMatchObject({ status: 422, code: 'phone_exists' });
  });

  it('deletes a user with their sessions', async () => {
    const { session, user } = await signInWithPhone(backend.current, '+919810000080');
    expect((await admin().auth.admin.deleteUser(user.id)).error).toBeNull();
    expect((await admin().auth.admin.getUserById(user.id)).error?.status).toBe(404);
    const refresh = await clientFor(backend.current).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    expect(refresh.error?.code).toBe('refresh_token_not_found');
  });
});

describe('parseBanDuration', () => {
  it.each([
    ['none', 0],
    ['0', 0],
    ['24h', 86_400_000],
    ['1h30m', 5_400_000],
    ['1.5h', 5_400_000],
    ['720h', 2_592_000_000],
    ['90s', 90_000],
    ['250ms', 250],
    ['-1h', -3_600_000],
  ])('reads %s', (text, ms) => {
    expect(parseBanDuration(text)).toBe(ms);
  });

  it.each(['7d', '', 'h', '24', '1h 30m', 'forever', '1e3h'])('refuses %j', (text) => {
    expect(parseBanDuration(text)).toBeNull();
  });
});
