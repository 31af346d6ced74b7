import type { PGlite } from '@electric-sql/pglite';
import { roleOfProfile } from '@movra/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFER_WINDOW_SECONDS } from '../../apps/driver_android/src/console/offerCountdown.ts';
import { addUser, migratedDb } from './db.ts';

// Rules that both the database and the app must state, each once on either side: these hold the
// two statements to one another.

let db: PGlite;
beforeAll(async () => {
  db = await migratedDb();
});
afterAll(async () => {
  await db.close();
});

describe('the offer window', () => {
  it('is as long in the database as on the console’s countdown', async () => {
    const { rows } = await db.query<{ seconds: number }>(
      'select extract(epoch from public.offer_window())::int as seconds',
    );
    expect(rows[0]?.seconds).toBe(OFFER_WINDOW_SECONDS);
  });
});

describe('an active driver', () => {
  const now = new Date('2026-12-20T06:00:00Z');
  const hour = 3600_000;
  let next = 100;
  type Profile = {
    role: string | null;
    driver_deleted_at?: Date;
    driver_permanently_blocked?: boolean;
    driver_blocked_until?: Date;
  };
  it.each<[string, Profile]>([
    ['a driver', { role: 'driver' }],
    ['a customer', { role: 'customer' }],
    ['a user without a role', { role: null }],
    ['a removed driver', { role: 'driver', driver_deleted_at: new Date(now.getTime() - hour) }],
    ['a driver blocked for good', { role: 'driver', driver_permanently_blocked: true }],
    [
      'a driver blocked for another hour',
      { role: 'driver', driver_blocked_until: new Date(now.getTime() + hour) },
    ],
    [
      'a driver blocked until an hour ago',
      { role: 'driver', driver_blocked_until: new Date(now.getTime() - hour) },
    ],
    ['a driver blocked until this very moment', { role: 'driver', driver_blocked_until: now }],
  ])('is judged alike by the database and the app: %s', async (_name, profile) => {
    const id = await addUser(db, `+919800000${next++}`, profile.role);
    await db.query(
      `update public.profiles set driver_deleted_at = $2, driver_permanently_blocked = $3, driver_blocked_until = $4
       where id = $1`,
      [
        id,
        profile.driver_deleted_at ?? null,
        profile.driver_permanently_blocked ?? false,
        profile.driver_blocked_until ?? null,
      ],
    );
    const { rows } = await db.query<{ active: boolean }>(
      'select public.is_driver_active_at($1, $2) as active',
      [id, now],
    );
    // As the app reads it over REST: times as ISO-8601 text.
    const row = {
      role: profile.role,
      driver_deleted_at: profile.driver_deleted_at?.toISOString() ?? null,
      driver_permanently_blocked: profile.driver_permanently_blocked ?? false,
      driver_blocked_until: profile.driver_blocked_until?.toISOString() ?? null,
    };
    expect(rows[0]?.active).toBe(roleOfProfile(row, now) === 'driver');
  });
});
