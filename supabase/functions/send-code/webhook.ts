// Standard Webhooks (https://www.standardwebhooks.com), as the project's auth server signs its
// hook requests: HMAC-SHA256 over "<webhook-id>.<webhook-timestamp>.<body>" with each secret,
// sent as "v1,<base64>" entries in webhook-signature. The scheme separates entries with spaces;
// the auth server, which signs with every secret it lists, joins them with ", ".

/** How far the timestamp may be from this clock, either way: bounds replays of a captured request. */
export const TOLERANCE_S = 5 * 60;

export type WebhookCheck = 'signed' | 'no_secret' | 'unsigned';

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * The HMAC keys in a hook secret setting: `v1,whsec_<base64>`, several separated by `|` while a
 * secret is being rotated. Entries in any other form are ignored.
 */
export function hookKeys(secrets: string): Uint8Array<ArrayBuffer>[] {
  return secrets
    .split('|')
    .map((entry) => /^v1,whsec_([A-Za-z0-9+/]+={0,2})$/.exec(entry.trim())?.[1])
    .map((encoded) => (encoded ? fromBase64(encoded) : null))
    .filter((key): key is Uint8Array<ArrayBuffer> => key !== null && key.length > 0);
}

/** Whether the request was signed with one of the secrets within the tolerance of `nowMs`. */
export async function checkWebhook(
  secrets: string,
  headers: Headers,
  body: string,
  nowMs: number,
): Promise<WebhookCheck> {
  const keys = hookKeys(secrets);
  if (keys.length === 0) return 'no_secret';
  const id = headers.get('webhook-id') ?? '';
  const timestamp = headers.get('webhook-timestamp') ?? '';
  if (!id || !/^\d{1,12}$/.test(timestamp)) return 'unsigned';
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > TOLERANCE_S) return 'unsigned';

  const signatures = (headers.get('webhook-signature') ?? '')
    .split(' ')
    .map((entry) => entry.replace(/,$/, ''))
    .map((entry) => (entry.startsWith('v1,') ? fromBase64(entry.slice(3)) : null))
    .filter((sig): sig is Uint8Array<ArrayBuffer> => sig !== null);
  const signed = new TextEncoder().encode(`${id}.${timestamp}.${body}`);
  for (const raw of keys) {
    const key = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'verify',
    ]);
    for (const signature of signatures) {
      // verify() compares in constant time.
      if (await crypto.subtle.verify('HMAC', key, signature, signed)) return 'signed';
    }
  }
  return 'unsigned';
}
