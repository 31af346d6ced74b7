import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { consoleScreen, goOnline, openApp as openConsole, workerInControl } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';

// The service worker's side of offer pushes, in Chromium: the messages are handed to the worker
// through DevTools, as a push service would deliver them, since a headless browser has no vendor
// push service to subscribe with.

interface Registration {
  registrationId: string;
  scopeURL: string;
  isDeleted: boolean;
}

interface ShownOffer {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  vibrate: number[];
}

async function workerRegistration(cdp: CDPSession, appUrl: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      ({ registrations }: { registrations: Registration[] }) => {
        const ours = registrations.find((r) => r.scopeURL === `${appUrl}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      },
    );
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** The app page with its worker in control, and a DevTools session that can deliver pushes. */
async function openApp(page: Page, context: BrowserContext, appUrl: string) {
  await page.goto(appUrl);
  await workerInControl(page);
  const cdp = await context.newCDPSession(page);
  const registrationId = await workerRegistration(cdp, appUrl);
  const push = (message: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: appUrl,
      registrationId,
      data: JSON.stringify(message),
    });
  /** What the worker has on screen now. */
  const shown = async (): Promise<ShownOffer[]> => {
    const worker = context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'));
    return worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      const list = await scope.registration.getNotifications();
      return list.map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        requireInteraction: n.requireInteraction,
        // Chromium keeps the pattern on the notification; the DOM typings do not name it.
        vibrate: [...((n as Notification & { vibrate?: readonly number[] }).vibrate ?? [])],
      }));
    });
  };
  return { push, shown };
}

function offer(tripId: string, secondsLeft = 50, extra: Record<string, unknown> = {}) {
  return {
    type: 'ride_offer',
    trip_id: tripId,
    pickup: 'Puducherry Bus Stand',
    drop: 'White Town',
    fare_paise: 15050,
    seconds_left: secondsLeft,
    ...extra,
  };
}

test.describe('offers pushed to the installed app', () => {
  test('ring with one lasting notification per trip while the app is closed', async ({
    page,
    context,
    run,
  }) => {
    const { push, shown } = await openApp(page, context, run.appUrl);
    // The console is in front: it rings itself, and the worker posts nothing.
    await push(offer('trip-in-front'));
    await page.goto('about:blank');

    await push(offer('trip-1'));
    await push(offer('trip-1', 50, { fare_paise: 16000 }));
    await push(offer('trip-2'));
    // Polled to the end state: the repeat may replace the first offer a moment after both show.
    await expect
      .poll(() => shown().then((list) => list.map((n) => [n.tag, n.body.split('\n')[1]]).sort()))
      .toEqual([
        ['movra-ride-offer:trip-1', '₹160.00'],
        ['movra-ride-offer:trip-2', '₹150.50'],
      ]);
    const first = (await shown()).find((n) => n.tag === 'movra-ride-offer:trip-1');
    expect(first).toEqual({
      title: 'New ride offer',
      body: 'Puducherry Bus Stand → White Town\n₹160.00',
      tag: 'movra-ride-offer:trip-1',
      requireInteraction: true,
      vibrate: expect.arrayContaining([600, 400]),
    });
  });

  test('show places holding markup as their characters', async ({ page, context, run }) => {
    const { push, shown } = await openApp(page, context, run.appUrl);
    await page.goto('about:blank');
    const pickup = '<img src=x onerror="alert(1)">';
    await push(offer('trip-markup', 50, { pickup, drop: '<b>bold</b>' }));
    await expect
      .poll(() => shown().then((list) => list.map((n) => n.body)))
      .toEqual([`${pickup} → <b>bold</b>\n₹150.50`]);
  });

  test('take the notification back when the offer expires, and post none for an expired one', async ({
    page,
    context,
    run,
  }) => {
    const { push, shown } = await openApp(page, context, run.appUrl);
    await page.goto('about:blank');
    await push(offer('trip-expired', -1));
    await push(offer('trip-short', 2));
    await expect
      .poll(() => shown().then((list) => list.map((n) => n.tag)))
      .toEqual(['movra-ride-offer:trip-short']);
    await expect.poll(() => shown(), { timeout: 6_000 }).toEqual([]);
  });
});

/**
 * A push manager that hands out subscriptions without a vendor push service, in place of the
 * browser's own; what it was asked for is kept on `window.movraPushes`.
 */
function fakePushManager() {
  interface Made {
    endpoint: string;
    active: boolean;
    key: string;
  }
  const made: Made[] = [];
  const device = crypto.randomUUID();
  (window as unknown as { movraPushes: Made[] }).movraPushes = made;
  const bytes = (length: number, first: number) => {
    const array = new Uint8Array(length).fill(first + 1);
    array[0] = first;
    return array.buffer;
  };
  const prototype = PushManager.prototype as unknown as Record<string, unknown>;
  prototype.getSubscription = async () => made.find((s) => s.active) ?? null;
  prototype.subscribe = async (options: { applicationServerKey: ArrayBuffer | Uint8Array }) => {
    const key = btoa(String.fromCharCode(...new Uint8Array(options.applicationServerKey)))
      .replaceAll('+', '-')
      .replaceAll('/', '_')
      .replace(/=+$/, '');
    const subscription = {
      // Endpoints are unique across all drivers' rows, so each page's fake names its own.
      endpoint: `https://fcm.googleapis.com/fcm/send/browser-test-${device}-${made.length + 1}`,
      active: true,
      key,
      getKey: (name: string) => (name === 'p256dh' ? bytes(65, 4) : bytes(16, 9)),
      unsubscribe: async () => {
        subscription.active = false;
        return true;
      },
    };
    made.push(subscription);
    return subscription;
  };
}

test.describe('the push subscription of the installed app', () => {
  test("is made with the backend's key on going online and removed on going offline", async ({
    page,
    run,
    backend,
    driver,
  }) => {
    await page.addInitScript(fakePushManager);
    await openConsole(page, run.appUrl, driver.session);
    await goOnline(page);
    const rows = () =>
      backend.select('push_subscriptions', `driver_id=eq.${driver.userId}&select=endpoint,p256dh`);
    await expect.poll(rows).toEqual([
      {
        endpoint: expect.stringMatching(/^https:\/\/fcm\.googleapis\.com\/fcm\/send\/browser-test-.+-1$/),
        p256dh: expect.stringMatching(/^BA/),
      },
    ]);
    const { public_key } = (await (await fetch(`${run.backend.url}/dev/push-key`)).json()) as {
      public_key: string;
    };
    const made = () => page.evaluate(() => (window as unknown as { movraPushes: unknown[] }).movraPushes);
    expect(await made()).toEqual([expect.objectContaining({ active: true, key: public_key })]);

    await consoleScreen(page).onlineSwitch.click();
    await expect(page.getByText('Offline · ride alerts stopped')).toBeVisible();
    expect(await rows()).toEqual([]);
    expect(await made()).toEqual([expect.objectContaining({ active: false })]);
  });
});
