import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, WebSocket } from '@playwright/test';
import { consoleScreen, goOnline, openApp, REFRESH_FAILED } from './support/app.ts';
import { BackendApi } from './support/backend-api.ts';
import { type BackendProcess, startBackendProcess } from './support/backend-process.ts';
import { expect, test } from './support/fixtures.ts';
import { freePort } from './support/ports.ts';
import { type StaticServer, serveStatic } from './support/static-server.ts';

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

function freshDataDir(root: string, testId: string, repeat: number): string {
  const dir = join(root, `${testId}-${repeat}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

test.describe('an outage of the backend', () => {
  // The backend here is the test's own: it is stopped and started again on the same port and data.
  // Both tests use the one port the outage build points at, so they run one after the other.
  test.describe.configure({ mode: 'default', timeout: 150_000 });

  let backendProcess: BackendProcess | undefined;
  let app: StaticServer | undefined;

  test.afterEach(async () => {
    await Promise.allSettled([backendProcess?.stop(), app?.close()]);
  });

  test('the console reports the lost backend, recovers when it returns and gets the next offer by realtime', async ({
    page,
    run,
    shot,
  }, testInfo) => {
    const dataDir = freshDataDir(run.outage.dataRoot, testInfo.testId, testInfo.repeatEachIndex);
    const port = run.outage.backendPort;
    backendProcess = await startBackendProcess({ port, dataDir });
    const backend = new BackendApi(backendProcess);
    app = await serveStatic(run.outage.distDir, await freePort());

    const realtime = watchRealtime(page);
    const driver = await backend.createDriver();
    await openApp(page, app.url, driver.session);
    await goOnline(page);
    const screen = consoleScreen(page);
    await expect.poll(() => realtime.joinedAfter(0)).toBe(true);

    // The backend goes away: the next refresh fails and says so.
    await backendProcess.stop();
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
    backendProcess = await startBackendProcess({ port, dataDir });
    await refreshed;
    await expect.poll(() => realtime.joinedAfter(socketsBefore), { timeout: 40_000 }).toBe(true);

    const trip = await backend.offerRide(driver.phone);
    await expect.poll(() => realtime.delivered(trip.id)).toBe(true);
    await expect(screen.offerBanner).toBeVisible();
    await shot(page, 'offer-after-recovery');
  });

  test('with the backend and the app’s host both gone, a reload still opens the app’s own screen', async ({
    page,
    run,
    shot,
  }, testInfo) => {
    const dataDir = freshDataDir(run.outage.dataRoot, testInfo.testId, testInfo.repeatEachIndex);
    backendProcess = await startBackendProcess({ port: run.outage.backendPort, dataDir });
    const backend = new BackendApi(backendProcess);
    app = await serveStatic(run.outage.distDir, await freePort());
    const driver = await backend.createDriver();
    await openApp(page, app.url, driver.session);
    await expect(consoleScreen(page).onlineSwitch).toBeVisible();
    await waitForShellCached(page);

    await Promise.all([backendProcess.stop(), app.close()]);
    await page.reload();
    // The worker answers with the stored shell; the gate's role lookup then fails on its own screen.
    await expect(page.getByText(/^Could not check driver access: /)).toBeVisible();
    expect(page.url()).toBe(`${app.url}/`);
    await shot(page, 'reloaded-without-network');
  });
});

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
