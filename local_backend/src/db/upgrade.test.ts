import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { describe, expect, it } from 'vitest';
import { findUserByPhone } from '../auth/users.ts';
import { migrate, openDatabase } from './database.ts';

async function withDatabase(work: (db: PGlite) => Promise<void>): Promise<void> {
  const db = await openDatabase(undefined);
  try {
    await work(db);
  } finally {
    await db.close();
  }
}

const noMigrations = () => mkdtemp(join(tmpdir(), 'no-migrations-'));

async function idDefault(db: PGlite): Promise<string | null | undefined> {
  const { rows } = await db.query<{ d: string | null }>(
    `select column_default as d from information_schema.columns
     where table_schema = 'auth' and table_name = 'users' and column_name = 'id'`,
  );
  return rows[0]?.d;
}

describe('auth.users', () => {
  it('has no id default on a new database, as on the hosted project', () =>
    withDatabase(async (db) => {
      await migrate(db, await noMigrations(), () => {});
      expect(await idDefault(db)).toBeNull();
      await expect(db.query("insert into auth.users (phone) values ('919800000099')")).rejects.toThrow(
        /null/,
      );
    }));

  it('gets the hosted columns in a data folder made before them, filled so its users still sign in', () =>
    withDatabase(async (db) => {
      await db.exec(`
        create schema auth;
        create table auth.users (
          id uuid primary key default gen_random_uuid(),
          phone text unique,
          created_at timestamptz not null default now(),
          updated_at timestamptz not null default now(),
          last_sign_in_at timestamptz,
          raw_app_meta_data jsonb not null default '{}'::jsonb,
          raw_user_meta_data jsonb not null default '{}'::jsonb
        );
        insert into auth.users (phone) values ('919876543210');`);
      await migrate(db, await noMigrations(), () => {});
      const user = await findUserByPhone(db, '919876543210');
      expect(user).toMatchObject({ aud: 'authenticated', role: 'authenticated' });
      expect(user?.phone_confirmed_at).toBeInstanceOf(Date);
      expect(user?.raw_app_meta_data).toEqual({ provider: 'phone', providers: ['phone'] });
      expect(await idDefault(db)).toBeNull();
    }));
});
