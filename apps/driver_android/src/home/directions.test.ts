import { describe, expect, it } from 'vitest';
import { directionsLink } from './directions.ts';
import { tripRow } from './driverHomeFakes.ts';

describe('directionsLink', () => {
  it.each([
    ['accepted', '11.74,79.77'],
    ['arriving', '11.74,79.77'],
    ['in_progress', '11.75,79.78'],
  ])('leads a trip in status %s to %s', (status, destination) => {
    expect(directionsLink(tripRow({ status }))).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=driving`,
    );
  });

  it('writes the columns by their text form, null included', () => {
    expect(directionsLink(tripRow({ pickup_latitude: -8, pickup_longitude: null }))).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=-8,null&travelmode=driving',
    );
  });

  it('keeps a column that is text from adding parameters to the link', () => {
    const url = new URL(
      directionsLink(tripRow({ pickup_latitude: '1&travelmode=walking#', pickup_longitude: 2 })),
    );
    expect(url.searchParams.getAll('travelmode')).toEqual(['driving']);
    expect(url.searchParams.get('destination')).toBe('1&travelmode=walking#,2');
    expect(url.hash).toBe('');
  });
});
