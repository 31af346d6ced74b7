import { isLoopbackUrl, VAPID_PUBLIC_KEY_SETTING, vapidPublicKeyProblem } from './settings.ts';

/**
 * The VAPID public key to build in when the setting is not given: a local backend serves the key
 * pair it made on its first start; for any other backend, or a local one that does not answer,
 * the build goes without web push (the page's own alarm still rings) and says so.
 */
export async function pushKeyFromBackend(
  backendUrl: string,
  warn: (line: string) => void = console.warn,
  fetchImpl: typeof fetch = fetch,
): Promise<string> {
  const off = (why: string) => {
    warn(`Web Push is off in this build: ${why}. Set ${VAPID_PUBLIC_KEY_SETTING} to turn it on.`);
    return '';
  };
  if (!isLoopbackUrl(backendUrl)) return off(`${VAPID_PUBLIC_KEY_SETTING} is not set`);
  let key: unknown;
  try {
    const res = await fetchImpl(`${backendUrl}/dev/push-key`, { signal: AbortSignal.timeout(3000) });
    key = res.ok ? ((await res.json()) as { public_key?: unknown }).public_key : undefined;
  } catch {
    key = undefined;
  }
  if (typeof key !== 'string') return off(`the local backend at ${backendUrl} did not give its push key`);
  if (vapidPublicKeyProblem(key))
    return off(`the local backend at ${backendUrl} gave a push key of the wrong form`);
  return key;
}
