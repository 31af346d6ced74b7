import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { storedSessionItems } from '../../apps/driver_android/src/sessionStorage.ts';
import { buildApp } from '../../e2e/support/build-app.ts';
import { chromiumExecutable } from '../../e2e/support/chromium.ts';
import { freePort } from '../../e2e/support/ports.ts';
import { TEST_POSITION as position } from '../../e2e/support/position.ts';
import { serveStatic } from '../../e2e/support/static-server.ts';
import { type BenchBackend, startBenchBackend } from './backend.ts';
import { Crew, type Starters, type Undo } from './crew.ts';
import { PhoneLink } from './link.ts';
import { type ExpectedData, installProbes } from './probes.ts';
import { type Relay, startRelay } from './relay.ts';
import { startTileHost, TILE_HOST, type TileHost } from './tile-host.ts';

/**
 * What the parts of the bench run on. The main loop sets each thing up the first time a part
 * needs it, together with what it rests on, and shares it with every later part that needs it.
 * The page reaches the backend, the app's host and the tile host only through relays on one
 * phone link, whose profile a part may set (loopback passes bytes straight on).
 */
export interface Stage {
  /** A seeded in-memory local backend in a process of its own: the one the app is built against. */
  backend: BenchBackend;
  /** The phone's link, and the relay on it in front of the backend. */
  relay: PhoneRelay;
  /** The production app, built against the relay's address and served. */
  app: BuiltApp;
  /** A stand-in for the map's tile service, behind a relay of its own on the link. */
  tiles: Tiles;
  /** Chromium, which finds the tile service's name at the tile relay: the browser's path. */
  browser: BenchBrowser;
  /**
   * The same Chromium with web security off, standing in for the Android shell, whose native HTTP
   * knows no CORS: the app's requests leave without preflights and their answers are read as
   * they come. Everything else (the WebView's rendering, the realtime socket) is the browser's.
   */
  shell: BenchBrowser;
}

export type Need = keyof Stage;

export interface PhoneRelay {
  link: PhoneLink;
  /** The relay the app's backend address points at; its log is what the phone sent the backend. */
  backend: Relay;
}

export interface BuiltApp {
  distDir: string;
  /** The app's host as a browser visit reaches it: through the link. */
  url: string;
  /** The same files straight from disk, as the packaged app has them; the backend stays behind the link. */
  packagedUrl: string;
}

export interface Tiles {
  host: TileHost;
  relay: Relay;
}

export interface BenchBrowser {
  /**
   * A phone-sized context like the browser tests', with location and notifications allowed. The
   * service worker is blocked unless asked for, so that each measurement starts cold.
   */
  newContext(options?: { serviceWorkers?: boolean }): Promise<BrowserContext>;
  /** A DevTools session on the browser itself, to reach targets other than pages. */
  newBrowserCDPSession(): Promise<CDPSession>;
}

/** How each thing is set up, in the order they are set up when a part needs several. */
const STARTERS: Starters<Stage> = {
  backend: {
    what: 'the local backend',
    async start(_take, undo) {
      const backend = await startBenchBackend(await freePort());
      undo(() => backend.stop());
      return backend;
    },
  },
  relay: {
    what: 'the phone link',
    async start(take, undo) {
      const { port } = await take('backend');
      const link = new PhoneLink();
      // The hosted backend speaks TLS, its local stand-in plain HTTP: the relay charges the TLS round trip.
      const backend = await startRelay({ targetPort: port, link, tls: 'charged', logHttp: true });
      undo(() => backend.close());
      return { link, backend };
    },
  },
  app: {
    what: 'the production app',
    async start(take, undo) {
      const relay = await take('relay');
      const workDir = mkdtempSync(join(tmpdir(), 'movra-bench-'));
      undo(() => rmSync(workDir, { recursive: true, force: true }));
      const distDir = join(workDir, 'app');
      await buildApp(relay.backend.url, distDir);
      const server = await serveStatic(distDir, await freePort(), { gzip: true });
      undo(() => server.close());
      // As with the backend: the app's host speaks TLS, its stand-in here plain HTTP.
      const host = await startRelay({
        targetPort: Number(new URL(server.url).port),
        link: relay.link,
        tls: 'charged',
        logHttp: true,
      });
      undo(() => host.close());
      return { distDir, url: host.url, packagedUrl: server.url };
    },
  },
  tiles: {
    what: 'the tile host',
    async start(take, undo) {
      const { link } = await take('relay');
      const host = await startTileHost();
      undo(() => host.close());
      // The tile host speaks real TLS, whose round trips the relay delays like any other bytes.
      const relay = await startRelay({ targetPort: host.port, link, tls: 'carried', logHttp: false });
      undo(() => relay.close());
      return { host, relay };
    },
  },
  browser: {
    what: 'Chromium',
    async start(take, undo) {
      return launchBrowser(await take('tiles'), [], undo);
    },
  },
  shell: {
    what: 'Chromium as the Android shell (web security off)',
    async start(take, undo) {
      // Playwright gives every launch a user-data-dir of its own, which the flag needs.
      return launchBrowser(await take('tiles'), ['--disable-web-security'], undo);
    },
  },
};

async function launchBrowser(tiles: Tiles, args: string[], undo: Undo): Promise<BenchBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    // No internet here: the tile service's name leads to the local tile host, behind the link.
    args: [`--host-resolver-rules=MAP ${TILE_HOST} 127.0.0.1:${tiles.relay.port}`, ...args],
  });
  undo(() => browser.close());
  return {
    newContext: (options = {}) =>
      browser.newContext({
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
      }),
    newBrowserCDPSession: () => browser.newBrowserCDPSession(),
  };
}

/** Sets the stage up as parts need it, each thing once. */
export const stageCrew = (log: (line: string) => void) => new Crew(STARTERS, log);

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
