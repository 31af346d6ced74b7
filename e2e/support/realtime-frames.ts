// What the backend sends on the page's realtime socket, read back from the frames Playwright
// reports: the console's offers topic, its join reply and the broadcasts on it.

/** The topic of every driver's private offers channel, as the socket names it, up to the driver id. */
export const OFFERS_TOPIC = 'realtime:driver-ride-offers:';

export interface BroadcastFrame {
  topic: string;
  event: string;
  payload: unknown;
}

/**
 * The broadcast a frame carries: under protocol 2.0.0 a binary frame `[4, topic length, event
 * length, meta length, encoding]` then those fields and the JSON payload; under 1.0.0 a JSON frame
 * of event "broadcast". Null for every other frame.
 */
export function broadcastIn(frame: string | Buffer): BroadcastFrame | null {
  if (typeof frame === 'string') {
    const parsed: unknown = JSON.parse(frame);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const { topic, event, payload } = parsed as { topic?: unknown; event?: unknown; payload?: unknown };
    if (event !== 'broadcast' || typeof topic !== 'string') return null;
    const inner = payload as { event?: unknown; payload?: unknown } | null;
    return { topic, event: String(inner?.event), payload: inner?.payload };
  }
  if (frame.length < 5 || frame[0] !== 4) return null;
  const [topicLength = 0, eventLength = 0, metaLength = 0] = frame.subarray(1, 4);
  const eventAt = 5 + topicLength;
  const metaAt = eventAt + eventLength;
  return {
    topic: frame.subarray(5, eventAt).toString(),
    event: frame.subarray(eventAt, metaAt).toString(),
    payload: JSON.parse(frame.subarray(metaAt + metaLength).toString()),
  };
}

/** The trip row a broadcast on the offers topic carries, if it is one. */
export function offeredRecord(frame: string | Buffer): Record<string, unknown> | null {
  const broadcast = broadcastIn(frame);
  if (!broadcast?.topic.startsWith(OFFERS_TOPIC)) return null;
  const record = (broadcast.payload as { record?: unknown } | null)?.record;
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : null;
}

/** Whether a frame answers the join of an offers topic (not a later push on it) with "ok". */
export function joinedOffers(frame: string | Buffer): boolean {
  if (typeof frame !== 'string') return false;
  const parsed: unknown = JSON.parse(frame);
  if (!Array.isArray(parsed)) return false;
  const [joinRef, ref, topic, event, payload] = parsed as unknown[];
  return (
    event === 'phx_reply' &&
    joinRef === ref &&
    typeof topic === 'string' &&
    topic.startsWith(OFFERS_TOPIC) &&
    (payload as { status?: unknown } | null)?.status === 'ok'
  );
}
