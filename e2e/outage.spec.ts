import type { Page, WebSocket, WebSocketRoute } from '@playwright/test';
import { consoleScreen, goOnline, openApp, REFRESH_FAILED, workerInControl } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { OwnStack } from './support/own-stack.ts';
import { joinedOffers, offeredRecord } from './support/realtime-frames.ts';

/** The page's realtime sockets and every frame the backend sent on them. */
function watchRealtime(page: Page) {
  const sockets: { socket: WebSocket; frames: (string | Buffer)[] }[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/realtime/v1/websocket')) return;
    const entry = { socket, frames: [] as (string | Buffer)[] };
    sockets.push(entry);
    socket.on('framereceived', ({ payload }) => entry.frames.push(payload));
  });
  return {
    /** Whether a socket opened after `since` sockets had been seen has joined the offers channel. */
    joinedAfter(since: number): boolean {
      return sockets.slice(since).some(({ frames }) => frames.some(joinedOffers));
    },
    count: () => sockets.length,
    /** Whether a change of that trip reached the page on its offers topic. */
    delivered(tripId: string): boolean {
      return sockets.some(({ frames }) => frames.some((f) => offeredRecord(f)?.id === tripId));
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
  await workerInControl(page);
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

test.describe('a lost realtime socket', () => {
  test('an offer made while it was down shows once it has rejoined, with no refresh timer to find it', async ({
    page,
    run,
    backend,
    driver,
    shot,
  }) => {
    // Without the 5-second refresh, only a read of the console's own making can find the offer.
    await page.addInitScript(() => {
      const native = window.setInterval.bind(window);
      window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
        ms === 5000 ? 0 : native(handler, ms, ...rest)) as typeof window.setInterval;
    });
    let down = false;
    const links: { page: WebSocketRoute; server: WebSocketRoute; live: boolean }[] = [];
    /** What reached the page on its sockets. */
    const frames: (string | Buffer)[] = [];
    let joins = 0;
    await page.routeWebSocket(/\/realtime\/v1\/websocket/, (socket) => {
      if (down) {
        // A network that lets nothing through: the socket is gone as soon as it is made.
        void socket.close({ code: 1011, reason: 'unreachable' });
        return;
      }
      const link = { page: socket, server: socket.connectToServer(), live: true };
      links.push(link);
      socket.onMessage((message) => link.server.send(message));
      link.server.onMessage((message) => {
        // What the backend still sends on a lost socket never reaches the page.
        if (!link.live) return;
        frames.push(message);
        if (joinedOffers(message)) joins += 1;
        socket.send(message);
      });
    });
    await openApp(page, run.appUrl, driver.session);
    await goOnline(page);
    const screen = consoleScreen(page);
    await expect.poll(() => joins).toBe(1);

    down = true;
    for (const link of links) link.live = false;
    await Promise.all(
      links
        .flatMap((link) => [link.page, link.server])
        .map((side) => side.close({ code: 1011, reason: 'lost' })),
    );
    const trip = await backend.offerRide(driver.phone);
    await expect(screen.offerBanner).toBeHidden();

    down = false;
    await expect.poll(() => joins, { timeout: 40_000 }).toBe(2);
    await expect(screen.offerBanner).toBeVisible();
    // It came from the read the rejoin asked for: its broadcast went out while the page was away.
    expect(frames.some((f) => offeredRecord(f)?.id === trip.id)).toBe(false);
    await shot(page, 'offer-after-rejoin');
  });
});
