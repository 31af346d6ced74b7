import { describe, expect, it } from 'vitest';
import { distanceMeters, nextWriteAt } from './cadence.ts';

const HOME = { latitude: 12.9716, longitude: 77.5946 };

describe('distanceMeters', () => {
  it.each([
    ['the same point', HOME, 0],
    ['a thousandth of a degree north', { latitude: 12.9726, longitude: 77.5946 }, 111.2],
    ['one degree of longitude on the equator', { latitude: 0, longitude: 1 }, 111_195],
  ])('measures %s', (_case, to, metres) => {
    const from = to.latitude === 0 ? { latitude: 0, longitude: 0 } : HOME;
    expect(distanceMeters(from, to)).toBeCloseTo(metres, 0);
  });
});

describe('nextWriteAt', () => {
  const last = { point: HOME, at: 1_000_000 };

  it.each([
    ['nothing written since start', null, HOME, 5_000_000],
    ['standing still', last, HOME, 1_060_000],
    [
      'moving 20 m (jitter)',
      last,
      { latitude: HOME.latitude + 0.00018, longitude: HOME.longitude },
      1_060_000,
    ],
    ['moving 30 m', last, { latitude: HOME.latitude + 0.00027, longitude: HOME.longitude }, 1_010_000],
  ])('is due on time when %s', (_case, written, latest, due) => {
    expect(nextWriteAt(written, latest, 5_000_000)).toBe(due);
  });
});
