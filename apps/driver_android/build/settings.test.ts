import { describe, expect, it } from 'vitest';
import {
  backendUrlProblem,
  LOCAL_BACKEND_SETTINGS,
  publishableKeyProblem,
  resolveBuildSettings,
} from './settings.ts';

const goodKey = `sb_publishable_${'a'.repeat(31)}`;

describe('build settings', () => {
  it.each([
    ['https://abcd.supabase.co', true],
    ['https://api.movra.example:8443/', true],
    ['http://127.0.0.1:54321', true],
    ['http://localhost:54321', true],
    ['http://[::1]:54321', true],
    ['http://abcd.supabase.co', false],
    ['http://192.168.1.5:54321', false],
    ['ftp://abcd.supabase.co', false],
    ['abcd.supabase.co', false],
    ['', false],
    ['https://user:secret@abcd.supabase.co', false],
    ['https://abcd.supabase.co/?x=1', false],
  ])('backend URL %j accepted: %s', (url, ok) => {
    const problem = backendUrlProblem(url);
    expect(problem === null).toBe(ok);
    if (problem) expect(problem).toContain('MOVRA_BACKEND_URL');
  });

  it.each([
    [goodKey, true],
    [LOCAL_BACKEND_SETTINGS.publishableKey, true],
    [`sb_publishable_${'a'.repeat(30)}`, false],
    [`sb_publishable_${'a'.repeat(32)}`, false],
    [`sb_publishable_${'a'.repeat(30)}-`, false],
    [`sb_secret_${'a'.repeat(36)}`, false],
    [`SB_PUBLISHABLE_${'a'.repeat(31)}`, false],
    ['', false],
  ])('publishable key %j accepted: %s', (key, ok) => {
    const problem = publishableKeyProblem(key);
    expect(problem === null).toBe(ok);
    if (problem) expect(problem).toContain('MOVRA_PUBLISHABLE_KEY');
  });

  it('falls back to the local backend when nothing is set', () => {
    expect(resolveBuildSettings({})).toEqual(LOCAL_BACKEND_SETTINGS);
  });

  it('takes both settings from the environment and drops a trailing slash', () => {
    expect(
      resolveBuildSettings({
        MOVRA_BACKEND_URL: 'https://abcd.supabase.co/',
        MOVRA_PUBLISHABLE_KEY: goodKey,
      }),
    ).toEqual({ backendUrl: 'https://abcd.supabase.co', publishableKey: goodKey });
  });

  it('names every bad setting at once', () => {
    expect(() =>
      resolveBuildSettings({ MOVRA_BACKEND_URL: 'http://example.com', MOVRA_PUBLISHABLE_KEY: 'nope' }),
    ).toThrow(/MOVRA_BACKEND_URL[\s\S]*MOVRA_PUBLISHABLE_KEY/);
  });
});
