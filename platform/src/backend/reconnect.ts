// When the realtime socket tries again after it was lost. An outage drops a whole city's phones
// at the same moment; if they all came back on the same fixed steps, every reconnect and the
// channel join that follows it at once would land in the same second, against hosted Realtime's
// quota of joins per second. A random point in a window that widens with each try spreads them
// over seconds instead, and keeps them apart on the tries after.

/** The window of each try, in ms from the loss (or from the last failed try); later tries use the last. */
const WINDOWS_MS: readonly (readonly [number, number])[] = [
  [500, 6_000],
  [2_000, 12_000],
  [5_000, 20_000],
  [10_000, 30_000],
];

/** The window, in ms, of the `tries`-th try to reconnect (from 1). */
export function reconnectWindow(tries: number): readonly [number, number] {
  return WINDOWS_MS[Math.min(Math.max(tries, 1), WINDOWS_MS.length) - 1] ?? [0, 0];
}

/** The wait before the `tries`-th try to reconnect (from 1): a random point of that try's window. */
export function reconnectDelay(tries: number, random: () => number = Math.random): number {
  const [low, high] = reconnectWindow(tries);
  return Math.round(low + random() * (high - low));
}

/**
 * The realtime client's options that carry the jitter. The channels rejoin as soon as their socket
 * is back, so this spreads the joins too. (realtime-js 2.120 does not pass a `rejoinAfterMs` on;
 * a join refused while the socket stays up is retried on the library's own steps, which start
 * from each phone's own, already spread, moment.)
 */
export const REALTIME_RECONNECT = {
  reconnectAfterMs: (tries: number) => reconnectDelay(tries),
} as const;
