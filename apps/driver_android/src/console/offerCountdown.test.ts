import { describe, expect, it } from 'vitest';
import { msToNextOfferSecond, offerSecondsLeft } from './offerCountdown.ts';
import { timestampOf } from './trip.ts';

const NOW = new Date('2026-03-01T10:00:00.000Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

// Each case goes in as the `updated_at` column arrives and is read the way the trip's row is read.
describe('offerSecondsLeft', () => {
  it.each([
    ['updated just now', ago(0), 60],
    ['updated 10 s ago', ago(10_000), 50],
    ['updated 10.9 s ago (whole seconds, cut toward zero)', ago(10_900), 50],
    ['updated 59.9 s ago', ago(59_900), 1],
    ['updated 60 s ago', ago(60_000), 0],
    ['updated 61 s ago', ago(61_000), 0],
    ['updated an hour ago', ago(3_600_000), 0],
    ['updated 15 s in the future', ago(-15_000), 60],
    ['updated 0.5 s in the future', ago(-500), 60],
    ['without an update time', null, 60],
    ['with no such column', undefined, 60],
    ['with an update time that is no date', 'soon', 60],
    ['with a loosely written date', 'Sun Mar 01 2026 09:59:50 GMT+0000', 60],
    ['with a number instead of a time', 1772359190000, 60],
  ])('answers for an offer %s', (_name, updatedAt, seconds) => {
    expect(offerSecondsLeft(timestampOf(updatedAt), NOW)).toBe(seconds);
  });

  it('reads an update time without an offset as device-local time', () => {
    const then = new Date(NOW.getTime() - 20_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const local = `${then.getFullYear()}-${pad(then.getMonth() + 1)}-${pad(then.getDate())}T${pad(then.getHours())}:${pad(then.getMinutes())}:${pad(then.getSeconds())}`;
    expect(offerSecondsLeft(timestampOf(local), NOW)).toBe(40);
  });
});

describe('msToNextOfferSecond', () => {
  const at = (ms: number) => new Date(NOW.getTime() - ms);
  it.each([
    ['just made', 0, 1000],
    ['made 0.4 s ago', 400, 600],
    ['made 10.999 s ago', 10_999, 1],
    ['made 59.25 s ago, its last second', 59_250, 750],
    ['made 0.3 s in the future', -300, 300],
    ['made 2.7 s in the future', -2_700, 700],
  ])('waits for the count of an offer %s to change', (_name, age, wait) => {
    expect(msToNextOfferSecond(at(age), NOW)).toBe(wait);
    // At that moment the count has moved on by one (or, for an offer not yet begun, not yet).
    const later = new Date(NOW.getTime() + wait);
    if (age >= 0) expect(offerSecondsLeft(at(age), later)).toBe(offerSecondsLeft(at(age), NOW) - 1);
  });

  it('waits a second for an offer without an update time', () => {
    expect(msToNextOfferSecond(null, NOW)).toBe(1000);
  });
});
