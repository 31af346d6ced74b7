import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../db/database.ts';
import { generateSigningKey, JwtCodec } from './jwt.ts';
import { AuthService, CODE_RESEND_MS, CODE_TTL_MS, type SentCode } from './service.ts';

// The time limits, driven by a hand-set clock.
let db: PGlite;
let clock: Date;
let sent: SentCode[];
let auth: AuthService;

beforeAll(async () => {
  db = await openDatabase(undefined);
  await migrate(db, await mkdtemp(join(tmpdir(), 'no-migrations-')), () => {});
  auth = new AuthService({
    db,
    jwt: new JwtCodec(await generateSigningKey()),
    codeKey: 'code-key',
    issuer: 'http://test/auth/v1',
    jwtExpirySeconds: 60,
    now: () => clock,
    deliver: (code) => sent.push(code),
  });
});

afterAll(async () => {
  await db.close();
});

beforeEach(async () => {
  clock = new Date('2026-12-20T10:00:00Z');
  sent = [];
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
