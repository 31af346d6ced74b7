import { describe, expect, it } from 'vitest';
import {
  EarlyStartClaim,
  type EarlyStartEnv,
  MIN_TOKEN_LIFE_MS,
  sendEarlyStart,
  storedSessionOf,
} from './earlyStart.ts';
import { FIRST_READS_FRESH_MS } from './firstReads.ts';

const NOW = new Date('2026-03-01T10:00:00');
const nowSeconds = NOW.getTime() / 1000;
const URL_ = 'https://project.example.test';
const KEY = 'sb_publishable_test';

const session = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    access_token: 'token-1',
    refresh_token: 'refresh-1',
    expires_at: nowSeconds + 3600,
    user: { id: 'driver-1' },
    ...overrides,
  });

/** A fetch that records each request and answers `rows` for every one. */
function recordingFetch(rows: unknown[] = []) {
  const sent: Array<{ url: string; method: string; headers: Headers }> = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(input), method: init?.method ?? 'GET', headers: new Headers(init?.headers) });
    return new Response(JSON.stringify(rows), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  }) as typeof globalThis.fetch;
  return { fetch, sent };
}

function env(overrides: Partial<EarlyStartEnv> = {}): EarlyStartEnv {
  return {
    settings: { url: URL_, key: KEY },
    storedSession: () => session(),
    fetch: recordingFetch().fetch,
    now: () => NOW,
    ...overrides,
  };
}

describe('the stored session', () => {
  it.each([
    { case: 'nothing stored', text: null },
    { case: 'not JSON', text: '{"access_token":' },
    { case: 'not an object', text: '"token-1"' },
    { case: 'no token', text: session({ access_token: undefined }) },
    { case: 'an empty token', text: session({ access_token: '' }) },
    { case: 'no user', text: session({ user: null }) },
    { case: 'a user id that is no text', text: session({ user: { id: 7 } }) },
    { case: 'no end time', text: session({ expires_at: undefined }) },
    { case: 'an end time that is no number', text: session({ expires_at: String(nowSeconds + 3600) }) },
    { case: 'an expired token', text: session({ expires_at: nowSeconds - 10 }) },
    {
      case: 'a token that ends before the client would renew it',
      text: session({ expires_at: nowSeconds + MIN_TOKEN_LIFE_MS / 1000 - 1 }),
    },
  ])('is not used with $case', ({ text }) => {
    expect(storedSessionOf(text, NOW)).toBeNull();
  });

  it('gives the user and token of a session with time left', () => {
    expect(storedSessionOf(session({ expires_at: nowSeconds + MIN_TOKEN_LIFE_MS / 1000 }), NOW)).toEqual({
      userId: 'driver-1',
      accessToken: 'token-1',
    });
  });
});

describe('the early start', () => {
  it('sends the role lookup and the three first reads in the same turn, with the stored token', () => {
    const { fetch, sent } = recordingFetch();
    const early = sendEarlyStart(env({ fetch }));
    // Nothing awaited yet: the requests must already have left.
    expect(sent.map((s) => new URL(s.url).pathname)).toEqual([
      '/rest/v1/profiles',
      '/rest/v1/trips',
      '/rest/v1/trips',
      '/rest/v1/trips',
    ]);
    for (const request of sent) {
      expect(request.method).toBe('GET');
      expect(request.headers.get('apikey')).toBe(KEY);
      expect(request.headers.get('authorization')).toBe('Bearer token-1');
    }
    expect(early).toMatchObject({
      userId: 'driver-1',
      reads: { driverId: 'driver-1', sentAt: NOW.getTime() },
    });
  });

  it('fails only its own promises when the backend refuses, and sends nothing without a session', async () => {
    const refusing = (async () =>
      new Response(JSON.stringify({ message: 'JWT expired', code: 'PGRST301' }), {
        status: 401,
        headers: { 'Content-Type': 'application/json' },
      })) as typeof fetch;
    const early = sendEarlyStart(env({ fetch: refusing }));
    await expect(early?.role).rejects.toMatchObject({ message: 'JWT expired' });
    await expect(early?.reads.activeTrip).rejects.toMatchObject({ message: 'JWT expired' });

    const { fetch, sent } = recordingFetch();
    expect(sendEarlyStart(env({ fetch, storedSession: () => null }))).toBeNull();
    expect(
      sendEarlyStart(
        env({
          fetch,
          storedSession: () => {
            throw new Error('storage switched off');
          },
        }),
      ),
    ).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe('the early start claim', () => {
  const sent = () => sendEarlyStart(env());

  it('goes to the first lookup of the same user, once', () => {
    const early = sent();
    const claim = new EarlyStartClaim(early, () => NOW.getTime());
    expect(claim.take('driver-1')).toBe(early);
    expect(claim.take('driver-1')).toBeNull();
  });

  it.each([
    { case: 'another user', user: 'driver-2', after: 0 },
    { case: 'reads no longer fresh', user: 'driver-1', after: FIRST_READS_FRESH_MS + 1 },
  ])('is not taken for $case, nor later', ({ user, after }) => {
    const claim = new EarlyStartClaim(sent(), () => NOW.getTime() + after);
    expect(claim.take(user)).toBeNull();
    expect(claim.take('driver-1')).toBeNull();
  });

  it('has nothing to give without an early start', () => {
    expect(new EarlyStartClaim(null).take('driver-1')).toBeNull();
  });
});
