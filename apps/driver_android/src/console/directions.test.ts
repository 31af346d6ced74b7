import { describe, expect, it } from 'vitest';
import { directionsLink } from './directions.ts';
import { trip } from './testing/tripFixtures.ts';

describe('directionsLink', () => {
  it.each([
    ['accepted', '11.74,79.77'],
    ['arriving', '11.74,79.77'],
    ['in_progress', '11.75,79.78'],
  ])('leads a trip in status %s to %s', (status, destination) => {
    expect(directionsLink(trip({ status }))).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=driving`,
    );
  });

  it('writes the coordinates by their text form, sign included', () => {
    expect(directionsLink(trip({ pickup_latitude: -8, pickup_longitude: 0.5 }))).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=-8,0.5&travelmode=driving',
    );
  });
});
