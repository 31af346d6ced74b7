import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const ORIGIN = 'https://driver.movra.in';
const PAGE = `<!doctype html><html><head>
<script type="module" crossorigin src="/assets/index-abc.js"></script>
<link rel="modulepreload" href="/assets/vendor-def.js">
<link rel="stylesheet" href="/assets/index-123.css">
<link rel="manifest" href="/manifest.webmanifest">
</head><body><div id="root"></div></body></html>`;

type Listener = (event: unknown) => void;

/** Runs the worker script against an in-memory cache and a network the test can switch off. */
function loadWorker() {
  const listeners = new Map<string, Listener>();
  const store = new Map<string, Response>();
  const network = { online: true, requests: [] as string[] };
  const urlOf = (input: Request | string) => (typeof input === 'string' ? input : input.url);
  const cache = {
    match: async (input: Request | string) => store.get(urlOf(input))?.clone(),
    put: async (input: Request | string, response: Response) => {
      store.set(urlOf(input), response.clone());
    },
    addAll: async (urls: string[]) => {
      for (const url of urls) store.set(url, await fakeFetch(url));
    },
  };
  async function fakeFetch(input: Request | string): Promise<Response> {
    const url = urlOf(input);
    network.requests.push(url);
    if (!network.online) throw new TypeError('Failed to fetch');
    const path = new URL(url).pathname;
    const body = path === '/' || path === '/index.html' ? PAGE : `content of ${path}`;
    const response = new Response(body, { status: 200 });
    // Same-origin answers are "basic" in a browser.
    Object.defineProperty(response, 'type', { value: 'basic' });
    return response;
  }
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    registration: { scope: `${ORIGIN}/` },
    clients: { claim: async () => undefined, matchAll: async () => [], openWindow: async () => null },
    skipWaiting: async () => undefined,
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  const caches = {
    open: async () => cache,
    keys: async () => ['movra-shell-v1', 'movra-shell-v0'],
    delete: async () => true,
  };
  const source = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');
  runInNewContext(source, { self, caches, fetch: fakeFetch, URL, Response, Set, Promise, Error, Array });

  async function dispatch(type: string, extra: Record<string, unknown>) {
    let waited: Promise<unknown> = Promise.resolve();
    const slot: { answered: Promise<Response> | null } = { answered: null };
    listeners.get(type)?.({
      ...extra,
      waitUntil: (p: Promise<unknown>) => {
        waited = p;
      },
      respondWith: (p: Promise<Response>) => {
        slot.answered = p;
      },
    });
    await waited;
    return slot.answered ? await slot.answered : null;
  }
  const get = (url: string, mode = 'cors', method = 'GET') =>
    dispatch('fetch', { request: { url, mode, method } });
  return { store, network, dispatch, get };
}

describe('the service worker', () => {
  it('stores the page, the chunks it names, the manifest and the icons on install', async () => {
    const worker = loadWorker();
    await worker.dispatch('install', {});
    expect([...worker.store.keys()].sort()).toEqual(
      [
        '/assets/index-123.css',
        '/assets/index-abc.js',
        '/assets/vendor-def.js',
        '/icons/badge.svg',
        '/icons/icon-192.png',
        '/icons/icon-512.png',
        '/icons/icon-maskable-512.png',
        '/index.html',
        '/manifest.webmanifest',
      ].map((path) => ORIGIN + path),
    );
  });

  it('opens the app from the stored page and chunks when the network is gone', async () => {
    const worker = loadWorker();
    await worker.dispatch('install', {});
    worker.network.online = false;
    const page = await worker.get(`${ORIGIN}/`, 'navigate');
    expect(await page?.text()).toBe(PAGE);
    const chunk = await worker.get(`${ORIGIN}/assets/index-abc.js`);
    expect(await chunk?.text()).toBe('content of /assets/index-abc.js');
  });

  it('loads the page from the network while there is one, so a new build shows at once', async () => {
    const worker = loadWorker();
    await worker.dispatch('install', {});
    worker.network.requests.length = 0;
    await (await worker.get(`${ORIGIN}/`, 'navigate'))?.text();
    expect(worker.network.requests[0]).toBe(`${ORIGIN}/`);
  });

  it.each([
    ['a REST read on the app host', `${ORIGIN}/rest/v1/trips?select=id`, 'cors', 'GET'],
    ['an auth call on the app host', `${ORIGIN}/auth/v1/user`, 'cors', 'GET'],
    ['a function call on the app host', `${ORIGIN}/functions/v1/route-fare`, 'cors', 'GET'],
    ['the realtime socket on the app host', `${ORIGIN}/realtime/v1/websocket`, 'cors', 'GET'],
    ['the backend on its own host', 'https://abc.supabase.co/rest/v1/trips', 'cors', 'GET'],
    ['a map tile', 'https://tile.openstreetmap.org/12/2915/1911.png', 'no-cors', 'GET'],
    ['a write', `${ORIGIN}/assets/index-abc.js`, 'cors', 'POST'],
    ['another page on the app host', `${ORIGIN}/dev`, 'navigate', 'GET'],
  ])('leaves %s to the network and stores nothing', async (_case, url, mode, method) => {
    const worker = loadWorker();
    const answer = await worker.get(url, mode, method);
    expect(answer).toBeNull();
    expect(worker.store.has(url)).toBe(false);
  });

  it('stores a chunk loaded later (the map) the first time it is fetched', async () => {
    const worker = loadWorker();
    const url = `${ORIGIN}/assets/map-xyz.js`;
    await (await worker.get(url))?.text();
    expect(worker.store.has(url)).toBe(true);
  });

  it('stores the chunks the page reports, but only the app’s own built files', async () => {
    const worker = loadWorker();
    await worker.dispatch('message', {
      data: {
        type: 'movra:cache-assets',
        urls: [`${ORIGIN}/assets/web-1.js`, 'https://evil.example/assets/x.js', `${ORIGIN}/rest/v1/trips`],
      },
    });
    expect([...worker.store.keys()]).toEqual([`${ORIGIN}/assets/web-1.js`]);
  });
});
