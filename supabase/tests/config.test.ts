import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import { CODE_RESEND_INTERVAL_MS } from '../../movra_core/src/login/resendWindow.ts';

// `supabase config push` sends config.toml's auth settings to the hosted project. Each provider's
// `enable_signup` is that provider's on/off switch there (the phone one becomes
// external_phone_enabled), while `[auth] enable_signup` alone decides whether unknown users may
// sign up (disable_signup). Drivers sign in by phone to accounts the admins made.

const config = parse(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'config.toml'), 'utf8'),
);

function setting(path: string): unknown {
  let value: unknown = config;
  for (const key of path.split('.')) {
    value = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  }
  return value;
}

describe('the auth settings config push sends', () => {
  it.each([
    ['sign-ups closed', 'auth.enable_signup', false],
    ['the phone provider on', 'auth.sms.enable_signup', true],
    ['the email provider off', 'auth.email.enable_signup', false],
  ])('keep %s (%s)', (_name, path, expected) => {
    expect(setting(path)).toBe(expected);
  });
});

describe('the functions config push and deploy send', () => {
  it('hands every code to send-code through the Send SMS hook, with its URL and secret from the environment', () => {
    expect(setting('auth.hook.send_sms')).toEqual({
      enabled: true,
      uri: 'env(SEND_CODE_HOOK_URI)',
      secrets: 'env(SEND_SMS_HOOK_SECRETS)',
    });
  });

  it.each(['route-fare', 'driver-response', 'send-code'])(
    'leaves %s to check its own callers (verify_jwt off)',
    (name) => {
      expect(setting(`functions.${name}.verify_jwt`)).toBe(false);
    },
  );
});

describe('the sign-in limits config push sends', () => {
  it('makes a number wait between codes exactly as long as the sign-in screen counts down', () => {
    const interval = setting('auth.sms.max_frequency');
    expect(interval).toMatch(/^\d+s$/);
    expect(Number.parseInt(String(interval), 10) * 1000).toBe(CODE_RESEND_INTERVAL_MS);
  });

  it('sends codes to 3,000 drivers signing in within an hour, one in five asking twice', () => {
    expect(setting('auth.rate_limit.sms_sent')).toBeGreaterThanOrEqual(3000 * 1.2);
  });

  it('names only limits the CLI reads, so that none silently stays at its default', () => {
    const known = [
      ...['email_sent', 'sms_sent', 'anonymous_users', 'token_refresh'],
      ...['sign_in_sign_ups', 'token_verifications', 'web3'],
    ];
    const limits = setting('auth.rate_limit');
    expect(typeof limits).toBe('object');
    expect(Object.keys(limits as object).filter((key) => !known.includes(key))).toEqual([]);
  });
});
