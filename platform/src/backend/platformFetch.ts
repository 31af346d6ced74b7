import { Capacitor } from '@capacitor/core';

/**
 * The HTTP the backend's calls go out with. In the Android shell that is the phone's own (its
 * calls need no CORS preflight, a round trip each on a phone network); in a browser the page's
 * fetch (undefined). Loaded only where it is used.
 */
export async function platformFetch(): Promise<typeof fetch | undefined> {
  if (!Capacitor.isNativePlatform()) return undefined;
  const [{ nativeFetch }, { CapacitorHttp }] = await Promise.all([
    import('./nativeFetch.ts'),
    import('@capacitor/core'),
  ]);
  return nativeFetch(CapacitorHttp);
}

/**
 * The platform's HTTP for a caller that must send at once: in a browser the page's fetch itself,
 * called in the same turn; in the shell each call waits for the phone's HTTP to be loaded.
 */
export function platformFetchNow(): typeof fetch {
  if (!Capacitor.isNativePlatform()) return (input, init) => globalThis.fetch(input, init);
  const native = platformFetch();
  return async (input, init) => ((await native) ?? globalThis.fetch)(input, init);
}
