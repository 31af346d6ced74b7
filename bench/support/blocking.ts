/** A main-thread task over 50 ms, as the page's long-task observer gives it: [start, duration] in ms. */
export type LongTask = readonly [start: number, duration: number];

/** How long the main thread was held in a window. */
export interface Blocking {
  longestMs: number;
  totalBlockingMs: number;
}

/** Above this, a task blocks input (as Lighthouse and the long-task API count). */
const BLOCKING_MS = 50;

/**
 * How much the main thread was held in [from, to): the longest task and the total blocking time
 * (each task's time over 50 ms), with every task cut to the window, since only that part of it
 * kept a tap in the window waiting.
 */
export function blockingIn(tasks: readonly LongTask[], from: number, to: number): Blocking {
  let longestMs = 0;
  let totalBlockingMs = 0;
  for (const [start, duration] of tasks) {
    const inside = Math.min(start + duration, to) - Math.max(start, from);
    if (inside <= 0) continue;
    longestMs = Math.max(longestMs, inside);
    totalBlockingMs += Math.max(0, inside - BLOCKING_MS);
  }
  return { longestMs, totalBlockingMs };
}
