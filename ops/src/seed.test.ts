import { signInWithPhone, useTestBackend } from '@movra/local-backend/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONES, seedDemoProject } from './seed.ts';

const backend = useTestBackend({ seed: false });
const now = new Date('2026-12-20T10:00:00Z');
const target = () => ({ url: backend.current.url, serviceRoleKey: backend.current.serviceRoleKey });

describe('seedDemoProject', () => {
  beforeAll(async () => {
    await seedDemoProject(target(), now);
  });

  it('adds the demo accounts with their roles and blocks, phones stored without the plus', async () => {
    const { rows } = await backend.current.db.query<{
      phone: string;
      role: string;
      blocked_until: Date | null;
      permanent: boolean;
      deleted: boolean;
    }>(
      `select u.phone, p.role, p.driver_blocked_until as blocked_until, p.driver_permanently_blocked as permanent,
              p.driver_deleted_at is not null as deleted
       from auth.users u join public.profiles p on p.id = u.id order by u.phone`,
    );
    expect(rows.map((r) => [`+${r.phone}`, r.role, r.permanent, r.deleted])).toEqual([
      [DEMO_PHONES.activeDriver, 'driver', false, false],
      [DEMO_PHONES.temporarilyBlockedDriver, 'driver', false, false],
      [DEMO_PHONES.permanentlyBlockedDriver, 'driver', true, false],
      [DEMO_PHONES.removedDriver, 'driver', false, true],
      [DEMO_PHONES.customer, 'customer', false, false],
    ]);
    const blocked = rows[1]?.blocked_until;
    expect(blocked && (blocked.getTime() - now.getTime()) / 86_400_000).toBe(30);
    expect(rows.filter((r) => r.blocked_until !== null)).toHaveLength(1);
  });

  it('makes users the hosted phone sign-in finds: right instance and audience, phone confirmed', async () => {
    const { rows } = await backend.current.db.query<Record<string, unknown>>(
      `select instance_id, aud, role, is_sso_user, phone_confirmed_at is not null as confirmed,
              raw_app_meta_data, raw_user_meta_data ? 'full_name' as named
       from auth.users`,
    );
    expect(rows).toHaveLength(5);
    for (const row of rows) {
      expect(row).toEqual({
        instance_id: '00000000-0000-0000-0000-000000000000',
        aud: 'authenticated',
        role: 'authenticated',
        is_sso_user: false,
        confirmed: true,
        raw_app_meta_data: { provider: 'phone', providers: ['phone'] },
        named: true,
      });
    }
    const { user } = await signInWithPhone(backend.current, DEMO_PHONES.activeDriver, { createUser: false });
    expect(user.phone).toBe(DEMO_PHONES.activeDriver.slice(1));
  });

  it('gives the active driver completed, paid trips on earlier days only', async () => {
    const { rows } = await backend.current.db.query<{
      updated_at: Date;
      payment_collected: boolean;
      phone: string;
    }>(
      `select t.updated_at, t.payment_collected, u.phone from public.trips t join auth.users u on u.id = t.driver_id
       where t.status = 'completed'`,
    );
    expect(rows.length).toBeGreaterThanOrEqual(3);
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    for (const row of rows) {
      expect(`+${row.phone}`).toBe(DEMO_PHONES.activeDriver);
      expect(row.payment_collected).toBe(true);
      expect(row.updated_at.getTime()).toBeLessThan(midnight.getTime());
    }
  });

  it('adds nothing the second time, and keeps a profile an admin changed', async () => {
    const db = backend.current.db;
    const count = async () =>
      (
        await db.query<{ u: number; t: number }>(
          'select (select count(*)::int from auth.users) as u, (select count(*)::int from public.trips) as t',
        )
      ).rows[0];
    await db.query(
      `update public.profiles set driver_permanently_blocked = true
       where id = (select id from auth.users where phone = $1)`,
      [DEMO_PHONES.activeDriver.slice(1)],
    );
    const before = await count();
    await seedDemoProject(target(), now);
    expect(await count()).toEqual(before);
    const { rows } = await db.query<{ blocked: boolean }>(
      `select driver_permanently_blocked as blocked from public.profiles
       where id = (select id from auth.users where phone = $1)`,
      [DEMO_PHONES.activeDriver.slice(1)],
    );
    expect(rows[0]?.blocked).toBe(true);
  });

  it('stops with the auth server’s message when the key is not the service role’s', async () => {
    await expect(
      seedDemoProject({ url: backend.current.url, serviceRoleKey: backend.current.publishableKey }, now),
    ).rejects.toThrow(/User not allowed/);
  });
});
