import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { type Language, Translator } from '@movra/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRIVER_CATALOGUES } from './i18n/catalogues.ts';
import { keepWorkerTexts } from './i18n/workerTexts.ts';

const ORIGIN = 'https://driver.movra.in';
const TRIP = '0b8f3c1e-5d2a-4c6b-9e7f-1a2b3c4d5e6f';

interface Shown {
  title: string;
  tag: string;
  body: string;
  requireInteraction: boolean;
  vibrate: number[];
  data: { tripId: string };
  open: boolean;
  close(): void;
}

interface FakeWindow {
  url: string;
  visibilityState: 'visible' | 'hidden';
  focus: ReturnType<typeof vi.fn>;
}

type Listener = (event: unknown) => void;

/** The Date of a phone whose clock is `skewMs` off the backend's (the test's own clock). */
function phoneDate(skewMs: number): DateConstructor {
  return class extends Date {
    static override now() {
      return Date.now() + skewMs;
    }
  } as DateConstructor;
}

/**
 * Runs the worker script with a notification tray and window list the test can see, on a phone
 * clock `clockSkewMs` ahead of the backend's (behind when negative).
 */
/** Cache Storage as the page and the worker share it, holding each entry's text. */
function fakeCaches() {
  const stores = new Map<string, Map<string, string>>();
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, string>();
    stores.set(name, store);
    return {
      put: async (url: string, response: Response) => void store.set(url, await response.text()),
      match: async (url: string) => {
        const body = store.get(url);
        return body === undefined ? undefined : new Response(body);
      },
    };
  };
  return { open } as unknown as CacheStorage;
}

/**
 * `lookupMs`: how long each successive look-up of the open windows takes to answer; `caches`: the
 * Cache Storage the page wrote the notification's texts to.
 */
function loadWorker(
  windows: FakeWindow[] = [],
  clockSkewMs = 0,
  lookupMs: number[] = [],
  caches?: CacheStorage,
) {
  const listeners = new Map<string, Listener>();
  const tray: Shown[] = [];
  const opened: string[] = [];
  const registration = {
    scope: `${ORIGIN}/`,
    async showNotification(title: string, options: Omit<Shown, 'title' | 'open' | 'close'>) {
      // A notification with the tag of one on screen takes its place, as in a browser.
      for (const old of tray) if (old.tag === options.tag) old.open = false;
      const shown: Shown = {
        ...options,
        title,
        open: true,
        close() {
          shown.open = false;
        },
      };
      tray.push(shown);
    },
    async getNotifications(filter?: { tag?: string }) {
      return tray.filter((n) => n.open && (!filter?.tag || n.tag === filter.tag));
    },
  };
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    registration,
    clients: {
      matchAll: async () => {
        const delay = lookupMs.shift() ?? 0;
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        return windows;
      },
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  const source = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');
  runInNewContext(source, {
    self,
    URL,
    Date: phoneDate(clockSkewMs),
    Number,
    Math,
    Promise,
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    ...(caches ? { caches, Response } : {}),
  });

  /** Fires an event and answers the promise its handler asked to wait for. */
  function dispatch(type: string, extra: Record<string, unknown>): Promise<unknown> {
    let waited: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({
      ...extra,
      waitUntil: (p: Promise<unknown>) => {
        waited = p;
      },
    });
    return waited;
  }
  const push = (payload: unknown) =>
    dispatch('push', {
      data: {
        json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload),
      },
    });
  const click = (notification: Shown) => dispatch('notificationclick', { notification });
  const onScreen = () => tray.filter((n) => n.open);
  return { push, click, onScreen, opened };
}

function offer(overrides: Record<string, unknown> = {}) {
  return {
    type: 'ride_offer',
    trip_id: TRIP,
    pickup: 'Bus Stand',
    drop: 'Rock Beach',
    fare_paise: 15050,
    seconds_left: 45,
    ...overrides,
  };
}

