import type { Page, WebSocket } from '@playwright/test';
import { consoleScreen, goOnline, openApp, REFRESH_FAILED } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { OwnStack } from './support/own-stack.ts';

const OFFER_TOPIC = 'realtime:driver-ride-offers';

/** The page's realtime sockets and every text frame the backend sent on them. */
function watchRealtime(page: Page) {
  const sockets: { socket: WebSocket; frames: string[] }[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/realtime/v1/websocket')) return;
    const entry = { socket, frames: [] as string[] };
    sockets.push(entry);
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string') entry.frames.push(payload);
    });
  });
  return {
    /** Whether a socket opened after `since` sockets had been seen has joined the offers channel. */
    joinedAfter(since: number): boolean {
      return sockets
        .slice(since)
        .some(({ frames }) =>
          frames.some((f) => f.includes(OFFER_TOPIC) && f.includes('phx_reply') && f.includes('"ok"')),
        );
    },
    count: () => sockets.length,
    /** Whether a change of that trip reached the page over realtime. */
    delivered(tripId: string): boolean {
      return sockets.some(({ frames }) =>
        frames.some((f) => f.includes('postgres_changes') && f.includes(tripId)),
      );
    },
  };
}

test.describe('an outage of the backend', () => {
  // Each test has a backend and an app build of its own, since it stops and starts them.
  test.describe.configure({ timeout: 120_000 });

  let stack: OwnStack | undefined;

  test.beforeEach(async ({ run }) => {
    stack = await OwnStack.start(run.workDir);
  });

  test.afterEach(async () => {
    await stack?.close();
  });

  test('the console reports the lost backend, recovers when it returns and gets the next offer by realtime', async ({
    page,
    shot,
  }) => {
    const own = ownStack(stack);
    const realtime = watchRealtime(page);
    const driver = await own.api.createDriver();
    await openApp(page, own.appUrl, driver.session);
    await goOnline(page);
    const screen = consoleScreen(page);
    await expect.poll(() => realtime.joinedAfter(0)).toBe(true);

    // The backend goes away: the next refresh fails and says so.
    await own.stopBackend();
    await expect(page.getByText(REFRESH_FAILED)).toBeVisible();
    await expect(screen.idle(true)).toBeVisible();
    await shot(page, 'backend-down');

    // It comes back with the same data on the same port: refreshes succeed again and the
    // realtime channel joins anew.
    const socketsBefore = realtime.count();
    const refreshed = page.waitForResponse(
      (response) => response.url().includes('/rest/v1/trips') && response.status() === 200,
      { timeout: 30_000 },
    );
    await own.startBackend();
    await refreshed;
    await expect.poll(() => realtime.joinedAfter(socketsBefore), { timeout: 40_000 }).toBe(true);

    const trip = await own.api.offerRide(driver.phone);
    await expect.poll(() => realtime.delivered(trip.id)).toBe(true);
    await expect(screen.offerBanner).toBeVisible();
    await shot(page, 'offer-after-recovery');
  });

  test('with the backend and the app’s host both gone, a reload still opens the app’s own screen', async ({
    page,
    shot,
  }) => {
    const own = ownStack(stack);
    const driver = await own.api.createDriver();
    await openApp(page, own.appUrl, driver.session);
    await expect(consoleScreen(page).onlineSwitch).toBeVisible();
    await waitForShellCached(page);

    await Promise.all([own.stopBackend(), own.stopApp()]);
    await page.reload();
    // The worker answers with the stored shell; the gate's role lookup then fails on its own screen.
    await expect(page.getByText(/^Could not check driver access: /)).toBeVisible();
    expect(page.url()).toBe(`${own.appUrl}/`);
    await shot(page, 'reloaded-without-network');
  });
});

function ownStack(stack: OwnStack | undefined): OwnStack {
  if (!stack) throw new Error('The test’s own backend did not start');
  return stack;
}

/** Waits until the service worker controls the page and holds the page and its entry scripts. */
async function waitForShellCached(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const urls = [
          `${location.origin}/index.html`,
          ...Array.from(document.querySelectorAll<HTMLScriptElement>('script[src]'), (script) => script.src),
          ...Array.from(
            document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]'),
            (link) => link.href,
          ),
        ];
        const missing = await Promise.all(urls.map(async (url) => ((await caches.match(url)) ? '' : url)));
        return missing.filter(Boolean);
      }),
    )
    .toEqual([]);
}
