import { afterEach, beforeEach, vi } from 'vitest';

/** The moment the console's unit tests run at, on vitest's fake clock. */
export const NOW = new Date('2026-03-01T10:00:00Z');

/** `seconds` before `NOW`, as the backend writes a time. */
export const secondsAgo = (seconds: number) => new Date(NOW.getTime() - seconds * 1000).toISOString();

/** Puts each test of the calling file on a fake clock standing at `NOW`, and back afterwards. */
export function runOnConsoleClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
