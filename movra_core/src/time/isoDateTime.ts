/**
 * A strict ISO-8601 date-time reader. `Date.parse` also accepts many other shapes ("Jan 2 2026",
 * "2026/01/02", a bare year) and reads some of them as local time and others as UTC; here only a
 * calendar date with a time of day is accepted:
 *
 *   YYYY-MM-DD, "T" (or one space, as Postgres prints it), hh:mm, optionally :ss and a fraction
 *   (any number of digits after "." or ","), then optionally "Z" or an offset ±hh:mm, ±hhmm or ±hh.
 *
 * With "Z" or an offset the text names that instant; without one it is the device's local time.
 * Fractions finer than a millisecond are cut off. Every field is range-checked (no 31 April, no
 * 29 February outside leap years, no hour 24), so nothing is silently rolled over.
 */
const PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Minutes east of UTC for "Z", "+05:30", "-0800" or "+05"; null when out of range. */
function offsetMinutes(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/** The instant the text names, or null when it is not an ISO-8601 date-time. */
export function parseIsoDateTime(text: string): Date | null {
  const match = PATTERN.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    // setFullYear, unlike the constructor, does not read years 0 to 99 as 1900 to 1999.
    local.setFullYear(year, month - 1, day);
    return local;
  }
  const offset = offsetMinutes(zone);
  if (offset === null) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  return new Date(utc.getTime() - offset * 60_000);
}
