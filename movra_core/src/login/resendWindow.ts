/**
 * How long the backend makes a number wait between two codes: a copy of the auth server's send
 * interval (`max_frequency` under `[auth.sms]` in supabase/config.toml) and of the local backend's
 * `CODE_RESEND_MS`; change them together. This only shapes the countdown: when the server refuses a
 * send, the wait it names wins (see `retryAfterSeconds`).
 */
export const CODE_RESEND_INTERVAL_MS = 30_000;

/** Whole seconds left until `until` (epoch milliseconds), rounded up; 0 once it has passed. */
export function secondsUntil(until: number, now: number): number {
  return Math.max(0, Math.ceil((until - now) / 1000));
}

/**
 * The wait a send-rate refusal names, in seconds, or null when the failure is of another kind.
 * Both backends refuse with "For security purposes, you can only request this after N seconds.";
 * the server's own count wins over the device's, whose clock may differ.
 */
export function retryAfterSeconds(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code !== undefined && code !== 'over_sms_send_rate_limit') return null;
  if (typeof message !== 'string') return null;
  const match = /request this after (\d+) seconds?/i.exec(message);
  return match ? Number(match[1]) : null;
}
