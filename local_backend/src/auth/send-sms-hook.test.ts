import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DEMO_PHONES } from '@movra/ops/seed';
import { describe, expect, it } from 'vitest';
import { loadSecrets } from '../keys.ts';
import { readOutbox, tempFolders, useTestBackend } from '../testing/index.ts';
import { freshHookSecret, hookRequest, isHookSecret } from './send-sms-hook.ts';

const backend = useTestBackend();
const PHONE = DEMO_PHONES.activeDriver;

describe('the Send SMS hook of the local backend', () => {
  it('sends a code through send-code and the WhatsApp stand-in to the dev outbox', async () => {
    const b = backend.current;
    const res = await fetch(`${b.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: b.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: PHONE, create_user: false, channel: 'sms' }),
    });
    expect(res.status).toBe(200);
    expect(await readOutbox(b, PHONE)).toMatchObject({
      phone: PHONE,
      code: expect.stringMatching(/^\d{6}$/),
    });
  });

  it('refuses a hook request that the backend did not sign, and sends nothing', async () => {
    const b = backend.current;
    const forged = hookRequest(
      `${b.url}/functions/v1/send-code`,
      freshHookSecret(),
      { phone: '+919800000062', code: '111111', sent_at: '' },
      new Date(),
    );
    const res = await fetch(forged.url, {
      method: 'POST',
      headers: { ...Object.fromEntries(forged.headers), apikey: b.publishableKey },
      body: await forged.text(),
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { http_code: number } }).error.http_code).toBe(401);
    expect(await readOutbox(b, '+919800000062')).toBeNull();
  });
});

describe('the hook secret file', () => {
  const tempFolder = tempFolders();

  it('is made on first start in the dashboard’s form, readable by its owner only, and kept', async () => {
    const dataDir = await tempFolder('movra-hook-');
    const first = await loadSecrets(dataDir);
    expect(isHookSecret(first.sendSmsHookSecret)).toBe(true);
    expect((await stat(join(dataDir, 'send-sms-hook.json'))).mode & 0o777).toBe(0o600);
    expect((await loadSecrets(dataDir)).sendSmsHookSecret).toBe(first.sendSmsHookSecret);
    expect((await loadSecrets(undefined)).sendSmsHookSecret).not.toBe(first.sendSmsHookSecret);
  });
});
