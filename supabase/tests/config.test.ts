import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'smol-toml';
import { describe, expect, it } from 'vitest';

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
