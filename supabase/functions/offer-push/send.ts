// @ts-types="@types/web-push"
import webpush from 'web-push';

/** A device's subscription as the browser gave it: where to post, and the keys to encrypt to. */
export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface VapidKeys {
  subject: string;
  publicKey: string;
  privateKey: string;
}

/**
 * Whether the key pair and subject can sign at all, checked once before any device is tried, so
 * that a project misconfiguration is never taken for a device's broken subscription.
 */
export function vapidUsable(vapid: VapidKeys): boolean {
  try {
    webpush.getVapidHeaders(
      'https://fcm.googleapis.com',
      vapid.subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
    );
    return true;
  } catch {
    return false;
  }
}

/** How a push service took one message: delivered, gone for good (unsubscribed), or failed. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface PushOptions {
  /** Seconds the push service may hold the message for a device that is not reachable now. */
  ttlSeconds: number;
  /** A newer message with the same topic replaces an undelivered older one. */
  topic: string;
}

/**
 * Encrypts the payload to the device (aes128gcm), signs the VAPID claim for the push service's
 * origin and posts it. The request is sent with fetch rather than by the library, so that the
 * same code runs under Deno and Node.
 */
export async function sendPush(
  target: PushTarget,
  payload: string,
  vapid: VapidKeys,
  options: PushOptions,
): Promise<PushOutcome> {
  let request: ReturnType<typeof details>;
  try {
    request = details(target, payload, vapid, options);
  } catch {
    // The VAPID details were checked before, so this is the device's keys: not a P-256 point or
    // not a 16-byte secret, which no push service will ever take.
    return 'gone';
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    // The body's length is set by fetch itself.
    if (name.toLowerCase() !== 'content-length') headers.set(name, String(value));
  }
  let res: Response;
  try {
    res = await fetch(request.endpoint, {
      method: request.method,
      headers,
      body: new Uint8Array(request.body),
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    return 'failed';
  }
  await res.body?.cancel();
  if (res.status === 404 || res.status === 410) return 'gone';
  return res.ok ? 'sent' : 'failed';
}

function details(target: PushTarget, payload: string, vapid: VapidKeys, options: PushOptions) {
  return webpush.generateRequestDetails(
    { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
    payload,
    {
      vapidDetails: vapid,
      TTL: options.ttlSeconds,
      urgency: 'high',
      topic: options.topic,
      contentEncoding: 'aes128gcm',
    },
  );
}
