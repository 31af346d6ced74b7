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
  const north = (metres: number) => ({
    latitude: HOME.latitude + metres / 111_195,
    longitude: HOME.longitude,
  });

  it.each([
    ['nothing has been written since start', null, HOME, 1_005_000],
    ['standing still', last, HOME, 1_060_000],
    ['moving 20 m (GPS jitter)', last, north(20), 1_060_000],
    ['crawling 99 m', last, north(99), 1_060_000],
    ['moving 101 m', last, north(101), 1_015_000],
    ['moving 2 km (a fast road: no sooner all the same)', last, north(2000), 1_015_000],
  ])('is due on time when %s', (_case, written, latest, due) => {
    expect(nextWriteAt(written, latest, 1_005_000)).toBe(due);
  });
});
