import { describe, expect, it } from 'vitest';
import { env, type FunctionEnv, publishableKey } from './env.ts';

describe('the publishable key from the function environment', () => {
  it.each<[string, FunctionEnv, string | null]>([
    [
      'the default of SUPABASE_PUBLISHABLE_KEYS, before the legacy key',
      {
        SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_a","web":"sb_publishable_b"}',
        SUPABASE_ANON_KEY: 'legacy',
      },
      'sb_publishable_a',
    ],
    [
      'the only named key when none is called default',
      { SUPABASE_PUBLISHABLE_KEYS: '{"web":"sb_publishable_b"}' },
      'sb_publishable_b',
    ],
    ['the legacy key when only it is set', { SUPABASE_ANON_KEY: 'eyJlegacy' }, 'eyJlegacy'],
    [
      'the legacy key when the JSON is damaged',
      { SUPABASE_PUBLISHABLE_KEYS: '{"default":', SUPABASE_ANON_KEY: 'legacy' },
      'legacy',
    ],
    [
      'the legacy key when the JSON holds no key',
      { SUPABASE_PUBLISHABLE_KEYS: '{"default":""}', SUPABASE_ANON_KEY: 'legacy' },
      'legacy',
    ],
    ['nothing from a JSON list', { SUPABASE_PUBLISHABLE_KEYS: '["sb_publishable_a"]' }, null],
    ['nothing from blank settings', { SUPABASE_PUBLISHABLE_KEYS: ' ', SUPABASE_ANON_KEY: '' }, null],
    ['nothing from an empty environment', {}, null],
  ])('is %s', (_name, vars, expected) => {
    expect(publishableKey(vars)).toBe(expected);
  });

  it('reads a blank setting as unset', () => {
    expect(env({ WHATSAPP_API_URL: '  ' }, 'WHATSAPP_API_URL')).toBeNull();
    expect(env({ WHATSAPP_API_URL: ' https://x ' }, 'WHATSAPP_API_URL')).toBe('https://x');
  });
});
