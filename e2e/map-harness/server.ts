import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';

const HERE = dirname(fileURLToPath(import.meta.url));
const TILE = readFileSync(join(HERE, '..', 'fixtures', 'tile.png'));

export interface Harness {
  url: string;
  close(): Promise<void>;
}

/** A Vite dev server on a free port that serves the harness pages of this folder. */
export async function startHarness(): Promise<Harness> {
  // Each server optimises dependencies into a folder of its own: test workers start servers at the
  // same time, and on a fresh checkout a shared cache is written by several of them at once.
  const cacheDir = mkdtempSync(join(tmpdir(), 'movra-harness-vite-'));
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: HERE,
    cacheDir,
    logLevel: 'error',
    plugins: [react()],
    // Scan both pages up front, so that no late dependency discovery reloads a page mid-test.
    optimizeDeps: { entries: ['*.html'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) throw new Error('The harness server did not report its address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** Answers every OpenStreetMap tile request with the fixture tile; tests never reach the internet. */
export async function serveTiles(page: Page): Promise<string[]> {
  const requested: string[] = [];
  await page.route('https://tile.openstreetmap.org/**', (route) => {
    requested.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
  });
  return requested;
}
