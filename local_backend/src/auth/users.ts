import { randomUUID } from 'node:crypto';
import type { PGlite } from '@electric-sql/pglite';

// Users are written and found the way the hosted auth server does it, so that rows made here,
// by the seed or by an operator's SQL look like its own and are found by the same lookups.

/** The hosted auth server keeps every user of a project under the nil instance id. */
export const INSTANCE_ID = '00000000-0000-0000-0000-000000000000';
export const AUDIENCE = 'authenticated';
/** The role every user's tokens carry. */
export const USER_ROLE = 'authenticated';

/** PGlite itself or one of its transactions. */
export type Queryable = Pick<PGlite, 'query'>;

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  phone: string | null;
  phone_confirmed_at: Date | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  banned_until: Date | null;
}

const COLUMNS = [
  'id',
  'aud',
  'role',
  'phone',
  'phone_confirmed_at',
  'confirmed_at',
  'last_sign_in_at',
  'raw_app_meta_data',
  'raw_user_meta_data',
  'created_at',
  'updated_at',
  'banned_until',
] as const;

/** The user columns for a select list, prefixed with a table alias when one is given. */
export function userColumns(alias?: string): string {
  return COLUMNS.map((c) => (alias ? `${alias}.${c}` : c)).join(', ');
}

/** The lookup phone sign-in uses: one project, one audience, no single-sign-on users. */
export async function findUserByPhone(db: Queryable, phoneDigits: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `select ${userColumns()} from auth.users
     where instance_id = $1 and phone = $2 and aud = $3 and is_sso_user = false`,
    [INSTANCE_ID, phoneDigits, AUDIENCE],
  );
  return rows[0] ?? null;
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `select ${userColumns()} from auth.users where instance_id = $1 and id = $2`,
    [INSTANCE_ID, id],
  );
  return rows[0] ?? null;
}

export interface NewUser {
  /** Digits only, without the '+'. */
  phone: string;
  id?: string;
  phoneConfirmed: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  bannedUntil?: Date | null;
}

/** Inserts a phone user with every column the hosted auth server sets for one. */
export async function insertUser(db: Queryable, user: NewUser, now: Date = new Date()): Promise<UserRow> {
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (instance_id, id, aud, role, phone, phone_confirmed_at, raw_app_meta_data,
       raw_user_meta_data, created_at, updated_at, banned_until, is_sso_user, is_anonymous)
     values ($1, $2, $3, $4, $5, $6, $7::text::jsonb, $8::text::jsonb, $9, $9, $10, false, false)
     returning ${userColumns()}`,
    [
      INSTANCE_ID,
      user.id ?? randomUUID(),
      AUDIENCE,
      USER_ROLE,
      user.phone,
      user.phoneConfirmed ? now.toISOString() : null,
      JSON.stringify({ provider: 'phone', providers: ['phone'], ...user.appMetadata }),
      JSON.stringify(user.userMetadata ?? {}),
      now.toISOString(),
      user.bannedUntil ? user.bannedUntil.toISOString() : null,
    ],
  );
  const row = rows[0];
  if (!row) throw new Error(`The user with phone +${user.phone} was not stored`);
  return row;
}

export function isBanned(user: UserRow, now: Date): boolean {
  return user.banned_until !== null && user.banned_until.getTime() > now.getTime();
}

/** A user as the auth API answers it; timestamps that are not set are left out, as hosted does. */
export interface UserJson {
  id: string;
  aud: string;
  role: string;
  email: string;
  phone: string;
  phone_confirmed_at?: string;
  confirmed_at?: string;
  last_sign_in_at?: string;
  banned_until?: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: unknown[];
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
}

const EPOCH = new Date(0);

export function userJson(row: UserRow): UserJson {
  const optional = (name: string, value: Date | null) => (value ? { [name]: value.toISOString() } : {});
  return {
    id: row.id,
    aud: row.aud ?? '',
    role: row.role ?? '',
    email: '',
    phone: row.phone ?? '',
    ...optional('phone_confirmed_at', row.phone_confirmed_at),
    ...optional('confirmed_at', row.confirmed_at),
    ...optional('last_sign_in_at', row.last_sign_in_at),
    ...optional('banned_until', row.banned_until),
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: (row.created_at ?? EPOCH).toISOString(),
    updated_at: (row.updated_at ?? EPOCH).toISOString(),
    is_anonymous: false,
  };
}