function appWindow(visibilityState: 'visible' | 'hidden'): FakeWindow {
  const window: FakeWindow = {
    url: `${ORIGIN}/`,
    visibilityState,
    focus: vi.fn(async () => window),
  };
  return window;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ride offers pushed to the service worker', () => {
  it.each([
    ['the app is closed', []],
    ['the app is in the background', [appWindow('hidden')]],
  ])('ring with a lasting notification when %s', async (_state, windows) => {
    const worker = loadWorker(windows);
    void worker.push(offer());
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.onScreen()).toEqual([
      expect.objectContaining({
        title: 'New ride offer',
        body: 'Bus Stand → Rock Beach\n₹150.50',
        tag: `movra-ride-offer:${TRIP}`,
        requireInteraction: true,
        vibrate: expect.arrayContaining([600, 400]),
        data: expect.objectContaining({ tripId: TRIP }),
      }),
    ]);
  });

  it.each([
    ['while the console is in front', [appWindow('visible')], offer()],
    ['for an offer whose minute is over', [], offer({ seconds_left: 0 })],
    ['for an offer without an expiry', [], offer({ seconds_left: 'soon' })],
    ['for a message that is no offer', [], { type: 'something_else', trip_id: TRIP }],
    ['for an offer without a trip', [], offer({ trip_id: '' })],
    ['for a message that is not JSON', [], '{oops'],
  ])('show nothing %s', async (_case, windows, payload) => {
    const worker = loadWorker(windows);
    void worker.push(payload).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.onScreen()).toEqual([]);
  });

  it('replace the notification of a repeated offer and keep those of other trips', async () => {
    const worker = loadWorker();
    void worker.push(offer());
    void worker.push(offer({ fare_paise: 16000 }));
    void worker.push(offer({ trip_id: 'another-trip' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.onScreen().map((n) => [n.tag, n.body.split('\n')[1]])).toEqual([
      [`movra-ride-offer:${TRIP}`, '₹160.00'],
      ['movra-ride-offer:another-trip', '₹150.50'],
    ]);
  });

  it('keep the newer of two pushes of one trip when the older one is slower to post', async () => {
    const worker = loadWorker([], 0, [50, 0]);
    void worker.push(offer());
    void worker.push(offer({ fare_paise: 16000 }));
    await vi.advanceTimersByTimeAsync(100);
    expect(worker.onScreen().map((n) => n.body.split('\n')[1])).toEqual(['₹160.00']);
  });

  it.each([
    ['on time', 0],
    ['5 minutes fast', 5 * 60_000],
    ['45 s slow', -45_000],
  ])('take the notification back when the offer expires, on a phone clock %s', async (_clock, skew) => {
    const worker = loadWorker([], skew);
    const done = worker.push(offer());
    await vi.advanceTimersByTimeAsync(44_000);
    expect(worker.onScreen()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(worker.onScreen()).toEqual([]);
  });
});

describe("pushed offers in the driver's language", () => {
  /** The worker after the page wrote its texts in `language`, on a phone with `numbering`'s digits. */
  async function workerIn(language: Language, numbering = 'latn') {
    const caches = fakeCaches();
    const translator = new Translator(DRIVER_CATALOGUES, { numbering });
    await translator.choose(language);
    keepWorkerTexts(translator, `${ORIGIN}/`, caches);
    await vi.advanceTimersByTimeAsync(0);
    return { worker: loadWorker([], 0, [], caches), translator, caches };
  }

  it('are announced in the language the page last wrote, and again after a change', async () => {
    const { worker, translator } = await workerIn('hi');
    void worker.push(offer({ fare_paise: 12345650 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.onScreen()).toEqual([
      expect.objectContaining({ title: 'नया राइड ऑफ़र', body: 'Bus Stand → Rock Beach\n₹1,23,456.50' }),
    ]);
    await translator.choose('ta');
    await vi.advanceTimersByTimeAsync(0);
    void worker.push(offer({ trip_id: 'another-trip' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.onScreen()[1]?.title).toBe('புதிய சவாரி அழைப்பு');
  });

  it.each([
    ['en', 'latn', [0, 5, 15050, 12345650, 9007199254740]],
    ['hi', 'latn', [0, 5, 15050, 100000, 12345650, 9007199254740]],
    ['kn', 'latn', [99, 100000, 12345678]],
    ['hi', 'deva', [15050, 12345650]],
    ['ta', 'tamldec', [15050, 12345650]],
    ['te', 'telu', [1, 12345650]],
  ] as const)('write the fare as the console does (%s, %s digits)', async (language, numbering, fares) => {
    const { worker, translator } = await workerIn(language, numbering);
    for (const [index, fare] of fares.entries())
      void worker.push(offer({ trip_id: `trip-${index}`, fare_paise: fare }));
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.onScreen().map((n) => n.body.split('\n')[1])).toEqual(
      fares.map((fare) => translator.money(fare)),
    );
  });

  it('keep English when nothing was written', async () => {
    const worker = loadWorker([], 0, [], fakeCaches());
    void worker.push(offer());
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.onScreen()).toEqual([
      expect.objectContaining({ title: 'New ride offer', body: 'Bus Stand → Rock Beach\n₹150.50' }),
    ]);
  });

  it('put a place that has braces in it as it is', async () => {
    const { worker } = await workerIn('te');
    void worker.push(offer({ pickup: 'Gate {drop}', drop: 'Hall {fare}' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.onScreen()[0]?.body).toBe('Gate {drop} → Hall {fare}\n₹150.50');
  });
});

describe('a tap on an offer notification', () => {
  async function tapOffer(windows: FakeWindow[]) {
    const worker = loadWorker(windows);
    void worker.push(offer());
    await vi.advanceTimersByTimeAsync(0);
    const [notification] = worker.onScreen();
    if (!notification) throw new Error('no notification was shown');
    await worker.click(notification);
    return { worker, notification };
  }

  it('brings the open console to the front', async () => {
    const window = appWindow('hidden');
    const { worker, notification } = await tapOffer([window]);
    expect(window.focus).toHaveBeenCalled();
    expect(worker.opened).toEqual([]);
    expect(notification.open).toBe(false);
  });

  it('opens the console on the offer when the app is closed', async () => {
    const { worker } = await tapOffer([]);
    expect(worker.opened).toEqual([`${ORIGIN}/#offer=${TRIP}`]);
  });
});
