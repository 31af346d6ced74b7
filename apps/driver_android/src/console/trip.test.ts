import { MovraPlace } from '@movra/core';
import { describe, expect, it } from 'vitest';
import { tripRow } from './testing/tripFixtures.ts';
import { parseCompletedTrip, parseDriverLocation, parseTrip } from './trip.ts';

describe('parseTrip', () => {
  it('reads the active-trip row into places, paise and times', () => {
    expect(
      parseTrip(tripRow({ status: 'offered', updated_at: '2026-03-01T10:00:05+05:30', created_at: null })),
    ).toEqual({
      id: 'trip-1',
      status: 'offered',
      pickup: new MovraPlace('Bus stand', 11.74, 79.77),
      dropoff: new MovraPlace('Silver beach', 11.75, 79.78),
      farePaise: 25000,
      vehicleClass: 'auto',
      createdAt: null,
      updatedAt: new Date('2026-03-01T04:30:05Z'),
    });
  });

  it.each([
    ['a fare', { fare_paise: null }, { farePaise: null }],
    ['a vehicle class', { vehicle_class: undefined }, { vehicleClass: null }],
    ['an update time that is a date', { updated_at: 'soon' }, { updatedAt: null }],
    ['an update time that is text', { updated_at: 1772359190000 }, { updatedAt: null }],
  ])('takes a row without %s', (_name, columns, read) => {
    expect(parseTrip(tripRow(columns))).toMatchObject(read);
  });

  it.each([
    ['an id that is not text', { id: 7 }, 'id'],
    ['a status the console does not know', { status: 'searching' }, 'status'],
    ['a status that names a built-in', { status: 'toString' }, 'status'],
    ['no pickup label', { pickup_label: null }, 'pickup_label'],
    ['a drop label that is not text', { dropoff_label: 12 }, 'dropoff_label'],
    ['a coordinate that is null', { pickup_longitude: null }, 'pickup_longitude'],
    // A text coordinate would otherwise reach the directions link as it is.
    ['a coordinate that is text', { pickup_latitude: '1&travelmode=walking#' }, 'pickup_latitude'],
    ['a coordinate in text digits', { dropoff_latitude: '11.75' }, 'dropoff_latitude'],
    ['a fare that is text', { fare_paise: '250' }, 'fare_paise'],
  ])('refuses a row with %s, naming the column', (_name, columns, column) => {
    expect(() => parseTrip(tripRow(columns))).toThrow(`unreadable ${column}`);
  });
});

describe('parseCompletedTrip', () => {
  it('reads what the figures and the last-ride card need, missing labels and fare included', () => {
    expect(
      parseCompletedTrip({
        id: 'done',
        pickup_label: 'Gingee Fort',
        dropoff_label: null,
        fare_paise: 250.9,
        payment_collected: true,
        updated_at: '2026-03-01T09:00:00Z',
      }),
    ).toEqual({
      id: 'done',
      pickupLabel: 'Gingee Fort',
      dropoffLabel: null,
      farePaise: 250.9,
      paymentCollected: true,
      updatedAt: new Date('2026-03-01T09:00:00Z'),
    });
  });

  it.each([
    [null, false],
    [undefined, false],
    [false, false],
  ])('counts a payment flag of %s as not collected', (paid, collected) => {
    expect(parseCompletedTrip({ id: 'a', payment_collected: paid }).paymentCollected).toBe(collected);
  });

  it.each([
    ['no id', { payment_collected: true }, 'id'],
    ['a payment flag that is text', { id: 'a', payment_collected: 'yes' }, 'payment_collected'],
    ['a fare that is text', { id: 'a', fare_paise: '700' }, 'fare_paise'],
  ])('refuses a row with %s', (_name, row, column) => {
    expect(() => parseCompletedTrip(row)).toThrow(`unreadable ${column}`);
  });
});

describe('parseDriverLocation', () => {
  it('reads the two coordinates', () => {
    expect(parseDriverLocation({ latitude: 11.7, longitude: 79.7 })).toEqual({
      latitude: 11.7,
      longitude: 79.7,
    });
  });

  it.each([[{ latitude: '11.7', longitude: 79.7 }], [{ latitude: 11.7 }]])('refuses %j', (row) => {
    expect(() => parseDriverLocation(row)).toThrow('unreadable');
  });
});
