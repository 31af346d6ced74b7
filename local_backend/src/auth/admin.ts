import type { PGlite } from '@electric-sql/pglite';
import { normalizePhone } from './phone.ts';
import { AuthError } from './service.ts';
import {
  AUDIENCE,
  findUserById,
  findUserByPhone,
  INSTANCE_ID,
  insertUser,
  USER_ROLE,
  type UserJson,
  type UserRow,
  userColumns,
  userJson,
} from './users.ts';

// The users part of the auth admin API, with the hosted server's request fields, answers and
// refusals. Only phone users exist here: there is no email provider.

const invalid = (message: string) => new AuthError(400, 'validation_failed', message);
const badBody = (field: string) =>
  new AuthError(400, 'bad_json', `Could not parse request body as JSON: "${field}" has the wrong type`);
const phoneExists = () =>
  new AuthError(422, 'phone_exists', 'Phone number already registered by another user');
const notFound = () => new AuthError(404, 'user_not_found', 'User not found');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NIL = INSTANCE_ID;

const GO_UNITS_MS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  μs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/**
 * A ban duration in the auth server's notation ("24h", "1h30m", "none" for no ban): milliseconds,
 * or null when the text is not one.
 */
export function parseBanDuration(text: string): number | null {
  if (text === 'none' || text === '0') return 0;
  const match = /^([-+]?)((?:\d+(?:\.\d*)?|\.\d+)(?:ns|us|µs|μs|ms|s|m|h))+$/.exec(text);
  if (!match) return null;
  let total = 0;
  for (const [, amount, unit] of text.matchAll(/(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h)/g)) {
    total += Number(amount) * (GO_UNITS_MS[unit ?? ''] ?? Number.NaN);
  }
  if (!Number.isFinite(total)) return null;
  return match[1] === '-' ? -total : total;
}

function banUntil(value: unknown, now: Date): Date | null | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw badBody('ban_duration');
  const ms = parseBanDuration(value);
  if (ms === null) throw invalid(`invalid format for ban duration: time: invalid duration "${value}"`);
  return ms === 0 ? null : new Date(now.getTime() + ms);
}

function metadata(body: Record<string, unknown>, field: string): Record<string, unknown> | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw badBody(field);
  return value as Record<string, unknown>;
}

/** Merges like the auth server: a key set to null is removed, any other value replaces the old one. */
function merged(
  old: Record<string, unknown> | null,
  changes: Record<string, unknown>,
): Record<string, unknown> {
  const next: Record<string, unknown> = { ...old };
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) delete next[key];
    else next[key] = value;
  }
  return next;
}

function phoneOf(body: Record<string, unknown>): string | undefined {
  const value = body.phone;
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw badBody('phone');
  const digits = normalizePhone(value);
  if (!digits) throw invalid('Invalid phone number format (E.164 required)');
  return digits;
}

/** The fields this backend cannot honour are refused rather than silently dropped. */
function refuseUnsupported(body: Record<string, unknown>): void {
  if (typeof body.email === 'string' && body.email !== '') {
    throw invalid('This project signs users in by phone only; email users cannot be made');
  }
  if (body.role !== undefined && body.role !== null && body.role !== '' && body.role !== USER_ROLE) {
    throw invalid(`Every user here has the role "${USER_ROLE}"`);
  }
  if (body.aud !== undefined && body.aud !== null && body.aud !== '' && body.aud !== AUDIENCE) {
    throw invalid(`Every user here is in the audience "${AUDIENCE}"`);
  }
}

export interface UserList {
  users: UserJson[];
  aud: string;
  total: number;
  page: number;
  perPage: number;
}

export class AdminUsers {
  constructor(
    private readonly db: PGlite,
    private readonly now: () => Date,
  ) {}

