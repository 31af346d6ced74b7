// The Phoenix wire format supabase-js speaks: frames as JSON objects (protocol 1.0.0) or as
// five-element arrays (2.0.0), and the replies and notices the server sends in them.

import { isRecord } from '@movra/core/is-record';

export type Frame = {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
};

export { isRecord };

/** The protocol a socket asked for with `vsn`: 2.0.0 sends frames as arrays. */
export function usesArrays(vsn: string | null): boolean {
  return (vsn ?? '1.0.0') === '2.0.0';
}

export function encodeFrame(frame: Frame, arrays: boolean): string {
  return arrays
    ? JSON.stringify([frame.join_ref, frame.ref, frame.topic, frame.event, frame.payload])
    : JSON.stringify(frame);
}

/** The frame a client sent, or null for anything that is not one. */
export function decodeFrame(text: string, arrays: boolean): Frame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (arrays) {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    const [join_ref, ref, topic, event, payload] = parsed as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return {
      join_ref: typeof join_ref === 'string' ? join_ref : null,
      ref: typeof ref === 'string' ? ref : null,
      topic,
      event,
      payload,
    };
  }
  if (!isRecord(parsed) || typeof parsed.topic !== 'string' || typeof parsed.event !== 'string') return null;
  return {
    join_ref: typeof parsed.join_ref === 'string' ? parsed.join_ref : null,
    ref: typeof parsed.ref === 'string' ? parsed.ref : null,
    topic: parsed.topic,
    event: parsed.event,
    payload: parsed.payload,
  };
}

/** The answer to a client's frame. */
export function replyFrame(to: Frame, status: 'ok' | 'error', response: unknown): Frame {
  return {
    join_ref: to.join_ref,
    ref: to.ref,
    topic: to.topic,
    event: 'phx_reply',
    payload: { status, response },
  };
}

/** A notice about a channel: subscribed, or closed and why. */
export function systemFrame(
  topic: string,
  joinRef: string | null,
  notice: { message: string; status: 'ok' | 'error'; extension: string },
): Frame {
  return {
    join_ref: joinRef,
    ref: null,
    topic,
    event: 'system',
    payload: { ...notice, channel: topic.replace(/^realtime:/, '') },
  };
}

/** Tells the client a channel is closed; it answers the channel's join. */
export function closeFrame(topic: string, joinRef: string | null): Frame {
  return { join_ref: joinRef, ref: joinRef, topic, event: 'phx_close', payload: {} };
}

/** A row change for the subscriptions `ids` of a channel. */
export function changeFrame(topic: string, joinRef: string | null, ids: number[], data: unknown): Frame {
  return { join_ref: joinRef, ref: null, topic, event: 'postgres_changes', payload: { ids, data } };
}
