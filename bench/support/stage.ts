import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { storedSessionItems } from '../../apps/driver_android/src/sessionStorage.ts';
import { buildApp } from '../../e2e/support/build-app.ts';
import { chromiumExecutable } from '../../e2e/support/chromium.ts';
import { freePort } from '../../e2e/support/ports.ts';
import { TEST_POSITION as position } from '../../e2e/support/position.ts';
import { type StaticServer, serveStatic } from '../../e2e/support/static-server.ts';
import { type BenchBackend, startBenchBackend } from './backend.ts';
import { PhoneLink } from './link.ts';
import { type ExpectedData, installProbes } from './probes.ts';
import { type Relay, startRelay } from './relay.ts';
import { startTileHost, TILE_HOST, type TileHost } from './tile-host.ts';

/**
 * The production app built against a local backend of its own, served, and a browser to open it.
 * The page reaches the backend, the app's host and the tile host only through relays on one
 * phone link, whose profile the bench sets (loopback passes bytes straight on).
 */
export interface Stage {
  backend: BenchBackend;
  link: PhoneLink;
  /** The relay the app's backend address points at; its log is what the phone sent the backend. */
  backendRelay: Relay;
  /** The app's host as a browser visit reaches it: through the link. */
  appUrl: string;
  /** The same files straight from disk, as the packaged app has them; the backend stays behind the link. */
  packagedUrl: string;
  tiles: TileHost;
  distDir: string;
  browser: Browser;
  /**
   * A phone-sized context like the browser tests', with location and notifications allowed. The
   * service worker is blocked unless asked for, so that each measurement starts cold.
   */
  newContext(options?: { serviceWorkers?: boolean }): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function buildOnly(backendUrl: string): Promise<{ distDir: string; dispose(): void }> {
  const workDir = mkdtempSync(join(tmpdir(), 'movra-bench-'));
  const distDir = join(workDir, 'app');
  await buildApp(backendUrl, distDir);
  return { distDir, dispose: () => rmSync(workDir, { recursive: true, force: true }) };
}

export async function openStage(): Promise<Stage> {
  const [backendPort, appPort] = [await freePort(), await freePort()];
  const backend = await startBenchBackend(backendPort);
  const link = new PhoneLink();
  const relays: Relay[] = [];
  let build: Awaited<ReturnType<typeof buildOnly>> | undefined;
  let server: StaticServer | undefined;
  let tiles: TileHost | undefined;
  try {
    // The hosted backend and app host speak TLS, their local stand-ins plain HTTP: the relay
    // charges the TLS round trip. The tile host speaks real TLS through its relay.
    const backendRelay = await startRelay({ targetPort: backendPort, link, handshakeRtts: 2, logHttp: true });
    relays.push(backendRelay);
    build = await buildOnly(backendRelay.url);
    server = await serveStatic(build.distDir, appPort, { gzip: true });
    const appRelay = await startRelay({ targetPort: appPort, link, handshakeRtts: 2, logHttp: true });
    relays.push(appRelay);
    tiles = await startTileHost();
    const tileRelay = await startRelay({ targetPort: tiles.port, link, handshakeRtts: 1, logHttp: false });
    relays.push(tileRelay);
    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: true,
      // No internet here: the tile service's name leads to the local tile host, behind the link.
      args: [`--host-resolver-rules=MAP ${TILE_HOST} 127.0.0.1:${tileRelay.port}`],
    });
    const app = server;
    const built = build;
    const tileHost = tiles;
    return {
      backend,
      link,
      backendRelay,
      appUrl: appRelay.url,
      packagedUrl: app.url,
      tiles: tileHost,
      distDir: built.distDir,
      browser,
      async newContext(options = {}) {
        const context = await browser.newContext({
          viewport: { width: 360, height: 800 },
          screen: { width: 360, height: 800 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'en-US',
          timezoneId: 'Asia/Kolkata',
          permissions: ['geolocation', 'notifications'],
          geolocation: position,
          serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
          // The tile host's certificate is made for the run.
          ignoreHTTPSErrors: true,
        });
        return context;
      },
      async close() {
        await browser.close();
        for (const relay of relays) await relay.close();
        await tileHost.close();
        await app.close();
        await backend.stop();
        built.dispose();
      },
    };
  } catch (error) {
    for (const relay of relays) await relay.close();
    await tiles?.close();
    await server?.close();
    build?.dispose();
    await backend.stop();
    throw error;
  }
}

/** Writes the driver's stored session into the app's storage, as if signed in on this phone before. */
export async function storeSession(page: Page, appUrl: string, session: unknown): Promise<void> {
  await page.goto(`${appUrl}/__e2e__/blank`);
  await page.evaluate((items) => {
    for (const [key, value] of items) localStorage.setItem(key, value);
  }, storedSessionItems(session));
}

/**
 * A new page of the context, signed in as the driver, with the probes installed and a DevTools
 * session that slows its CPU down by `cpuRate`; the app is not opened yet.
 */
export async function signedInPage(
  context: BrowserContext,
  appUrl: string,
  session: unknown,
  cpuRate = 1,
  expected?: ExpectedData,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await storeSession(page, appUrl, session);
  await installProbes(page, expected);
  const cdp = await context.newCDPSession(page);
  if (cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return { page, cdp };
}
