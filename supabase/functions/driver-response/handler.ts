import { verifyCaller } from '../_shared/caller.ts';
import { env, type FunctionEnv, publishableKey } from '../_shared/env.ts';
import { failure, json, readJsonObject, refuseNonPost } from '../_shared/http.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// What the database's respond_to_offer answers, and how each reaches the app.
const OUTCOMES: Record<string, { status: number; message?: string }> = {
  accepted: { status: 200 },
  declined_unassigned: { status: 200 },
  already_accepted: { status: 409, message: 'You have already accepted this ride' },
  not_offered: { status: 409, message: 'This ride is no longer offered to you' },
  not_found: { status: 404, message: 'No ride offer with this id for you' },
  driver_inactive: { status: 403, message: 'Your driver access is blocked or removed. Contact admin.' },
};

// A server fault, not the caller's: said as such, so nobody is sent to sign in again for it.
const NO_KEY =
  'driver-response is not configured: it has no publishable key (SUPABASE_PUBLISHABLE_KEYS or SUPABASE_ANON_KEY)';

/**
 * The driver's answer to a ride offer: POST {trip_id, accept} → {status}. The decision is made
 * in the database under the caller's own session (the Authorization header is passed on), so
 * the caller's rights decide, not this function's.
 */
export async function handler(req: Request, vars: FunctionEnv): Promise<Response> {
  const refused = refuseNonPost(req);
  if (refused) return refused;
  const apiKey = publishableKey(vars);
  if (!apiKey) return failure(500, NO_KEY);

  const caller = await verifyCaller(req, vars, 'Sign in to answer ride offers');
  if (caller instanceof Response) return caller;

  const body = await readJsonObject(req);
  if (body instanceof Response) return body;
  const tripId = body.trip_id;
  if (typeof tripId !== 'string' || !UUID.test(tripId)) {
    return failure(400, 'trip_id must be the id of a trip');
  }
  if (typeof body.accept !== 'boolean') {
    return failure(400, 'accept must be true or false');
  }

  let res: Response;
  try {
    res = await fetch(new URL('/rest/v1/rpc/respond_to_offer', env(vars, 'SUPABASE_URL') ?? ''), {
      method: 'POST',
      headers: {
        Authorization: caller.authorization,
        // The project's own key: the caller's rights come from its token alone.
        apikey: apiKey,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify({ p_trip_id: tripId, p_accept: body.accept }),
    });
  } catch {
    return failure(502, 'Could not reach the ride service. Please try again.');
  }

  const answer: unknown = await res.json().catch(() => null);
  if (res.status === 401 || res.status === 403) {
    // The token was checked above, so a refused API key is this function's configuration.
    const message = (answer as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && /api key/i.test(message)) {
      return failure(500, 'driver-response is not configured: the project refused its publishable key');
    }
    return failure(401, 'Your session has expired. Sign in again.');
  }
  if (!res.ok) {
    return failure(502, 'Could not record the response. Please try again.');
  }
  // Own keys only: an answer such as "toString" must not find Object.prototype's members.
  const outcome =
    typeof answer === 'string' && Object.hasOwn(OUTCOMES, answer) ? OUTCOMES[answer] : undefined;
  if (!outcome) {
    return failure(502, 'The ride service gave an answer that was not understood');
  }
  return outcome.message
    ? json(outcome.status, { status: answer, error: outcome.message })
    : json(outcome.status, { status: answer });
}
