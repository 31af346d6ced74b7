// Subscriptions are written by the drivers' devices, so their endpoints are outside input: the
// function posts only to the push services that browsers use, never to an address of the caller's
// choosing (which could be a service inside the function's own network).

const BROWSER_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

/** Whether a push may be posted to this endpoint. `extraOrigins` is a comma-separated list. */
export function isPushService(endpoint: string, extraOrigins = ''): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const extra = extraOrigins
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  if (extra.includes(url.origin)) return true;
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  return BROWSER_PUSH_HOSTS.some((known) => host === known || host.endsWith(`.${known}`));
}
