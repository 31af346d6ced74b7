import { TOLERANCE_S } from './webhook.ts';

// A request's webhook-id is kept a minute past the signature's tolerance, for clocks of the
// function and the database that differ a little.
const CLOCK_SLACK_S = 60;

export type Claim = 'first' | 'seen' | 'unreachable';

/**
 * Claims a signed request's webhook-id in the project's `hook_requests` (through the service
 * role), for as long as the request's signature would pass: 'first' the first time, 'seen' for a
 * replay, 'unreachable' when the database could not be asked.
 */
export async function claimRequest(
  project: { url: string; serviceKey: string },
  id: string,
  signedAtS: number,
): Promise<Claim> {
  const expiresAt = new Date((signedAtS + TOLERANCE_S + CLOCK_SLACK_S) * 1000);
  let answer: unknown;
  try {
    const res = await fetch(new URL('/rest/v1/rpc/claim_hook_request', project.url), {
      method: 'POST',
      headers: {
        apikey: project.serviceKey,
        Authorization: `Bearer ${project.serviceKey}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify({ p_id: id, p_expires_at: expiresAt.toISOString() }),
    });
    answer = res.ok ? await res.json() : null;
  } catch {
    return 'unreachable';
  }
  if (answer === true) return 'first';
  if (answer === false) return 'seen';
  return 'unreachable';
}
