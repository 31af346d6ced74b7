import { describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { pushKeyFromBackend } from './pushKey.ts';
import {
  backendUrlProblem,
  LOCAL_BACKEND_SETTINGS,
  publishableKeyProblem,
  resolveBuildSettings,
  sourceMapsFor,
  vapidPublicKeyProblem,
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
    ).toEqual({ backendUrl: 'https://abcd.supabase.co', publishableKey: goodKey, vapidPublicKey: '' });
  });

  it('names every bad setting at once', () => {
    expect(() =>
      resolveBuildSettings({ MOVRA_BACKEND_URL: 'http://example.com', MOVRA_PUBLISHABLE_KEY: 'nope' }),
    ).toThrow(/MOVRA_BACKEND_URL[\s\S]*MOVRA_PUBLISHABLE_KEY/);
  });

  const vapidKey = webpush.generateVAPIDKeys().publicKey;
  // 65 bytes starting with 4, but not a point on the curve.
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');

  it.each([
    [vapidKey, true],
    [offCurve, false],
    [`${vapidKey}=`, false],
    [vapidKey.slice(1), false],
    [
      Buffer.concat([Buffer.from([2]), Buffer.from(vapidKey, 'base64url').subarray(1)]).toString('base64url'),
      false,
    ],
    [webpush.generateVAPIDKeys().privateKey, false],
    [`+${vapidKey.slice(1)}`, false],
  ])('VAPID public key %j accepted: %s', (key, ok) => {
    const problem = vapidPublicKeyProblem(key);
    expect(problem === null).toBe(ok);
    if (problem) expect(problem).toContain('MOVRA_VAPID_PUBLIC_KEY');
  });

  it('takes the VAPID public key from the environment, and stops the build for a bad one', () => {
    expect(resolveBuildSettings({ MOVRA_VAPID_PUBLIC_KEY: vapidKey }).vapidPublicKey).toBe(vapidKey);
    expect(() => resolveBuildSettings({ MOVRA_VAPID_PUBLIC_KEY: 'BAD' })).toThrow(/MOVRA_VAPID_PUBLIC_KEY/);
  });
});

describe('the source maps of a build', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['hidden', 'hidden'],
  ] as const)('with MOVRA_SOURCE_MAPS=%j are %j', (value, maps) => {
    expect(sourceMapsFor({ MOVRA_SOURCE_MAPS: value })).toBe(maps);
  });

  it.each(['true', 'inline', 'HIDDEN'])('stop the build for MOVRA_SOURCE_MAPS=%j', (value) => {
    expect(() => sourceMapsFor({ MOVRA_SOURCE_MAPS: value })).toThrow(
      'MOVRA_SOURCE_MAPS must be "hidden" or unset',
    );
  });
});

describe('the push key of a build without the setting', () => {
  const answering = (status: number, body: unknown) =>
    (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
  const key = webpush.generateVAPIDKeys().publicKey;

  it("is the local backend's own", async () => {
    const asked: string[] = [];
    const fetchImpl = (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify({ public_key: key }));
    }) as unknown as typeof fetch;
    expect(await pushKeyFromBackend('http://127.0.0.1:54321', () => undefined, fetchImpl)).toBe(key);
    expect(asked).toEqual(['http://127.0.0.1:54321/dev/push-key']);
  });

  it.each([
    [
      'a hosted backend, which is never asked',
      'https://abcd.supabase.co',
      answering(200, { public_key: key }),
    ],
    ['a local backend that is not running', 'http://127.0.0.1:1', fetch],
    ['a local backend without the route', 'http://127.0.0.1:54321', answering(404, { message: 'Not found' })],
    [
      'a local backend giving a key of the wrong form',
      'http://127.0.0.1:54321',
      answering(200, { public_key: 'x' }),
    ],
  ])('is none, with a warning that names the setting, for %s', async (_case, url, fetchImpl) => {
    const warnings: string[] = [];
    expect(await pushKeyFromBackend(url, (line) => warnings.push(line), fetchImpl)).toBe('');
    expect(warnings).toEqual([expect.stringContaining('MOVRA_VAPID_PUBLIC_KEY')]);
  });
});
