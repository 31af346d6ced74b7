import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { buildApp } from '../../e2e/support/build-app.ts';
import { freePort } from '../../e2e/support/ports.ts';
import { TEST_POSITION as position } from '../../e2e/support/position.ts';
import { type StaticServer, serveStatic } from '../../e2e/support/static-server.ts';
import { TILE_PNG } from '../../e2e/support/tile.ts';
import { type BenchBackend, startBenchBackend } from './backend.ts';

/** The production app built against a local backend of its own, served, and a browser to open it. */
export interface Stage {
  backend: BenchBackend;
  appUrl: string;
  distDir: string;
  browser: Browser;
  /** A phone-sized context like the browser tests', with location and notifications allowed. */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(`Chromium not found at ${path}: install Debian's chromium or set CHROMIUM_PATH`);
  }
  return path;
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
  let build: Awaited<ReturnType<typeof buildOnly>> | undefined;
  let server: StaticServer | undefined;
  try {
    build = await buildOnly(backend.url);
    server = await serveStatic(build.distDir, appPort);
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    const app = server;
    const built = build;
    return {
      backend,
      appUrl: app.url,
      distDir: built.distDir,
      browser,
      async newContext() {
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
          // Each measurement starts cold: no service worker left from the last one.
          serviceWorkers: 'block',
        });
        // No internet here: map tiles are answered locally.
        await context.route('https://tile.openstreetmap.org/**', (route) =>
          route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG }),
        );
        return context;
      },
      async close() {
        await browser.close();
        await app.close();
        await backend.stop();
        built.dispose();
      },
    };
  } catch (error) {
    await server?.close();
    build?.dispose();
    await backend.stop();
    throw error;
  }
}

/** Writes the driver's stored session into the app's storage, as if signed in on this phone before. */
export async function storeSession(page: Page, appUrl: string, session: unknown): Promise<void> {
  await page.goto(`${appUrl}/__e2e__/blank`);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    'movra-driver-session',
    JSON.stringify(session),
  ] as const);
}
