import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './isoDateTime.ts';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

// Fields drawn a little past their ranges on both sides, so that the edges are tried often.
const fields = fc.record({
  year: fc.integer({ min: 0, max: 9999 }),
  month: fc.integer({ min: 0, max: 13 }),
  day: fc.integer({ min: 0, max: 32 }),
  hour: fc.integer({ min: 0, max: 25 }),
  minute: fc.integer({ min: 0, max: 61 }),
  second: fc.option(fc.integer({ min: 0, max: 61 }), { nil: undefined }),
  fraction: fc.option(fc.stringMatching(/^\d{1,12}$/), { nil: undefined }),
  separator: fc.constantFrom('T', ' ', 't'),
  zone: fc.oneof(
    fc.constant<{ text: string; minutes: number | null } | undefined>(undefined),
    fc.constant({ text: 'Z', minutes: 0 }),
    fc
      .record({
        sign: fc.constantFrom(1, -1),
        hours: fc.integer({ min: 0, max: 25 }),
        minutes: fc.integer({ min: 0, max: 61 }),
        style: fc.constantFrom('colon', 'compact', 'hours'),
      })
      .map(({ sign, hours, minutes, style }) => {
        const head = `${sign < 0 ? '-' : '+'}${pad(hours, 2)}`;
        const used = style === 'hours' ? 0 : minutes;
        const text =
          style === 'colon'
            ? `${head}:${pad(minutes, 2)}`
            : style === 'compact'
              ? `${head}${pad(minutes, 2)}`
              : head;
        return { text, minutes: hours > 23 || used > 59 ? null : sign * (hours * 60 + used) };
      }),
  ),
});

describe('parseIsoDateTime on hostile text', () => {
  it('never throws and never answers an invalid date, whatever the text', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' })),
        (text) => {
          const parsed = parseIsoDateTime(text);
          if (parsed !== null) expect(Number.isFinite(parsed.getTime())).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('accepts exactly the well-formed date-times and reads each as the instant an independent count gives', () => {
    fc.assert(
      fc.property(fields, (f) => {
        const time = `${pad(f.hour, 2)}:${pad(f.minute, 2)}${f.second === undefined ? '' : `:${pad(f.second, 2)}${f.fraction === undefined ? '' : `.${f.fraction}`}`}`;
        const text = `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}${f.separator}${time}${f.zone?.text ?? ''}`;
        const valid =
          f.month >= 1 &&
          f.month <= 12 &&
          f.day >= 1 &&
          f.day <= daysIn(f.year, f.month) &&
          f.hour <= 23 &&
          f.minute <= 59 &&
          (f.second ?? 0) <= 59 &&
          f.zone?.minutes !== null;
        const parsed = parseIsoDateTime(text);
        if (!valid) {
          expect(parsed, text).toBeNull();
          return;
        }
        const ms =
          f.second === undefined || f.fraction === undefined
            ? 0
            : Number(f.fraction.slice(0, 3).padEnd(3, '0'));
        const expected = new Date(0);
        if (f.zone === undefined) {
          expected.setFullYear(f.year, f.month - 1, f.day);
          expected.setHours(f.hour, f.minute, f.second ?? 0, ms);
        } else {
          expected.setUTCFullYear(f.year, f.month - 1, f.day);
          expected.setUTCHours(f.hour, f.minute - (f.zone.minutes ?? 0), f.second ?? 0, ms);
        }
        expect(parsed?.getTime(), text).toBe(expected.getTime());
      }),
      { numRuns: 3000 },
    );
  });

  it('cuts a long fraction off rather than rounding it into the next second', () => {
    expect(parseIsoDateTime(`2026-12-31T23:59:59.${'9'.repeat(5000)}Z`)?.getTime()).toBe(
      Date.UTC(2026, 11, 31, 23, 59, 59, 999),
    );
  });

  it.each([
    ['a date followed by a very long run of digits', `2026-03-01T10:20:30.${'1'.repeat(100_000)}x`],
    ['a repeated prefix', '2026-03-01T'.repeat(20_000)],
    ['an offset that never ends', `2026-03-01T10:20:30+${'0'.repeat(100_000)}`],
    ['a NUL inside', '2026-03-01T10:20:30\u0000Z'],
    ['a line break before the zone', '2026-03-01T10:20:30\nZ'],
  ])('refuses %s', (_name, text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('keeps the extreme years and offsets as real instants', () => {
    expect(parseIsoDateTime('9999-12-31T23:59:59.999-23:59')?.getTime()).toBe(
      Date.UTC(9999, 11, 31, 23, 59, 59, 999) + (23 * 60 + 59) * 60_000,
    );
    const first = new Date(0);
    first.setUTCFullYear(0, 0, 1);
    first.setUTCHours(0, 0, 0, 0);
    expect(parseIsoDateTime('0000-01-01T00:00:00+23:59')?.getTime()).toBe(
      first.getTime() - (23 * 60 + 59) * 60_000,
    );
  });
});
