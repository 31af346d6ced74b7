import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { readCurrentRole, roleOfProfile } from './role.ts';

const NOW = new Date('2026-03-01T10:00:00Z');
const HOUR = 3_600_000;

/** Just the calls `readCurrentRole` makes: the session, and one filtered profile read. */
function fakeDb(options: { userId?: string; profile?: Record<string, unknown> | null; failWith?: Error }) {
  const reads: Array<{ table: string; columns: string; id: unknown }> = [];
  const db = {
    auth: {
      getSession: async () => ({
        data: { session: options.userId ? { user: { id: options.userId } } : null },
        error: null,
      }),
    },
    from(table: string) {
      const read = { table, columns: '', id: undefined as unknown };
      const builder = {
        select(columns: string) {
          read.columns = columns;
          return builder;
        },
        eq(column: string, value: unknown) {
          if (column === 'id') read.id = value;
          return builder;
        },
        limit: () => builder,
        maybeSingle: async () => {
          reads.push(read);
          if (options.failWith) return { data: null, error: options.failWith };
          return { data: options.profile ?? null, error: null };
        },
      };
      return builder;
    },
  };
  // Only the members above are used; the cast stands in for the rest of the client.
  return { db: db as unknown as SupabaseClient, reads };
}

const driver = {
  role: 'driver',
  driver_blocked_until: null,
  driver_permanently_blocked: false,
  driver_deleted_at: null,
};

describe('roleOfProfile', () => {
  it.each([
    ['an active driver', driver, 'driver'],
    [
      'a deleted driver who is also blocked for good',
      { ...driver, driver_deleted_at: '2026-01-01T00:00:00Z', driver_permanently_blocked: true },
      'driver_deleted',
    ],
    [
      'a driver blocked for good',
      { ...driver, driver_permanently_blocked: true },
      'driver_permanently_blocked',
    ],
    [
      'a driver blocked until an hour ahead',
      { ...driver, driver_blocked_until: new Date(NOW.getTime() + HOUR).toISOString() },
      'driver_temporarily_blocked',
    ],
    [
      'a driver whose block ended an hour ago',
      { ...driver, driver_blocked_until: new Date(NOW.getTime() - HOUR).toISOString() },
      'driver',
    ],
    ['a driver blocked until exactly now', { ...driver, driver_blocked_until: NOW.toISOString() }, 'driver'],
    ['a driver whose block is no date', { ...driver, driver_blocked_until: 'tomorrow' }, 'driver'],
    [
      'a driver whose block is in a loose date format',
      { ...driver, driver_blocked_until: 'Mar 2 2099' },
      'driver',
    ],
    [
      'a driver with a truthy but not true permanent block',
      { ...driver, driver_permanently_blocked: 'yes' },
      'driver',
    ],
    [
      'a customer with every blocking column set',
      {
        role: 'customer',
        driver_deleted_at: '2026-01-01T00:00:00Z',
        driver_permanently_blocked: true,
        driver_blocked_until: '2099-01-01T00:00:00Z',
      },
      'customer',
    ],
    ['a profile without a role', { ...driver, role: null }, null],
  ])('answers for %s', (_name, profile, answer) => {
    expect(roleOfProfile(profile, NOW)).toBe(answer);
  });

  it('reads a block without an offset as device-local time', () => {
    const local = new Date(NOW.getTime() + HOUR);
    const pad = (n: number) => String(n).padStart(2, '0');
    const text = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}T${pad(local.getHours())}:${pad(local.getMinutes())}:00`;
    expect(roleOfProfile({ ...driver, driver_blocked_until: text }, NOW)).toBe('driver_temporarily_blocked');
  });
});

describe('readCurrentRole', () => {
  it('answers null without a session and reads nothing', async () => {
    const { db, reads } = fakeDb({ profile: driver });
    expect(await readCurrentRole(db, () => NOW)).toBeNull();
    expect(reads).toEqual([]);
  });

  it('answers null when the user has no profile', async () => {
    const { db } = fakeDb({ userId: 'u1', profile: null });
    expect(await readCurrentRole(db, () => NOW)).toBeNull();
  });

  it("reads the signed-in user's blocking columns and judges them", async () => {
    const { db, reads } = fakeDb({ userId: 'u1', profile: { ...driver, driver_permanently_blocked: true } });
    expect(await readCurrentRole(db, () => NOW)).toBe('driver_permanently_blocked');
    expect(reads).toEqual([
      {
        table: 'profiles',
        columns: 'role, driver_blocked_until, driver_permanently_blocked, driver_deleted_at',
        id: 'u1',
      },
    ]);
  });

  it('raises a failed read', async () => {
    const failure = new Error('permission denied for table profiles');
    const { db } = fakeDb({ userId: 'u1', failWith: failure });
    await expect(readCurrentRole(db, () => NOW)).rejects.toBe(failure);
  });
});
