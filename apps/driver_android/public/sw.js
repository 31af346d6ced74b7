// The app's service worker: keeps the app shell (page, built chunks, manifest, icons) so that the
// app opens without a network and shows its own screens, including its refresh failure message.
// Backend calls and map tiles always go to the network and are never stored here: stale rides or a
// cached sign-in answer would be worse than a clear failure.

const CACHE = 'movra-shell-v1';
// What the page keeps for this worker (its notifications' texts in the driver's language), kept
// apart from the shell so that a new shell does not lose it.
const SETTINGS = 'movra-settings';
const WORKER_TEXTS = 'worker-texts.json';
const SHELL_FILES = [
  'index.html',
  'manifest.webmanifest',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/icon-maskable-512.png',
  'icons/badge.svg',
];
// Backend routes, in case a deployment serves the API on the app's own host.
const NEVER_CACHED = ['auth/', 'rest/', 'functions/', 'realtime/', 'storage/'];

const scope = () => new URL(self.registration.scope);
const inScope = (path) => new URL(path, scope()).href;
const shellPage = () => inScope('index.html');

/** The built files that the page itself names (entry script, preloads, styles). */
function assetsNamedBy(html) {
  const found = new Set();
  for (const match of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    const url = new URL(match[1], scope());
    if (url.origin === scope().origin && isBuiltAsset(url)) found.add(url.href);
  }
  return [...found];
}

function relativePath(url) {
  const base = scope().pathname;
  return url.pathname.startsWith(base) ? url.pathname.slice(base.length) : null;
}

function isBuiltAsset(url) {
  return relativePath(url)?.startsWith('assets/') ?? false;
}

function isShellFile(url) {
  const path = relativePath(url);
  return path !== null && SHELL_FILES.includes(path);
}

function isShellPage(url) {
  const path = relativePath(url);
  return path === '' || path === 'index.html';
}

function isNeverCached(url) {
  const path = relativePath(url) ?? url.pathname.slice(1);
  return NEVER_CACHED.some((prefix) => path.startsWith(prefix));
}

function storable(response) {
  return response?.ok && response.type === 'basic';
}

async function precache() {
  const cache = await caches.open(CACHE);
  const page = await fetch(shellPage(), { cache: 'no-cache' });
  if (!storable(page)) throw new Error(`The app page could not be loaded (${page.status})`);
  const html = await page.clone().text();
  await cache.put(shellPage(), page);
  await cache.addAll([...SHELL_FILES.filter((f) => f !== 'index.html').map(inScope), ...assetsNamedBy(html)]);
}

async function cacheUrls(urls) {
  const cache = await caches.open(CACHE);
  await Promise.all(
    urls.map(async (href) => {
      const url = new URL(href, scope());
      if (url.origin !== scope().origin || !isBuiltAsset(url) || (await cache.match(url.href))) return;
      try {
        const response = await fetch(url.href);
        if (storable(response)) await cache.put(url.href, response);
      } catch {
        // Offline right now: the file is stored the next time the page loads it.
      }
    }),
  );
}

/** The page from the network while there is one (so a new build shows at once), else the stored one. */
async function shellFromNetwork(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (storable(response)) {
      const html = await response.clone().text();
      await cache.put(shellPage(), response.clone());
      void cacheUrls(assetsNamedBy(html));
    }
    return response;
  } catch (error) {
    const stored = await cache.match(shellPage());
    if (stored) return stored;
    throw error;
  }
}

/** Built files carry a content hash in their names, so a stored copy never goes stale. */
async function storedFirst(request) {
  const cache = await caches.open(CACHE);
  const stored = await cache.match(request);
  if (stored) return stored;
  const response = await fetch(request);
  if (storable(response)) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name !== CACHE && name !== SETTINGS) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Other hosts (the backend, the map tiles) are left to the browser entirely.
  if (url.origin !== self.location.origin || isNeverCached(url)) return;
  if (request.mode === 'navigate') {
    if (isShellPage(url)) event.respondWith(shellFromNetwork(request));
    return;
  }
  if (isBuiltAsset(url) || isShellFile(url)) event.respondWith(storedFirst(request));
});

// The page sends the chunks it loaded before this worker took control (the first visit).
self.addEventListener('message', (event) => {
  const urls = event.data?.type === 'movra:cache-assets' ? event.data.urls : null;
  if (Array.isArray(urls)) event.waitUntil(cacheUrls(urls.filter((u) => typeof u === 'string')));
});

// Ride offers pushed by the backend (the offer-push function) while the app is not in front.

/**
 * The notification's words in English, until the page has written the driver's language
 * (`i18n/workerTexts.ts`, the same fields): `offerBody` with {pickup}, {drop} and {fare} in it.
 */
const ENGLISH_TEXTS = {
  language: 'en',
  numbering: 'latn',
  offerTitle: 'New ride offer',
  offerBody: '{pickup} \u2192 {drop}\n{fare}',
};

