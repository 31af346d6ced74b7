// The Phoenix wire format supabase-js speaks: frames as JSON objects (protocol 1.0.0) or as
// five-element arrays (2.0.0), and the replies and notices the server sends in them. Under 2.0.0
// a broadcast travels as a binary frame of its own layout, both ways.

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

/** A broadcast as a channel's listeners receive it. */
export interface Broadcast {
  event: string;
  payload: unknown;
  /** The stored message's id. */
  id: string;
}

// The binary frames' first byte: a broadcast a client sends, and one the server delivers.
const CLIENT_BROADCAST = 3;
const SERVER_BROADCAST = 4;
const JSON_ENCODING = 1;

/**
 * A broadcast on a channel, in the socket's protocol: under 2.0.0 the binary frame
 * `[4, topic length, event length, meta length, 1 (JSON)]` followed by the topic, the event, the
 * meta `{"id"}` and the payload's JSON; under 1.0.0 the JSON frame of event `broadcast`.
 */
export function encodeBroadcast(topic: string, broadcast: Broadcast, arrays: boolean): string | Buffer {
  const meta = { id: broadcast.id };
  if (!arrays) {
    return encodeFrame(
      {
        join_ref: null,
        ref: null,
        topic,
        event: 'broadcast',
        payload: { type: 'broadcast', event: broadcast.event, payload: broadcast.payload, meta },
      },
      false,
    );
  }
  const parts = [topic, broadcast.event, JSON.stringify(meta)].map((text) => Buffer.from(text));
  for (const part of parts) {
    // Each length is one byte; the topics and events of this backend are far shorter.
    if (part.length > 255)
      throw new Error('A broadcast’s topic, event and meta must be at most 255 bytes each');
  }
  const header = Buffer.from([SERVER_BROADCAST, ...parts.map((part) => part.length), JSON_ENCODING]);
  return Buffer.concat([header, ...parts, Buffer.from(JSON.stringify(broadcast.payload ?? null))]);
}

/**
 * The frame of a broadcast a 2.0.0 client sent in binary (`[3, join_ref length, ref length,
 * topic length, event length, meta length, encoding]`, then those fields and the payload), with
 * its payload left out: only what a reply needs. Null for any other binary frame.
 */
export function decodeClientBroadcast(data: Buffer): Frame | null {
  if (data.length < 7 || data[0] !== CLIENT_BROADCAST) return null;
  const lengths = [...data.subarray(1, 6)];
  const fields: string[] = [];
  let offset = 7;
  for (const length of lengths) {
    if (offset + length > data.length) return null;
    fields.push(data.subarray(offset, offset + length).toString());
    offset += length;
  }
  const [joinRef, ref, topic, event] = fields;
  if (topic === undefined || event === undefined) return null;
  return {
    join_ref: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event },
  };
}
