import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { PGlite } from '@electric-sql/pglite';
import { isRecord } from '@movra/core/is-record';
import { TokenError } from '../caller/caller.ts';
import type { JwtCodec } from './jwt.ts';
import { normalizePhone } from './phone.ts';
import {
  AUDIENCE,
  findUserByPhone,
  isBanned,
  type UserJson,
  type UserRow,
  userColumns,
  userJson,
} from './users.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_MAX_TRIES = 5;
export const CODE_RESEND_MS = 30_000;

/** A refusal in GoTrue's terms: HTTP status, machine code and the message supabase-js shows. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const invalidPhone = () =>
  new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
const codeRefused = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
const badJwt = (why: string) => new AuthError(403, 'bad_jwt', `invalid JWT: ${why}`);
const banned = () => new AuthError(403, 'user_banned', 'User is banned');
const noSession = () =>
  new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');

export interface SentCode {
  phone: string;
  code: string;
  sent_at: string;
}

export interface AuthServiceOptions {
  db: PGlite;
  jwt: JwtCodec;
  /** Key for hashing codes, so a copy of the database does not reveal them. */
  codeKey: string;
  issuer: string;
  jwtExpirySeconds: number;
  now: () => Date;
  /** Sends a code to the phone; a refusal it throws is the auth API's answer. */
  deliver: (sent: SentCode) => Promise<void> | void;
}

/**
 * Phone sign-in with one-time codes, sessions and rotating refresh tokens. Sign-ups are closed, as
 * in the project's auth settings: only users an operator made (with a confirmed phone) get codes.
 */
export class AuthService {
  constructor(private readonly o: AuthServiceOptions) {}

  private hashCode(phone: string, code: string): string {
    return createHmac('sha256', this.o.codeKey).update(`${phone}:${code}`).digest('hex');
  }

