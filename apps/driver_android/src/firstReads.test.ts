import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { tripRow } from './console/testing/tripFixtures.ts';
import type { TripRow } from './console/tripStatus.ts';
import {
  FIRST_READS_FRESH_MS,
  type FirstReads,
  FirstReadsConsoleBackend,
  startFirstReads,
} from './firstReads.ts';

const SENT = new Date('2026-03-01T10:00:00');
const SINCE = new Date('2026-03-01T00:00:00').toISOString();
const done = { id: 'done-1', fare_paise: 8000, payment_collected: true, updated_at: '2026-03-01T09:00:00Z' };

/** A client whose every query answers `rows` and is counted, by table. */
function fakeDb(rows: TripRow[]) {
  const reads: string[] = [];
  const query = (table: string) => {
    reads.push(table);
    // The builder is awaited at the end of its chain: an answer with a step for each filter.
    const answer = Promise.resolve({ data: rows, error: null });
    const chain = Object.assign(answer, {}) as typeof answer & Record<string, unknown>;
    for (const step of ['select', 'eq', 'in', 'gte', 'order', 'limit']) chain[step] = () => chain;
    return chain;
  };
  return { db: { from: vi.fn(query) } as unknown as SupabaseClient, reads };
}

function firstReads(overrides: Partial<FirstReads> = {}): FirstReads {
  return {
    driverId: 'driver-1',
    since: SINCE,
    sentAt: SENT.getTime(),
    activeTrip: Promise.resolve(tripRow({ id: 'early-trip' })),
    completedSince: Promise.resolve([done]),
    lastCompleted: Promise.resolve(done),
    ...overrides,
  };
}

function backendWith(reads: FirstReads, at = SENT) {
  const fake = fakeDb([tripRow({ id: 'late-trip' })]);
  return { ...fake, backend: new FirstReadsConsoleBackend(fake.db, reads, () => at) };
}

describe('the console’s first reads', () => {
  it('are sent at once, one of each, for the driver and the local day', async () => {
    const { db, reads } = fakeDb([]);
    const sent = startFirstReads(db, 'driver-1', SENT);
    expect(reads).toEqual(['trips', 'trips', 'trips']);
    expect(sent).toMatchObject({ driverId: 'driver-1', since: SINCE, sentAt: SENT.getTime() });
    await expect(sent.activeTrip).resolves.toBeNull();
    await expect(sent.completedSince).resolves.toEqual([]);
  });

  it('stand for the console’s first read of each kind, and only its first', async () => {
    const { backend, reads } = backendWith(firstReads());
    expect((await backend.activeTrip('driver-1'))?.id).toBe('early-trip');
    expect(await backend.completedSince('driver-1', SINCE)).toMatchObject([
      { id: 'done-1', farePaise: 8000 },
    ]);
    expect((await backend.lastCompleted('driver-1'))?.id).toBe('done-1');
    expect(reads).toEqual([]);

    expect((await backend.activeTrip('driver-1'))?.id).toBe('late-trip');
    expect(reads).toEqual(['trips']);
  });

  it.each([
    ['another driver', { driverId: 'driver-2' }, SENT],
    ['reads that are no longer fresh', {}, new Date(SENT.getTime() + FIRST_READS_FRESH_MS + 1)],
  ])('are not taken for %s', async (_name, overrides, at) => {
    const { backend, reads } = backendWith(firstReads(overrides), at);
    expect((await backend.activeTrip('driver-1'))?.id).toBe('late-trip');
    await backend.lastCompleted('driver-1');
    expect(reads).toEqual(['trips', 'trips']);
  });

  it('are not taken for the figures of another day', async () => {
    const { backend, reads } = backendWith(firstReads());
    const tomorrow = new Date('2026-03-02T00:00:00').toISOString();
    await backend.completedSince('driver-1', tomorrow);
    expect(reads).toEqual(['trips']);
  });

  it('fail the console’s read with their own failure, and the next read goes to the backend', async () => {
    const failure = new TypeError('Failed to fetch');
    const failed = Promise.reject(failure);
    failed.catch(() => {});
    const { backend, reads } = backendWith(firstReads({ activeTrip: failed }));
    await expect(backend.activeTrip('driver-1')).rejects.toBe(failure);
    expect((await backend.activeTrip('driver-1'))?.id).toBe('late-trip');
    expect(reads).toEqual(['trips']);
  });

  it('refuse a row that does not make a trip, as the console’s own read would', async () => {
    const { backend } = backendWith(firstReads({ activeTrip: Promise.resolve(tripRow({ status: 'lost' })) }));
    await expect(backend.activeTrip('driver-1')).rejects.toThrow('unreadable status');
  });
});
