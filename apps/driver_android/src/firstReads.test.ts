import { answerCache } from '@movra/platform/answers';
import { describe, expect, it } from 'vitest';
import { SupabaseConsoleBackend } from './console/SupabaseConsoleBackend.ts';
import { tripRow } from './console/testing/tripFixtures.ts';
import { FIRST_READS_FRESH_MS, firstReadsSender, restClient, sendFirstReads } from './firstReads.ts';
import { appClientWithToken, fakeNetwork, SETTINGS } from './testing/network.ts';

const SENT = new Date('2026-03-01T10:00:00');
const SINCE = new Date('2026-03-01T00:00:00').toISOString();
const DRIVER = { user: { id: 'driver-1' }, access_token: 'token-1' };
const done = { id: 'done-1', fare_paise: 8000, payment_collected: true, updated_at: '2026-03-01T09:00:00Z' };

/** The backend as it answers the reads sent ahead: an active trip, and one trip done today. */
function aheadNetwork(active: Record<string, unknown> = tripRow({ id: 'early-trip' })) {
  return fakeNetwork((url) =>
    Response.json(url.searchParams.get('status') === 'eq.completed' ? [done] : [active]),
  );
}

/** The console's port over the app's client, for `session`, after the reads were sent ahead for DRIVER. */
function consoleAfterReadsAhead(
  options: { session?: typeof DRIVER; after?: number; ahead?: typeof fetch } = {},
) {
  const clock = { now: SENT.getTime() };
  const answers = answerCache(FIRST_READS_FRESH_MS, () => clock.now);
  firstReadsSender(SETTINGS, options.ahead ?? aheadNetwork().fetch, answers, () => SENT)(DRIVER);
  clock.now += options.after ?? 0;
  const own = fakeNetwork(() => Response.json([tripRow({ id: 'late-trip' })]));
  const session = options.session ?? DRIVER;
  const backend = new SupabaseConsoleBackend(appClientWithToken(session.access_token, answers, own.fetch));
  return { backend, own };
}

describe('the console’s first reads', () => {
  it('are sent at once, one of each, for the driver and the local day', () => {
    const network = fakeNetwork();
    sendFirstReads(restClient(SETTINGS, 'token-1', network.fetch), 'driver-1', SENT);
    expect(network.paths()).toEqual(['/rest/v1/trips', '/rest/v1/trips', '/rest/v1/trips']);
    for (const { url } of network.sent) expect(url.searchParams.get('driver_id')).toBe('eq.driver-1');
    expect(network.sent.map(({ url }) => url.searchParams.get('updated_at'))).toContain(`gte.${SINCE}`);
  });

  it('stand for the console’s first read of each kind, and only its first', async () => {
    const { backend, own } = consoleAfterReadsAhead();
    expect((await backend.activeTrip('driver-1'))?.id).toBe('early-trip');
    expect(await backend.completedSince('driver-1', SINCE)).toMatchObject([
      { id: 'done-1', farePaise: 8000 },
    ]);
    expect((await backend.lastCompleted('driver-1'))?.id).toBe('done-1');
    expect(own.sent).toEqual([]);

    expect((await backend.activeTrip('driver-1'))?.id).toBe('late-trip');
    expect(own.paths()).toEqual(['/rest/v1/trips']);
  });

  it.each([
    ['another driver', { session: { user: { id: 'driver-2' }, access_token: 'token-2' } }],
    ['reads that are no longer fresh', { after: FIRST_READS_FRESH_MS + 1 }],
  ])('are not taken for %s', async (_name, options) => {
    const { backend, own } = consoleAfterReadsAhead(options);
    const driverId = 'session' in options ? options.session.user.id : DRIVER.user.id;
    expect((await backend.activeTrip(driverId))?.id).toBe('late-trip');
    await backend.lastCompleted(driverId);
    expect(own.sent).toHaveLength(2);
  });

  it('are not taken for the figures of another day', async () => {
    const { backend, own } = consoleAfterReadsAhead();
    const tomorrow = new Date('2026-03-02T00:00:00').toISOString();
    await backend.completedSince('driver-1', tomorrow);
    expect(own.sent).toHaveLength(1);
  });

  it('fail the console’s read with their own failure, and the next read goes to the backend', async () => {
    const failing = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    const { backend, own } = consoleAfterReadsAhead({ ahead: failing });
    await expect(backend.activeTrip('driver-1')).rejects.toMatchObject({
      message: 'TypeError: Failed to fetch',
    });
    expect(own.sent).toEqual([]);
    expect((await backend.activeTrip('driver-1'))?.id).toBe('late-trip');
    expect(own.sent).toHaveLength(1);
  });

  it('refuse a row that does not make a trip, as the console’s own read would', async () => {
    const { backend } = consoleAfterReadsAhead({ ahead: aheadNetwork(tripRow({ status: 'lost' })).fetch });
    await expect(backend.activeTrip('driver-1')).rejects.toThrow('unreadable status');
  });
});