  async requestCode(phoneInput: unknown, createUser: boolean, data: unknown): Promise<void> {
    const phone = normalizePhone(phoneInput);
    if (!phone) throw invalidPhone();
    const now = this.o.now();
    const userData = isRecord(data) ? data : {};
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.o.db.transaction(async (tx) => {
      const user = await findUserByPhone(tx, phone);
      if (!user && !createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      // A phone nobody confirmed would be signed up, and sign-ups are closed.
      if (!user?.phone_confirmed_at) {
        throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
      }
      const previous = await tx.query<{ sent_at: Date }>(
        'select sent_at from _local.otp_codes where phone = $1',
        [phone],
      );
      const sentAt = previous.rows[0]?.sent_at;
      if (sentAt && now.getTime() - sentAt.getTime() < CODE_RESEND_MS) {
        const wait = Math.ceil((CODE_RESEND_MS - (now.getTime() - sentAt.getTime())) / 1000);
        throw new AuthError(
          429,
          'over_sms_send_rate_limit',
          `For security purposes, you can only request this after ${wait} seconds.`,
        );
      }
      await tx.query(
        `insert into _local.otp_codes (phone, code_hash, sent_at, expires_at, attempts, create_user, user_data)
         values ($1, $2, $3, $4, 0, $5, $6::text::jsonb)
         on conflict (phone) do update set code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, attempts = 0, create_user = excluded.create_user,
           user_data = excluded.user_data`,
        [
          phone,
          this.hashCode(phone, code),
          now.toISOString(),
          new Date(now.getTime() + CODE_TTL_MS).toISOString(),
          createUser,
          JSON.stringify(userData),
        ],
      );
    });
    await this.sendCode(phone, { phone: `+${phone}`, code, sent_at: now.toISOString() });
  }

  /** The one place a code leaves the backend. */
  private async sendCode(phone: string, sent: SentCode): Promise<void> {
    try {
      await this.o.deliver(sent);
    } catch (error) {
      // A code that never left may not block the next request for 30 seconds, nor be guessed at.
      await this.o.db.query('delete from _local.otp_codes where phone = $1 and code_hash = $2', [
        phone,
        this.hashCode(phone, sent.code),
      ]);
      throw error;
    }
  }

  async verify(phoneInput: unknown, token: unknown, type: unknown): Promise<SessionJson> {
    if (type !== 'sms') {
      throw new AuthError(400, 'validation_failed', 'Only phone codes (type "sms") can be verified here');
    }
    const phone = normalizePhone(phoneInput);
    if (!phone) throw invalidPhone();
    if (typeof token !== 'string' || !/^\d{6}$/.test(token)) {
      // A malformed code still uses up a try, so guessing in any form is bounded.
      await this.o.db.query('update _local.otp_codes set attempts = attempts + 1 where phone = $1', [phone]);
      throw codeRefused();
    }
    const now = this.o.now();
    const user = await this.o.db.transaction(async (tx) => {
      const found = await tx.query<{ code_hash: string; expires_at: Date; attempts: number }>(
        'select code_hash, expires_at, attempts from _local.otp_codes where phone = $1',
        [phone],
      );
      const pending = found.rows[0];
      const user = await findUserByPhone(tx, phone);
      if (!user) return null;
      if (isBanned(user, now)) throw banned();
      if (!pending || pending.expires_at.getTime() <= now.getTime() || pending.attempts >= CODE_MAX_TRIES) {
        return null;
      }
      const expected = Buffer.from(pending.code_hash, 'hex');
      const given = Buffer.from(this.hashCode(phone, token), 'hex');
      if (!timingSafeEqual(expected, given)) {
        await tx.query('update _local.otp_codes set attempts = attempts + 1 where phone = $1', [phone]);
        return null;
      }
      await tx.query('delete from _local.otp_codes where phone = $1', [phone]);
      const signedIn = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = $2, updated_at = $2 where id = $1 returning ${userColumns()}`,
        [user.id, now.toISOString()],
      );
      return signedIn.rows[0] ?? null;
    });
    if (!user) throw codeRefused();
    const sessionId = (
      await this.o.db.query<{ id: string }>(
        'insert into _local.sessions (user_id) values ($1) returning id',
        [user.id],
      )
    ).rows[0]?.id;
    if (!sessionId) throw new AuthError(500, 'unexpected_failure', 'Could not start a session');
    return this.issue(user, sessionId, await this.newRefreshToken(sessionId));
  }

  async refresh(refreshToken: unknown): Promise<SessionJson> {
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw new AuthError(400, 'validation_failed', 'Refresh token is required');
    }
    const hash = sha256(refreshToken);
    const outcome = await this.o.db.transaction(async (tx) => {
      const found = await tx.query<{ session_id: string; revoked: boolean }>(
        'select session_id, revoked from _local.refresh_tokens where token_hash = $1',
        [hash],
      );
      const row = found.rows[0];
      if (!row) return { error: 'missing' as const };
      if (row.revoked) {
        // A second use of a rotated token means it leaked: end the whole session.
        await tx.query('delete from _local.sessions where id = $1', [row.session_id]);
        return { error: 'reused' as const };
      }
      const user = (
        await tx.query<UserRow>(
          `select ${userColumns('u')} from _local.sessions s join auth.users u on u.id = s.user_id where s.id = $1`,
          [row.session_id],
        )
      ).rows[0];
      if (!user) return { error: 'missing' as const };
      if (isBanned(user, this.o.now())) return { error: 'banned' as const };
      await tx.query('update _local.refresh_tokens set revoked = true where token_hash = $1', [hash]);
      await tx.query('update _local.sessions set refreshed_at = $2 where id = $1', [
        row.session_id,
        this.o.now().toISOString(),
      ]);
      return { sessionId: row.session_id, user };
    });
    if ('error' in outcome) {
      if (outcome.error === 'reused') {
        throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      if (outcome.error === 'banned') {
        throw new AuthError(400, 'user_banned', 'Invalid Refresh Token: User Banned');
      }
      throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    return this.issue(outcome.user, outcome.sessionId, await this.newRefreshToken(outcome.sessionId));
  }

  /** The signed-in user behind an access token whose session is still open. */
  async user(accessToken: string | null): Promise<UserJson> {
    const { sub, sessionId } = await this.checkToken(accessToken);
    const found = await this.o.db.query<UserRow>(
      `select ${userColumns('u')} from _local.sessions s join auth.users u on u.id = s.user_id
       where s.id = $1 and u.id = $2`,
      [sessionId, sub],
    );
    const user = found.rows[0];
    if (!user) throw noSession();
    if (isBanned(user, this.o.now())) throw banned();
    return userJson(user);
  }

  async logout(accessToken: string | null, scope: string): Promise<void> {
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const { sub, sessionId } = await this.checkToken(accessToken);
    if (scope === 'local') await this.o.db.query('delete from _local.sessions where id = $1', [sessionId]);
    else if (scope === 'global')
      await this.o.db.query('delete from _local.sessions where user_id = $1', [sub]);
    else
      await this.o.db.query('delete from _local.sessions where user_id = $1 and id <> $2', [sub, sessionId]);
  }

  private async checkToken(accessToken: string | null): Promise<{ sub: string; sessionId: string }> {
    if (!accessToken)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Record<string, unknown>;
    try {
      claims = await this.o.jwt.verify(accessToken);
    } catch (error) {
      if (error instanceof TokenError) {
        throw badJwt(error.expired ? 'token has invalid claims: token is expired' : error.message);
      }
      throw error;
    }
    const sub = claims.sub;
    const sessionId = claims.session_id;
    if (typeof sub !== 'string' || typeof sessionId !== 'string' || claims.role !== 'authenticated') {
      throw badJwt('token is not a user session');
    }
    return { sub, sessionId };
  }

  private async newRefreshToken(sessionId: string): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    await this.o.db.query('insert into _local.refresh_tokens (token_hash, session_id) values ($1, $2)', [
      sha256(token),
      sessionId,
    ]);
    return token;
  }

  private async issue(user: UserRow, sessionId: string, refreshToken: string): Promise<SessionJson> {
    const now = this.o.now();
    const iat = Math.floor(now.getTime() / 1000);
    const exp = iat + this.o.jwtExpirySeconds;
    const json = userJson(user);
    const accessToken = await this.o.jwt.sign(
      {
        iss: this.o.issuer,
        sub: user.id,
        aud: AUDIENCE,
        iat,
        email: '',
        phone: json.phone,
        role: user.role || 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'otp', timestamp: iat }],
        session_id: sessionId,
        is_anonymous: false,
        app_metadata: json.app_metadata,
        user_metadata: json.user_metadata,
      },
      exp,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.o.jwtExpirySeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: json,
    };
  }
}

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export { normalizePhone, type UserJson };
