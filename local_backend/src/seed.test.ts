import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONES, seedDemoData } from './seed.ts';
import { migratedDb } from './testing/index.ts';

describe('seedDemoData', () => {
  let db: PGlite;
  const now = new Date('2026-12-20T10:00:00Z');

  beforeAll(async () => {
    db = await migratedDb();
    await seedDemoData(db, now);
  });
  afterAll(() => db.close());

  it('adds the demo accounts with their roles and blocks, phones stored without the plus', async () => {
    const { rows } = await db.query<{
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

  it('gives the active driver completed, paid trips on earlier days only', async () => {
    const { rows } = await db.query<{ updated_at: Date; payment_collected: boolean; phone: string }>(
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

  it('adds nothing the second time', async () => {
    const count = async () =>
      (
        await db.query<{ u: number; t: number }>(
          'select (select count(*)::int from auth.users) as u, (select count(*)::int from public.trips) as t',
        )
      ).rows[0];
    const before = await count();
    await seedDemoData(db, now);
    expect(await count()).toEqual(before);
  });
});