/** The texts the page last wrote; English when there are none or they cannot be read. */
async function workerTexts() {
  try {
    const stored = await (await caches.open(SETTINGS)).match(inScope(WORKER_TEXTS));
    const texts = stored ? await stored.json() : null;
    const valid = ['language', 'numbering', 'offerTitle', 'offerBody'].every(
      (key) => typeof texts?.[key] === 'string',
    );
    return valid ? texts : ENGLISH_TEXTS;
  } catch {
    return ENGLISH_TEXTS;
  }
}
// Buzz 0.6 s, rest 0.4 s, as the page's own alarm does, for the few seconds a notification may.
const OFFER_VIBRATION = [600, 400, 600, 400, 600, 400, 600, 400, 600];

/**
 * One tag per trip: a repeat of the same offer replaces its notification instead of stacking. The
 * page writes the same format in `offerNotificationTag` (platform/src/alerts/offerRinger.ts).
 */
const offerTag = (tripId) => `movra-ride-offer:${tripId}`;

/**
 * The fare as the console writes it: English as it always has, other languages grouped the Indian
 * way in the phone's digits (`moneyText` in the core; a test holds the two alike).
 */
function rupees(paise, texts) {
  if (texts.language === 'en') return `\u20B9${(paise / 100).toFixed(2)}`;
  return new Intl.NumberFormat(`en-IN-u-nu-${texts.numbering}`, {
    style: 'currency',
    currency: 'INR',
  }).format(paise / 100);
}

/** The body with the offer's places and fare put in, each once (a place's own braces stay as they are). */
function offerBody(offer, texts) {
  const values = { pickup: offer.pickup, drop: offer.drop, fare: rupees(offer.farePaise, texts) };
  return texts.offerBody.replace(/\{(pickup|drop|fare)\}/g, (_, name) => values[name]);
}

/** The offer in a push message, or null for anything else. */
function readOffer(event) {
  let data;
  try {
    data = event.data?.json();
  } catch {
    return null;
  }
  if (data?.type !== 'ride_offer' || typeof data.trip_id !== 'string' || data.trip_id === '') return null;
  // The message says how many seconds the offer had left when it was sent, and the count starts
  // as it arrives: the phone's clock may be minutes off the backend's, so no time of day is used.
  const secondsLeft = Number.isFinite(data.seconds_left) ? data.seconds_left : 0;
  return {
    tripId: data.trip_id,
    pickup: typeof data.pickup === 'string' ? data.pickup : '',
    drop: typeof data.drop === 'string' ? data.drop : '',
    farePaise: Number.isFinite(data.fare_paise) ? data.fare_paise : 0,
    expiresAt: Date.now() + Math.max(0, secondsLeft) * 1000,
  };
}

/**
 * Whether the console is on screen: then it rings and shows the offer itself, and posts its own
 * notification as soon as it goes out of sight.
 */
async function consoleInFront() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((client) => client.visibilityState === 'visible');
}

async function closeOffer(tripId) {
  for (const shown of await self.registration.getNotifications({ tag: offerTag(tripId) })) shown.close();
}

/**
 * Posts run one after another in the order their pushes came: each first asks whether the console
 * is in front, and without the queue a repeat whose answer came sooner could be covered by the
 * older offer it replaces.
 */
let posting = Promise.resolve();
function inArrivalOrder(post) {
  const run = posting.then(post, post);
  posting = run.catch(() => undefined);
  return run;
}

async function showOffer(offer) {
  const shown = await inArrivalOrder(() => postOffer(offer));
  if (!shown) return;
  // The worker stays up for the rest of the minute so that it can take the offer back when it
  // expires; answering it in the app takes it back sooner (the page closes the same tag).
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, offer.expiresAt - Date.now())));
  await closeOffer(offer.tripId);
}

/** Shows the offer unless it has run out or the console is on screen; answers whether it did. */
async function postOffer(offer) {
  if (offer.expiresAt - Date.now() <= 0 || (await consoleInFront())) return false;
  const texts = await workerTexts();
  await self.registration.showNotification(texts.offerTitle, {
    tag: offerTag(offer.tripId),
    body: offerBody(offer, texts),
    requireInteraction: true,
    vibrate: OFFER_VIBRATION,
    icon: inScope('icons/icon-192.png'),
    badge: inScope('icons/badge.svg'),
    timestamp: Date.now(),
    data: { tripId: offer.tripId, expiresAt: offer.expiresAt },
  });
  return true;
}

self.addEventListener('push', (event) => {
  const offer = readOffer(event);
  if (offer) event.waitUntil(showOffer(offer));
});

/** The console's address, naming the offer it was opened for. */
function consoleUrl(tripId) {
  return tripId ? `${scope().href}#offer=${encodeURIComponent(tripId)}` : scope().href;
}

// A tap on a ride offer notification brings the console to the front, or opens it, on that offer.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const tripId = typeof event.notification.data?.tripId === 'string' ? event.notification.data.tripId : null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(scope().href));
      if (!open) {
        await self.clients.openWindow(consoleUrl(tripId));
        return;
      }
      // The console refreshes its trip as it comes to the front, and so shows the offer.
      await open.focus();
    })(),
  );
});
