import { describe, expect, it, vi } from 'vitest';
import { MESSAGES } from './messages.ts';
import { runOnConsoleClock } from './testing/consoleClock.ts';
import { english } from './testing/english.ts';
import { makeParts } from './testing/makeHome.ts';
import { deferred, settle } from './testing/phoneFakes.ts';
import { completedTrip } from './testing/tripFixtures.ts';

runOnConsoleClock();

const paid = (id: string, fare: number | null) =>
  completedTrip({ id, fare_paise: fare, payment_collected: true });

describe('the day’s figures', () => {
  it('count the trips completed today and sum the cash of the paid ones, cutting fractions', async () => {
    const { figures, backend, log } = makeParts();
    backend.today = async () => [
      paid('a', 250.9),
      paid('b', 10000),
      completedTrip({ id: 'c', fare_paise: 7000, payment_collected: false }),
      completedTrip({ id: 'd', fare_paise: null, payment_collected: null }),
    ];
    backend.last = async () => completedTrip({ id: 'yesterday', fare_paise: 100 });
    await figures.load();
    expect(figures).toMatchObject({ completedToday: 4, cashTodayPaise: 10250, loaded: true });
    expect(figures.lastCompleted?.id).toBe('yesterday');
    expect(log).toEqual(['completedSince driver-1', 'lastCompleted driver-1']);
  });

  it('start today at local midnight, written in UTC', async () => {
    const { figures, backend } = makeParts();
    vi.setSystemTime(new Date(2026, 2, 1, 23, 50));
    await figures.load();
    vi.setSystemTime(new Date(2026, 2, 2, 0, 0, 5));
    await figures.load();
    expect(backend.sinceAsked).toEqual([
      new Date(2026, 2, 1).toISOString(),
      new Date(2026, 2, 2).toISOString(),
    ]);
  });

  it('stop after the count when a paid trip has no fare', async () => {
    const { figures, backend, context } = makeParts();
    backend.today = async () => [paid('a', 500)];
    backend.last = async () => completedTrip({ id: 'a' });
    await figures.load();
    backend.today = async () => [paid('a', 500), paid('b', null), paid('c', 100)];
    backend.last = async () => completedTrip({ id: 'c' });
    await figures.load();
    expect(figures).toMatchObject({ completedToday: 3, cashTodayPaise: 500 });
    expect(figures.lastCompleted?.id).toBe('a');
    expect(context.statusMessage).toBe(english(MESSAGES.initial));
  });

  it.each([
    ['today’s trips', 'today'],
    ['the last completed trip', 'last'],
  ])('change nothing when reading %s fails', async (_name, failing) => {
    const { figures, backend, context } = makeParts();
    backend.today = async () => [paid('a', 500)];
    backend.last = async () => completedTrip({ id: 'a' });
    await figures.load();
    backend.today = async () => [paid('a', 500), paid('b', 500)];
    if (failing === 'today') backend.today = () => Promise.reject(new Error('offline'));
    else backend.last = () => Promise.reject(new Error('offline'));
    await expect(figures.load()).resolves.toBeUndefined();
    expect(figures).toMatchObject({ completedToday: 1, cashTodayPaise: 500 });
    expect(context.statusMessage).toBe(english(MESSAGES.initial));
  });

  it('read today’s trips and the last ride together, neither waiting for the other', async () => {
    const { figures, backend, log } = makeParts();
    const today = deferred<ReturnType<typeof completedTrip>[]>();
    const last = deferred<ReturnType<typeof completedTrip> | null>();
    backend.today = () => today.promise;
    backend.last = () => last.promise;
    const loading = figures.load();
    await settle();
    expect(log).toEqual(['completedSince driver-1', 'lastCompleted driver-1']);
    expect(figures.loaded).toBe(false);
    last.resolve(completedTrip({ id: 'last' }));
    today.resolve([completedTrip({ id: 'a', fare_paise: 500, payment_collected: true })]);
    await loading;
    expect(figures).toMatchObject({ completedToday: 1, cashTodayPaise: 500, lastCompleted: { id: 'last' } });
  });
});
