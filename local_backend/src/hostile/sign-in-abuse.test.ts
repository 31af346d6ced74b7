import { DEMO_PHONES } from '@movra/ops/seed';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { CODE_MAX_TRIES } from '../auth/service.ts';
import { readOutbox, useTestBackend } from '../testing/index.ts';

const backend = useTestBackend({ seed: true });
const KNOWN = DEMO_PHONES.activeDriver;
const UNKNOWN = '+919811199999';

beforeEach(async () => {
  await backend.current.db.exec('delete from _local.otp_codes');
});

async function auth(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const b = backend.current;
  const res = await fetch(`${b.url}/auth/v1/${path}`, {
    method: 'POST',
    headers: { apikey: b.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

const send = (phone: string, createUser = false) =>
  auth('otp', { phone, create_user: createUser, channel: 'whatsapp', data: {} });
const verify = (phone: string, token: string) => auth('verify', { phone, token, type: 'sms' });

/** A six-digit code that is not the one sent. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('code guessing', () => {
  it(`locks the code after ${CODE_MAX_TRIES} wrong tries, even when the guesses arrive all at once`, async () => {
    expect((await send(KNOWN)).status).toBe(200);
    const code = (await readOutbox(backend.current, KNOWN))?.code ?? '';
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => verify(KNOWN, wrong(String(Number(code) + i)))),
    );
    expect(guesses.every((g) => g.status === 403)).toBe(true);
    const right = await verify(KNOWN, code);
    expect(right.status).toBe(403);
    expect(right.body.error_code).toBe('otp_expired');
  });

  it('counts malformed codes as tries too', async () => {
    expect((await send(KNOWN)).status).toBe(200);
    const code = (await readOutbox(backend.current, KNOWN))?.code ?? '';
    for (const junk of ['', '12345', '1234567', 'abcdef', ' 123456', '12 34 56']) await verify(KNOWN, junk);
    expect((await verify(KNOWN, code)).status).toBe(403);
  });

  it(`still takes the right code after ${CODE_MAX_TRIES - 1} wrong ones`, async () => {
    expect((await send(KNOWN)).status).toBe(200);
    const code = (await readOutbox(backend.current, KNOWN))?.code ?? '';
    for (let i = 0; i < CODE_MAX_TRIES - 1; i++) await verify(KNOWN, wrong(code));
    const right = await verify(KNOWN, code);
    expect(right.status).toBe(200);
    expect(typeof right.body.access_token).toBe('string');
  });
});

describe('code sending', () => {
  it('sends one code per phone however many requests arrive at once, and limits no other phone', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(KNOWN)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused.status).toBe(429);
      expect(refused.body.error_code).toBe('over_sms_send_rate_limit');
    }
    expect((await send(DEMO_PHONES.customer)).status).toBe(200);
  });

  it('limits a phone however its number is written', async () => {
    expect((await send(KNOWN)).status).toBe(200);
    for (const spelling of ['919876543210', '+91 98765 43210', '+91-9876-543210', '+91(98765)43210']) {
      expect((await send(spelling)).status, spelling).toBe(429);
    }
  });

  it('never fails with a 5xx whatever is given as the phone or the data', async () => {
    const phone = fc.oneof(
      fc.string(),
      fc.stringMatching(/^\+?[0-9 ()-]{0,20}$/),
      fc.jsonValue({ maxDepth: 2 }),
      fc.constantFrom("'; drop table auth.users; --", '+0000000000', '+1'.padEnd(40, '9')),
    );
    await fc.assert(
      fc.asyncProperty(phone, fc.jsonValue({ maxDepth: 3 }), fc.boolean(), async (p, data, createUser) => {
        const answer = await auth('otp', { phone: p, data, create_user: createUser });
        expect([200, 400, 422, 429]).toContain(answer.status);
        if (answer.status !== 200) expect(typeof answer.body.msg).toBe('string');
      }),
      { numRuns: 200 },
    );
  });
});

describe('account enumeration', () => {
  it('answers a guessed code the same way for a phone with an account and one without', async () => {
    const known = await verify(KNOWN, '123456');
    const unknown = await verify(UNKNOWN, '123456');
    expect(unknown).toEqual(known);
    expect(known.status).toBe(403);
  });

  it('tells a code request that may create users only what hosted auth tells with sign-ups closed', async () => {
    expect((await send(KNOWN, true)).status).toBe(200);
    const unknown = await send(UNKNOWN, true);
    expect(unknown).toEqual({
      status: 422,
      body: {
        code: 'signup_disabled',
        error_code: 'signup_disabled',
        msg: 'Signups not allowed for this instance',
      },
    });
    expect(await readOutbox(backend.current, UNKNOWN)).toBeNull();
  });

  it('tells only what hosted auth tells when sign-up is off: no sign-ups for this phone', async () => {
    const never = '+919811188888';
    const unknown = await send(never, false);
    expect(unknown).toEqual({
      status: 422,
      body: { code: 'otp_disabled', error_code: 'otp_disabled', msg: 'Signups not allowed for otp' },
    });
    // No code was stored or sent for it, so nothing else about it can be learnt.
    expect(await readOutbox(backend.current, never)).toBeNull();
  });
});
