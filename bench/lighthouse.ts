import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { chromiumExecutable } from '../e2e/support/chromium.ts';
import { freePort } from '../e2e/support/ports.ts';
import type { BenchDriver } from './support/mint.ts';
import { type Stage, storeSession } from './support/stage.ts';
import { TILE_HOST } from './support/tile-host.ts';

export const LIGHTHOUSE_PAGES = ['sign-in', 'console'] as const;
export type LighthousePage = (typeof LIGHTHOUSE_PAGES)[number];

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/** Lighthouse's metrics, by audit id, and how the bench prints them. */
export const METRICS = {
  'first-contentful-paint': 'first contentful paint',
  'largest-contentful-paint': 'largest contentful paint',
  'total-blocking-time': 'total blocking time',
  'speed-index': 'speed index',
  'cumulative-layout-shift': 'cumulative layout shift',
} as const;

export interface LighthouseReport {
  /** Each category's score, 0–100. */
  scores: Record<(typeof CATEGORIES)[number], number>;
  /** Each metric's value: ms, or a unitless shift. */
  metrics: Record<keyof typeof METRICS, number>;
  /** Audits outside performance that did not pass, "category: title", to know what a score lost. */
  failed: string[];
  /** Reads of the backend's REST API the page made: none without a session, to tell which page Lighthouse saw. */
  backendReads: number;
}

/** The URLs of the requests Lighthouse saw, from its network-requests table. */
function requestUrls(details: unknown): string[] {
  if (details === null || typeof details !== 'object' || !('items' in details)) return [];
  const items = Array.isArray(details.items) ? (details.items as unknown[]) : [];
  return items.flatMap((item) =>
    item !== null && typeof item === 'object' && 'url' in item && typeof item.url === 'string'
      ? [item.url]
      : [],
  );
}

/**
 * Lighthouse (mobile form factor, simulated throttling) on one page of the served app, in a
 * Chromium of its own with a fresh profile, reached on its debugging port. The console's run
 * finds the driver's session stored first, and keeps it (no storage reset).
 */
export async function runLighthouse(
  stage: Pick<Stage, 'app' | 'tiles'>,
  page: LighthousePage,
  driver: BenchDriver,
): Promise<LighthouseReport> {
  const profileDir = mkdtempSync(join(tmpdir(), 'movra-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumExecutable(),
    headless: true,
    // Lighthouse sets the phone's screen and user agent itself.
    viewport: null,
    args: [
      `--remote-debugging-port=${port}`,
      `--host-resolver-rules=MAP ${TILE_HOST} 127.0.0.1:${stage.tiles.relay.port}`,
      // The tile host's certificate is made for the run.
      '--ignore-certificate-errors',
    ],
  });
  try {
    const url = stage.app.url;
    if (page === 'console') {
      const blank = await context.newPage();
      await storeSession(blank, url, driver.session);
      await blank.close();
    }
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      formFactor: 'mobile',
      throttlingMethod: 'simulate',
      onlyCategories: [...CATEGORIES],
      disableStorageReset: page === 'console',
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no report for the ${page} page`);
    if (lhr.runtimeError) throw new Error(`Lighthouse on the ${page} page: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, (lhr.categories[c]?.score ?? Number.NaN) * 100]),
    ) as LighthouseReport['scores'];
    const metrics = Object.fromEntries(
      Object.keys(METRICS).map((id) => [id, lhr.audits[id]?.numericValue ?? Number.NaN]),
    ) as LighthouseReport['metrics'];
    const failed = CATEGORIES.filter((c) => c !== 'performance').flatMap((c) =>
      (lhr.categories[c]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((audit) => audit && audit.score !== null && audit.score < 1)
        .map((audit) => `${c}: ${audit?.title}`),
    );
    const backendReads = requestUrls(lhr.audits['network-requests']?.details).filter((u) =>
      u.includes('/rest/v1/'),
    ).length;
    if (page === 'console' && backendReads === 0)
      throw new Error('Lighthouse saw no signed-in console: the page read nothing from the backend');
    return { scores, metrics, failed, backendReads };
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}
