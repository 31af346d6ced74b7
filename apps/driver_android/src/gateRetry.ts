/** Waits between role lookups while the last one failed: quick at first, then once a minute. */
const RETRY_DELAYS_MS = [2_000, 5_000, 10_000, 30_000] as const;
const STEADY_DELAY_MS = 60_000;

/** How long to wait before the lookup that follows `failures` failed ones in a row (from 0). */
export function gateRetryDelayMs(failures: number): number {
  return RETRY_DELAYS_MS[failures] ?? STEADY_DELAY_MS;
}

/** How often a notice looks the role up again, so that it goes by itself once the driver may drive. */
export const NOTICE_RECHECK_MS = 5_000;
