import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../db/database.ts';
import { generateSigningKey, JwtCodec } from './jwt.ts';
import { AuthError, AuthService, CODE_RESEND_MS, CODE_TTL_MS, type SentCode } from './service.ts';
import { insertUser } from './users.ts';

// The time limits, driven by a hand-set clock.
let db: PGlite;
let clock: Date;
let sent: SentCode[];
let auth: AuthService;
let refuseDelivery = false;

beforeAll(async () => {
  db = await openDatabase(undefined);
  await migrate(db, await mkdtemp(join(tmpdir(), 'no-migrations-')), () => {});
  auth = new AuthService({
    db,
    jwt: new JwtCodec(await generateSigningKey(), () => 'http://test/auth/v1'),
    codeKey: 'code-key',
    issuer: 'http://test/auth/v1',
    jwtExpirySeconds: 60,
    now: () => clock,
    deliver: (code) => {
      if (refuseDelivery) throw new AuthError(502, 'unexpected_failure', 'WhatsApp did not take it');
      sent.push(code);
    },
  });
  await insertUser(db, { phone: '919866666666', phoneConfirmed: true });
});

afterAll(async () => {
  await db.close();
});

beforeEach(async () => {
  clock = new Date('2026-12-20T10:00:00Z');
  sent = [];
  refuseDelivery = false;
  await db.exec('delete from _local.otp_codes');
});

const phone = '+919866666666';
const lastCode = () => sent.at(-1)?.code ?? '';

describe('code limits', () => {
  it('accepts a code until five minutes have passed, and not after', async () => {
    await auth.requestCode(phone, true, {});
    clock = new Date(clock.getTime() + CODE_TTL_MS + 1);
    await expect(auth.verify(phone, lastCode(), 'sms')).rejects.toMatchObject({ code: 'otp_expired' });

    clock = new Date(clock.getTime() + CODE_RESEND_MS);
    await auth.requestCode(phone, true, {});
    clock = new Date(clock.getTime() + CODE_TTL_MS - 1000);
    const session = await auth.verify(phone, lastCode(), 'sms');
    expect(session.user.phone).toBe('919866666666');
  });

  it('allows a new code after 30 seconds, and the new one replaces the old', async () => {
    await auth.requestCode(phone, true, {});
    const first = lastCode();
    clock = new Date(clock.getTime() + CODE_RESEND_MS - 1000);
    await expect(auth.requestCode(phone, true, {})).rejects.toMatchObject({ status: 429 });
    clock = new Date(clock.getTime() + 1000);
    await auth.requestCode(phone, true, {});
    expect(sent).toHaveLength(2);
    if (first !== lastCode()) {
      await expect(auth.verify(phone, first, 'sms')).rejects.toMatchObject({ code: 'otp_expired' });
    }
    await expect(auth.verify(phone, lastCode(), 'sms')).resolves.toMatchObject({ token_type: 'bearer' });
  });

  it('counts malformed codes as tries', async () => {
    await auth.requestCode(phone, true, {});
    for (const guess of ['12', 'abcdef', '1234567', '', '99999']) {
      await expect(auth.verify(phone, guess, 'sms')).rejects.toMatchObject({ code: 'otp_expired' });
    }
    await expect(auth.verify(phone, lastCode(), 'sms')).rejects.toMatchObject({ code: 'otp_expired' });
  });
});

describe('who gets a code while sign-ups are closed', () => {
  it.each([
    ['an unknown phone, users not to be created', '+919866600001', false, 'otp_disabled'],
    ['an unknown phone, users to be created', '+919866600002', true, 'signup_disabled'],
  ])('refuses %s with 422 %s and sends nothing', async (_name, unknown, createUser, code) => {
    await expect(auth.requestCode(unknown, createUser, {})).rejects.toMatchObject({ status: 422, code });
    expect(sent).toEqual([]);
  });

  it.each([false, true])(
    'refuses a user whose phone nobody confirmed (create_user %s)',
    async (createUser) => {
      await insertUser(db, { phone: `91986660001${createUser ? 1 : 0}`, phoneConfirmed: false });
      await expect(
        auth.requestCode(`+91986660001${createUser ? 1 : 0}`, createUser, {}),
      ).rejects.toMatchObject({
        status: 422,
        code: 'signup_disabled',
        message: 'Signups not allowed for this instance',
      });
      expect(sent).toEqual([]);
    },
  );

  // Rows an operator's SQL might leave behind, none of which the hosted lookup takes as the phone's user.
  it.each([
    ['another instance', "instance_id = '11111111-1111-1111-1111-111111111111'", '919866600021'],
    ['another audience', "aud = 'other'", '919866600022'],
    ['a single-sign-on user', 'is_sso_user = true', '919866600023'],
  ])('does not take a user of %s for the phone', async (_name, change, stray) => {
    const row = await insertUser(db, { phone: stray, phoneConfirmed: true });
    await db.query(`update auth.users set ${change} where id = $1`, [row.id]);
    await expect(auth.requestCode(`+${stray}`, false, {})).rejects.toMatchObject({ code: 'otp_disabled' });
  });

  it('sends a banned user a code but signs them in only once the ban is over', async () => {
    await insertUser(db, {
      phone: '919866600030',
      phoneConfirmed: true,
      bannedUntil: new Date(clock.getTime() + 60_000),
    });
    await auth.requestCode('+919866600030', false, {});
    await expect(auth.verify('+919866600030', lastCode(), 'sms')).rejects.toMatchObject({
      status: 403,
      code: 'user_banned',
    });
    clock = new Date(clock.getTime() + 60_001);
    await expect(auth.verify('+919866600030', lastCode(), 'sms')).resolves.toMatchObject({
      user: { phone: '919866600030' },
    });
  });
});

describe('a code that could not be sent', () => {
  it('answers the delivery’s refusal, keeps no pending code and lets the driver ask again at once', async () => {
    refuseDelivery = true;
    await expect(auth.requestCode(phone, true, {})).rejects.toMatchObject({
      status: 502,
      message: 'WhatsApp did not take it',
    });
    const pending = await db.query('select 1 from _local.otp_codes where phone = $1', ['919866666666']);
    expect(pending.rows).toHaveLength(0);

    refuseDelivery = false;
    await auth.requestCode(phone, true, {});
    await expect(auth.verify(phone, lastCode(), 'sms')).resolves.toMatchObject({ token_type: 'bearer' });
  });
});
