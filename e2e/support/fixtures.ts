import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { BackendApi, type TestDriver } from './backend-api.ts';
import { type RunState, runState } from './run-state.ts';
import { TILE_PNG } from './tile.ts';

export { TEST_POSITION } from './position.ts';

/** The hosts that answer map tiles and directions links; tests never reach the internet. */
const TILE_URLS = 'https://tile.openstreetmap.org/**';
export const DIRECTIONS_URLS = /^https:\/\/(www\.)?google\.[a-z.]+\/maps\/dir\//;

interface Fixtures {
  run: RunState;
  /** The run's shared backend, seen from outside the app. */
  backend: BackendApi;
  /** A fresh driver of its own for this test (sign-in codes are rate limited per phone). */
  driver: TestDriver;
  /** Saves a screenshot of a key screen of the flow into e2e/artifacts/. */
  shot: (page: Page, name: string) => Promise<void>;
  /** Requests for tiles and directions links answered locally; always on. */
  offlineWorld: undefined;
}

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern.
  run: async ({}, use) => {
    await use(runState());
  },

  backend: async ({ run }, use) => {
    await use(new BackendApi(run.backend));
  },

  driver: async ({ backend }, use) => {
    await use(await backend.createDriver());
  },

  shot: async ({ run }, use, testInfo) => {
    const prefix = testInfo.titlePath
      .slice(1)
      .join(' ')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '');
    await use(async (page, name) => {
      const path = join(run.artifactsDir, `${prefix}--${name}.png`);
      await page.screenshot({ path, fullPage: true });
      await testInfo.attach(name, { path, contentType: 'image/png' });
    });
  },

  offlineWorld: [
    async ({ context }, use) => {
      await context.route(TILE_URLS, (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG }),
      );
      await context.route(DIRECTIONS_URLS, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><title>Directions</title><p>Directions',
        }),
      );
      // Anything else that leaves this machine would fail silently here and on a phone without
      // signal: name it instead.
      const strays: string[] = [];
      context.on('request', (request) => {
        const url = new URL(request.url());
        // Names under .localhost lead to this machine too (the browser resolves them itself).
        const local =
          ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) || url.hostname.endsWith('.localhost');
        const answered =
          url.href.startsWith('https://tile.openstreetmap.org/') || DIRECTIONS_URLS.test(url.href);
        if (!local && !answered && /^(https?|wss?):$/.test(url.protocol)) strays.push(url.href);
      });
      await use(undefined);
      expect(strays, 'requests that left the machine').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
