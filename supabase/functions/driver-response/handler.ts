import type { FunctionEnv } from '../_shared/env.ts';
import { failure, json, readJsonObject, refuseNonPost } from '../_shared/http.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// What the database's respond_to_offer answers, and how each reaches the app.
const OUTCOMES: Record<string, { status: number; message?: string }> = {
  accepted: { status: 200 },
  declined_unassigned: { status: 200 },
  already_accepted: { status: 409, message: 'You have already accepted this ride' },
  not_offered: { status: 409, message: 'This ride is no longer offered to you' },
  not_found: { status: 404, message: 'No ride offer with this id for you' },
};

/**
 * The driver's answer to a ride offer: POST {trip_id, accept} → {status}. The decision is made
 * in the database under the caller's own session (the Authorization header is passed on), so
 * the caller's rights decide, not this function's.
 */
export async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const refused = refuseNonPost(req);
  if (refused) return refused;

  const authorization = req.headers.get('Authorization') ?? '';
  if (!/^Bearer \S+$/.test(authorization)) {
    return failure(401, 'Sign in to answer ride offers');
  }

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
    res = await fetch(new URL('/rest/v1/rpc/respond_to_offer', env.SUPABASE_URL), {
      method: 'POST',
      headers: {
        Authorization: authorization,
        apikey: req.headers.get('apikey') ?? env.SUPABASE_ANON_KEY,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify({ p_trip_id: tripId, p_accept: body.accept }),
    });
  } catch {
    return failure(502, 'Could not reach the ride service. Please try again.');
  }

  if (res.status === 401 || res.status === 403) {
    return failure(401, 'Your session has expired. Sign in again.');
  }
  const answer: unknown = await res.json().catch(() => null);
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