  async create(body: Record<string, unknown>): Promise<UserJson> {
    refuseUnsupported(body);
    const phone = phoneOf(body);
    if (!phone) throw invalid('Cannot create a user without either an email or phone');
    const userMetadata = metadata(body, 'user_metadata');
    const appMetadata = metadata(body, 'app_metadata');
    let id: string | undefined;
    if (body.id !== undefined && body.id !== null && body.id !== '') {
      if (typeof body.id !== 'string' || !UUID.test(body.id)) {
        throw invalid('ID must conform to the uuid v4 format');
      }
      if (body.id === NIL) throw invalid('ID cannot be a nil uuid');
      id = body.id.toLowerCase();
    }
    if (body.phone_confirm !== undefined && typeof body.phone_confirm !== 'boolean') {
      throw badBody('phone_confirm');
    }
    const now = this.now();
    const bannedUntil = banUntil(body.ban_duration, now);
    const row = await this.db.transaction(async (tx) => {
      if (await findUserByPhone(tx, phone)) throw phoneExists();
      if (id && (await tx.query('select 1 from auth.users where id = $1', [id])).rows.length > 0) {
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      return insertUser(
        tx,
        { phone, id, phoneConfirmed: body.phone_confirm === true, userMetadata, appMetadata, bannedUntil },
        now,
      );
    });
    return userJson(row);
  }

  /** `filter`, as on the hosted server, matches part of the email or of the user data's full_name. */
  async list(
    pageText: string | undefined,
    perPageText: string | undefined,
    filter: string | undefined = undefined,
  ): Promise<UserList> {
    const page = pageText === undefined || pageText === '' ? 1 : Number(pageText);
    const perPage = perPageText === undefined || perPageText === '' ? 50 : Number(perPageText);
    if (!Number.isSafeInteger(page) || page < 1 || !Number.isSafeInteger(perPage) || perPage < 1) {
      throw invalid('Bad Pagination Parameters: page and per_page must be positive whole numbers');
    }
    const size = Math.min(perPage, 1000);
    const pattern = filter ? `%${filter.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null;
    const where = `instance_id = $1 and aud = $2
      and ($3::text is null or email like $3 or raw_user_meta_data->>'full_name' ilike $3)`;
    const [rows, count] = await Promise.all([
      this.db.query<UserRow>(
        `select ${userColumns()} from auth.users where ${where}
         order by created_at desc, id limit $4 offset $5`,
        [NIL, AUDIENCE, pattern, size, (page - 1) * size],
      ),
      this.db.query<{ n: number }>(`select count(*)::int as n from auth.users where ${where}`, [
        NIL,
        AUDIENCE,
        pattern,
      ]),
    ]);
    return {
      users: rows.rows.map(userJson),
      aud: AUDIENCE,
      total: count.rows[0]?.n ?? 0,
      page,
      perPage: size,
    };
  }

  async get(id: string): Promise<UserJson> {
    return userJson(await this.load(this.db, id));
  }

  async update(id: string, body: Record<string, unknown>): Promise<UserJson> {
    refuseUnsupported(body);
    const phone = phoneOf(body);
    const userMetadata = metadata(body, 'user_metadata');
    const appMetadata = metadata(body, 'app_metadata');
    const now = this.now();
    const bannedUntil = banUntil(body.ban_duration, now);
    const row = await this.db.transaction(async (tx) => {
      const user = await this.load(tx, id);
      if (phone && phone !== user.phone && (await findUserByPhone(tx, phone))) throw phoneExists();
      const updated = await tx.query<UserRow>(
        `update auth.users set
           phone = coalesce($2, phone),
           phone_confirmed_at = case when $3 then $4::timestamptz else phone_confirmed_at end,
           raw_user_meta_data = coalesce($5::text::jsonb, raw_user_meta_data),
           raw_app_meta_data = coalesce($6::text::jsonb, raw_app_meta_data),
           banned_until = case when $7 then $8::timestamptz else banned_until end,
           updated_at = $4
         where id = $1 returning ${userColumns()}`,
        [
          user.id,
          phone ?? null,
          body.phone_confirm === true,
          now.toISOString(),
          userMetadata ? JSON.stringify(merged(user.raw_user_meta_data, userMetadata)) : null,
          appMetadata ? JSON.stringify(merged(user.raw_app_meta_data, appMetadata)) : null,
          bannedUntil !== undefined,
          bannedUntil ? bannedUntil.toISOString() : null,
        ],
      );
      const row = updated.rows[0];
      if (!row) throw notFound();
      return row;
    });
    return userJson(row);
  }

  /** Removes the user outright, and with it their sessions. */
  async remove(id: string, body: Record<string, unknown>): Promise<void> {
    if (body.should_soft_delete === true) {
      throw invalid('Users are deleted outright here; should_soft_delete is not available');
    }
    const user = await this.load(this.db, id);
    await this.db.query('delete from auth.users where id = $1', [user.id]);
  }

  private async load(db: Pick<PGlite, 'query'>, id: string): Promise<UserRow> {
    if (!UUID.test(id)) throw new AuthError(404, 'validation_failed', 'user_id must be an UUID');
    const user = await findUserById(db, id.toLowerCase());
    if (!user) throw notFound();
    return user;
  }
}
