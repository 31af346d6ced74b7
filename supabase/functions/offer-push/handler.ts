import { env, type FunctionEnv } from '../_shared/env.ts';
import { failure, json, readJsonObject } from '../_shared/http.ts';
import { isPushService } from './endpoints.ts';
import { offerMessage, secondsLeft } from './offer.ts';
import { ServiceRest } from './rest.ts';
import { type PushOutcome, sendPush, type VapidKeys, vapidUsable } from './send.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Compares through digests, so the time taken says nothing about how much of the secret matched. */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  const encode = (text: string) => crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  const [a, b] = await Promise.all([encode(given), encode(expected)]);
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  let difference = 0;
  for (let i = 0; i < x.length; i++) difference |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return difference === 0;
}

function vapidKeys(vars: FunctionEnv): VapidKeys | null {
  const publicKey = env(vars, 'VAPID_PUBLIC_KEY');
  const privateKey = env(vars, 'VAPID_PRIVATE_KEY');
  const subject = env(vars, 'VAPID_SUBJECT');
  if (!publicKey || !privateKey || !subject) return null;
  return { publicKey, privateKey, subject };
}

/** The trip id from a database webhook's body: {type, table, record: {id, …}}. */
function tripIdOf(body: Record<string, unknown>): string | null {
  const record = body.record;
  if (typeof record !== 'object' || record === null) return null;
  const id = (record as Record<string, unknown>).id;
  return typeof id === 'string' && UUID.test(id) ? id : null;
}

/**
 * Called by the database when a trip is offered to a driver: sends the offer as an encrypted Web
 * Push message to each of that driver's devices, for as long as the offer is open, and forgets
 * the devices whose push service says the subscription is gone. The trip is read afresh, so a
 * late or repeated call for an offer that has ended sends nothing.
 */
export async function handler(req: Request, vars: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return failure(405, 'Use POST');
  const secret = env(vars, 'OFFER_PUSH_SECRET');
  const vapid = vapidKeys(vars);
  const base = env(vars, 'SUPABASE_URL');
  const serviceKey = env(vars, 'SUPABASE_SERVICE_ROLE_KEY');
  if (!secret || !vapid || !vapidUsable(vapid) || !base || !serviceKey) {
    return failure(
      503,
      'offer-push is not configured: it needs OFFER_PUSH_SECRET, a VAPID key pair (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY), a mailto: or https: VAPID_SUBJECT and the service role key',
    );
  }
  const bearer = /^Bearer (\S+)$/.exec(req.headers.get('Authorization') ?? '')?.[1];
  if (!bearer || !(await sameSecret(bearer, secret)))
    return failure(401, 'This call needs the webhook secret');

  const body = await readJsonObject(req);
  if (body instanceof Response) return body;
  const tripId = tripIdOf(body);
  if (!tripId) return failure(400, 'record.id must be the id of a trip');

  const rest = new ServiceRest(base, serviceKey);
  try {
    const trip = await rest.offeredTrip(tripId);
    if (trip?.status !== 'offered' || !trip.driver_id) return json(200, { sent: 0, skipped: 'not_offered' });
    const now = Date.now();
    const ttl = secondsLeft(trip.updated_at, now);
    if (ttl === 0) return json(200, { sent: 0, skipped: 'expired' });

    const targets = await rest.subscriptionsOf(trip.driver_id);
    const payload = JSON.stringify(offerMessage(trip, ttl));
    const topic = tripId.replaceAll('-', '');
    const outcomes = await Promise.all(
      targets.map(async (target) => ({
        id: target.id,
        // An endpoint that is no push service will never take a message: forget it like a gone one.
        outcome: isPushService(target.endpoint, env(vars, 'PUSH_SERVICE_ORIGINS') ?? '')
          ? await sendPush(target, payload, vapid, { ttlSeconds: ttl, topic })
          : ('gone' as const),
      })),
    );
    const having = (outcome: PushOutcome) => outcomes.filter((o) => o.outcome === outcome).map((o) => o.id);
    const sent = having('sent');
    const gone = having('gone');
    await Promise.all([rest.markUsed(sent, new Date(now)), rest.remove(gone)]);
    return json(200, {
      sent: sent.length,
      removed: gone.length,
      failed: outcomes.length - sent.length - gone.length,
    });
  } catch {
    return failure(502, 'Could not reach the database');
  }
}
