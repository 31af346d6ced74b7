import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './isoDateTime.ts';

describe('parseIsoDateTime', () => {
  it.each([
    ['2026-03-01T10:20:30Z', Date.UTC(2026, 2, 1, 10, 20, 30)],
    ['2026-03-01T10:20:30z', Date.UTC(2026, 2, 1, 10, 20, 30)],
    ['2026-03-01T10:20:30.123456+00:00', Date.UTC(2026, 2, 1, 10, 20, 30, 123)],
    ['2026-03-01T10:20:30,5Z', Date.UTC(2026, 2, 1, 10, 20, 30, 500)],
    ['2026-03-01 10:20:30+00', Date.UTC(2026, 2, 1, 10, 20, 30)],
    ['2026-03-01T15:50:30+05:30', Date.UTC(2026, 2, 1, 10, 20, 30)],
    ['2026-03-01T02:20:30-0800', Date.UTC(2026, 2, 1, 10, 20, 30)],
    ['2026-03-01T10:20Z', Date.UTC(2026, 2, 1, 10, 20, 0)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2026-01-01T00:30:00+01:00', Date.UTC(2025, 11, 31, 23, 30)],
  ])('reads %s as that instant', (text, epoch) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(epoch);
  });

  it('reads a value without an offset as device-local time', () => {
    expect(parseIsoDateTime('2026-03-01T10:20:30')?.getTime()).toBe(
      new Date(2026, 2, 1, 10, 20, 30).getTime(),
    );
    expect(parseIsoDateTime('2026-03-01T10:20:30.25')?.getTime()).toBe(
      new Date(2026, 2, 1, 10, 20, 30, 250).getTime(),
    );
  });

  it('keeps two-digit years as they are written', () => {
    expect(parseIsoDateTime('0045-06-01T00:00:00Z')?.getUTCFullYear()).toBe(45);
    expect(parseIsoDateTime('0045-06-01T00:00:00')?.getFullYear()).toBe(45);
  });

  it.each([
    [''],
    ['null'],
    ['not a date'],
    ['2026-03-01'],
    ['2026'],
    ['Mar 1 2026 10:20:30'],
    ['Sun, 01 Mar 2026 10:20:30 GMT'],
    ['2026/03/01 10:20:30'],
    ['1772360430000'],
    ['2026-3-1T10:20:30Z'],
    ['2026-02-29T10:20:30Z'],
    ['2026-04-31T10:20:30Z'],
    ['2026-13-01T10:20:30Z'],
    ['2026-00-01T10:20:30Z'],
    ['2026-03-01T24:00:00Z'],
    ['2026-03-01T10:60:00Z'],
    ['2026-03-01T10:20:60Z'],
    ['2026-03-01T10:20:30+24:00'],
    ['2026-03-01T10:20:30+05:60'],
    ['2026-03-01T10:20:30.Z'],
    ['2026-03-01T10:20:30 Z'],
    [' 2026-03-01T10:20:30Z'],
    ['2026-03-01T10:20:30Z '],
    ['2026-03-01T10:20:30GMT'],
    ['２０２６-03-01T10:20:30Z'],
    ['२०२६-03-01T10:20:30Z'],
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('reads back every instant that toISOString writes', () => {
    fc.assert(
      fc.property(
        fc.date({
          min: new Date(Date.UTC(1, 0, 1)),
          max: new Date(Date.UTC(9999, 11, 31)),
          noInvalidDate: true,
        }),
        (date) => {
          expect(parseIsoDateTime(date.toISOString())?.getTime()).toBe(date.getTime());
        },
      ),
    );
  });

  it('agrees with the offset it is given', () => {
    fc.assert(
      fc.property(
        fc.date({
          min: new Date(Date.UTC(1970, 0, 1)),
          max: new Date(Date.UTC(2100, 0, 1)),
          noInvalidDate: true,
        }),
        fc.integer({ min: -23 * 60 - 59, max: 23 * 60 + 59 }),
        (date, offset) => {
          const shifted = new Date(date.getTime() + offset * 60_000).toISOString().slice(0, 23);
          const abs = Math.abs(offset);
          const zone = `${offset < 0 ? '-' : '+'}${String(Math.trunc(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
          expect(parseIsoDateTime(shifted + zone)?.getTime()).toBe(date.getTime());
        },
      ),
    );
  });
});
