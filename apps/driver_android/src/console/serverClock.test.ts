import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from './messages.ts';
import { MOST_TRUSTED_ROUND_TRIP_MS, minutesOff, ServerClock } from './serverClock.ts';
import { makeParts } from './testing/makeHome.ts';

const T = Date.parse('2026-03-01T10:00:00Z');

describe('ServerClock', () => {
  it.each([
    ['an instant answer', { sentAt: T, receivedAt: T, serverTime: T + 300_000 }, 300_000],
    [
      'an answer read midway through a slow round trip',
      { sentAt: T, receivedAt: T + 800, serverTime: T + 400 - 45_000 },
      -45_000,
    ],
    [
      'the slowest answer still trusted',
      { sentAt: T, receivedAt: T + MOST_TRUSTED_ROUND_TRIP_MS, serverTime: T + 1_000 },
      0,
    ],
  ])('places the backend’s time at the middle of the round trip: %s', (_name, reading, offset) => {
    const clock = new ServerClock();
    expect(clock.add(reading)).toBe(true);
    expect(clock.known).toBe(true);
    expect(clock.offsetMs).toBe(offset);
    expect(clock.serverTimeAt(new Date(T)).getTime()).toBe(T + offset);
  });

  it.each([
    ['took too long', { sentAt: T, receivedAt: T + MOST_TRUSTED_ROUND_TRIP_MS + 1, serverTime: T + 300_000 }],
    ['arrived before it was sent', { sentAt: T, receivedAt: T - 5, serverTime: T + 300_000 }],
    ['carries no time', { sentAt: T, receivedAt: T + 10, serverTime: Number.NaN }],
  ])('ignores a reading that %s', (_name, reading) => {
    const clock = new ServerClock();
    expect(clock.add(reading)).toBe(false);
    expect(clock.known).toBe(false);
    expect(clock.offsetMs).toBe(0);
  });

  it('smooths readings, so one slow leg moves the estimate only part of the way', () => {
    const clock = new ServerClock();
    clock.add({ sentAt: T, receivedAt: T + 100, serverTime: T + 50 + 60_000 });
    // The answer came back at once but the question waited 1.8 s on the way out: read at its
    // middle it looks 900 ms ahead of the truth.
    clock.add({ sentAt: T + 5_000, receivedAt: T + 6_800, serverTime: T + 6_800 + 60_000 });
    expect(clock.offsetMs).toBeGreaterThan(60_000);
    expect(clock.offsetMs).toBeLessThan(60_000 + 900 / 2);
  });

  it('starts over from a reading far from the estimate, as after the phone’s clock was set', () => {
    const clock = new ServerClock();
    clock.add({ sentAt: T, receivedAt: T, serverTime: T + 300_000 });
    clock.add({ sentAt: T + 5_000, receivedAt: T + 5_000, serverTime: T + 5_000 });
    expect(clock.offsetMs).toBe(0);
  });
});

describe('minutesOff', () => {
  it.each([
    [0, null],
    [119_000, null],
    [-120_000, null],
    [120_001, 2],
    [-150_000, 3],
    [300_000, 5],
    [-3_600_000, 60],
  ])('a clock %i ms off: %s', (offset, minutes) => {
    expect(minutesOff(offset)).toBe(minutes);
  });
});

describe('the console’s clock reader', () => {
  // The fake timers' time is the backend's; each phone's clock is set away from it by `skew`.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const phoneSetOff = (skew: number) => makeParts({ now: () => new Date(Date.now() + skew) });

  it.each([
    ['5 minutes fast', 300_000, MESSAGES.clockOff(5)],
    ['3 minutes slow', -180_000, MESSAGES.clockOff(3)],
    ['two minutes fast', 120_000, null],
    ['45 s slow', -45_000, null],
  ])('warns of a phone %s: %s', async (_name, skew, warning) => {
    const { clock } = phoneSetOff(skew);
    expect(clock.warning).toBeNull();
    await clock.read();
    expect(clock.warning).toEqual(warning);
    expect(clock.serverNow().getTime()).toBe(Date.now());
  });

  it('warns once per console, with the first reading that found the clock off', async () => {
    let skew = 300_000;
    const { clock, backend } = makeParts({ now: () => new Date(Date.now() + skew) });
    await clock.read();
    skew = 600_000;
    await vi.advanceTimersByTimeAsync(30_000);
    await clock.read();
    expect(backend.clockReads).toBe(2);
    expect(clock.warning).toEqual(MESSAGES.clockOff(5));
  });
});
