import { readRoleOf } from '@movra/core/role';
import { answerCache } from '@movra/platform/answers';
import { describe, expect, it } from 'vitest';
import {
  readActiveTrip,
  readCompletedSince,
  readLastCompleted,
  startOfLocalDay,
} from './console/tripReads.ts';
import { type EarlyStartEnv, MIN_TOKEN_LIFE_MS, sendEarlyStart, usableSession } from './earlyStart.ts';
import { FIRST_READS_FRESH_MS } from './firstReads.ts';
import { SESSION_RECORD_VERSION } from './sessionRecord.ts';
import { appClientWithToken, fakeNetwork, SETTINGS } from './testing/network.ts';

const NOW = new Date('2026-03-01T10:00:00');
const HOUR = 3_600_000;

const record = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    v: SESSION_RECORD_VERSION,
    userId: 'driver-1',
    accessToken: 'token-1',
    expiresAt: (NOW.getTime() + HOUR) / 1000,
    ...overrides,
  });

const DRIVER = {
  role: 'driver',
  driver_blocked_until: null,
  driver_permanently_blocked: false,
  driver_deleted_at: null,
};
const TRIP = { id: 'trip-1', status: 'accepted' };

/** The backend as the early start finds it: the driver's profile, and one row for every trips read. */
const backendAnswers = (url: URL) => Response.json(url.pathname.endsWith('/profiles') ? [DRIVER] : [TRIP]);

function env(overrides: Partial<EarlyStartEnv> = {}): EarlyStartEnv {
  return {
    settings: SETTINGS,
    storedRecord: () => record(),
    fetch: fakeNetwork(backendAnswers).fetch,
    answers: answerCache(FIRST_READS_FRESH_MS, () => NOW.getTime()),
    now: () => NOW,
    ...overrides,
  };
}

/** What the app's client reads first: the role, and the console's first refresh. */
function firstReadsOf(client: ReturnType<typeof appClientWithToken>) {
  return Promise.all([
    readRoleOf(client, 'driver-1', () => NOW),
    readActiveTrip(client, 'driver-1'),
    readCompletedSince(client, 'driver-1', startOfLocalDay(NOW)),
    readLastCompleted(client, 'driver-1'),
  ]);
}

describe('the stored session', () => {
  it.each([
    { case: 'nothing stored', text: null },
    { case: 'a record of another form', text: record({ v: SESSION_RECORD_VERSION + 1 }) },
    { case: 'an expired token', text: record({ expiresAt: NOW.getTime() / 1000 - 10 }) },
    {
      case: 'a token that ends before the client would renew it',
      text: record({ expiresAt: (NOW.getTime() + MIN_TOKEN_LIFE_MS) / 1000 - 1 }),
    },
  ])('is not used with $case', ({ text }) => {
    expect(usableSession(text, NOW)).toBeNull();
  });

  it('gives the user and token of a session with time left', () => {
    expect(
      usableSession(record({ expiresAt: (NOW.getTime() + MIN_TOKEN_LIFE_MS) / 1000 }), NOW),
    ).toMatchObject({
      userId: 'driver-1',
      accessToken: 'token-1',
    });
  });
});

describe('the early start', () => {
  it('sends the role lookup and the three first reads in the same turn, with the stored token', () => {
    const network = fakeNetwork();
    const early = sendEarlyStart(env({ fetch: network.fetch }));
    // Nothing awaited yet: the requests must already have left.
    expect(network.paths()).toEqual([
      '/rest/v1/profiles',
      '/rest/v1/trips',
      '/rest/v1/trips',
      '/rest/v1/trips',
    ]);
    for (const request of network.sent) {
      expect(request.method).toBe('GET');
      expect(request.headers.get('apikey')).toBe(SETTINGS.key);
      expect(request.headers.get('authorization')).toBe('Bearer token-1');
    }
    expect(early).toMatchObject({ userId: 'driver-1' });
  });

  it('leaves its answers to the client’s first role lookup and reads, which send nothing of their own', async () => {
    const { answers } = env();
    sendEarlyStart(env({ answers }));
    const own = fakeNetwork(backendAnswers);
    const client = appClientWithToken('token-1', answers, own.fetch);
    expect(await firstReadsOf(client)).toEqual(['driver', TRIP, [TRIP], TRIP]);
    expect(own.sent).toEqual([]);
    // Once: the next lookup is the client's own.
    await readRoleOf(client, 'driver-1', () => NOW);
    expect(own.paths()).toEqual(['/rest/v1/profiles']);
  });

  it.each([
    { case: 'another user', token: 'token-2', after: 0 },
    { case: 'answers no longer fresh', token: 'token-1', after: FIRST_READS_FRESH_MS + 1 },
  ])('leaves nothing to $case', async ({ token, after }) => {
    const clock = { now: NOW.getTime() };
    const answers = answerCache(FIRST_READS_FRESH_MS, () => clock.now);
    sendEarlyStart(env({ answers }));
    clock.now += after;
    const own = fakeNetwork(backendAnswers);
    await firstReadsOf(appClientWithToken(token, answers, own.fetch));
    expect(own.sent).toHaveLength(4);
  });

  it('fails only the requests that take its answers when refused, and the retry looks up by itself', async () => {
    const refusing = fakeNetwork(() =>
      Response.json({ message: 'JWT expired', code: 'PGRST301' }, { status: 401 }),
    );
    const { answers } = env();
    expect(sendEarlyStart(env({ fetch: refusing.fetch, answers }))).not.toBeNull();
    const own = fakeNetwork(backendAnswers);
    const client = appClientWithToken('token-1', answers, own.fetch);
    await expect(readRoleOf(client, 'driver-1', () => NOW)).rejects.toMatchObject({ message: 'JWT expired' });
    await expect(readActiveTrip(client, 'driver-1')).rejects.toMatchObject({ message: 'JWT expired' });
    expect(own.sent).toEqual([]);
    await expect(readRoleOf(client, 'driver-1', () => NOW)).resolves.toBe('driver');
  });

  it('sends nothing without a usable record, nor when storage is switched off', () => {
    const network = fakeNetwork();
    expect(sendEarlyStart(env({ fetch: network.fetch, storedRecord: () => null }))).toBeNull();
    expect(
      sendEarlyStart(
        env({ fetch: network.fetch, storedRecord: () => record({ expiresAt: NOW.getTime() / 1000 }) }),
      ),
    ).toBeNull();
    expect(
      sendEarlyStart(
        env({
          fetch: network.fetch,
          storedRecord: () => {
            throw new Error('storage switched off');
          },
        }),
      ),
    ).toBeNull();
    expect(network.sent).toEqual([]);
  });
});
