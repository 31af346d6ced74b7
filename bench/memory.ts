import type { CDPSession, Page } from '@playwright/test';
import { consoleScreen, goOnline } from '../e2e/support/app.ts';
import type { BenchDriver } from './support/mint.ts';
import { installProbes, readMarks } from './support/probes.ts';
import { type Stage, storeSession } from './support/stage.ts';

export interface Leftovers {
  windowListeners: number;
  documentListeners: number;
  openSockets: number;
  liveIntervals: number;
  /** The event types of those listeners, to tell what was left behind. */
  listenerTypes: string[];
}

export interface MemoryFigures {
  minutes: number;
  offers: number;
  /** JS heap in use after a forced collection, MB, at each sample. */
  heapMb: number[];
  heapStartMb: number;
  heapEndMb: number;
  /** End minus start. */
  heapGrowthMb: number;
  /** Largest swing between consecutive samples, the noise the growth is judged against. */
  heapNoiseMb: number;
  /** What a fresh sign-in page holds, and what is left once the driver has signed out. */
  freshSignIn: Leftovers;
  afterSignOut: Leftovers;
  /** How long after sign-out the last WebSocket closed, or null when one was still open at the wait's end. */
  socketsClosedAfterMs: number | null;
}

/** The backend client's realtime socket closes on its own some time after its last channel left. */
const SOCKET_WAIT_MS = 70_000;

const PICKUP = { label: 'Tindivanam Bus Stand', lat: 12.2339, lng: 79.6552 };
const DROPOFF = { label: 'Puducherry Beach Road', lat: 11.9337, lng: 79.8355 };

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
  return used / 1048576;
}

async function listenersOn(cdp: CDPSession, expression: string): Promise<string[]> {
  const { result } = await cdp.send('Runtime.evaluate', { expression });
  if (!result.objectId) return [];
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId });
  return listeners.map((l) => l.type);
}

async function leftovers(page: Page, cdp: CDPSession): Promise<Leftovers> {
  await cdp.send('HeapProfiler.collectGarbage');
  const marks = await readMarks(page);
  const onWindow = await listenersOn(cdp, 'window');
  const onDocument = await listenersOn(cdp, 'document');
  return {
    windowListeners: onWindow.length,
    documentListeners: onDocument.length,
    openSockets: marks.openSockets,
    liveIntervals: marks.liveIntervals,
    listenerTypes: [...onWindow.map((t) => `window:${t}`), ...onDocument.map((t) => `document:${t}`)].sort(),
  };
}

async function freshSignIn(stage: Stage): Promise<Leftovers> {
  const context = await stage.newContext();
  try {
    const page = await context.newPage();
    await installProbes(page);
    const cdp = await context.newCDPSession(page);
    await page.goto(stage.appUrl);
    await page.waitForFunction(() => window.__benchMarks?.signIn != null, undefined, { timeout: 30_000 });
    // The same settling time the signed-out page gets below.
    await page.waitForTimeout(2000);
    return await leftovers(page, cdp);
  } finally {
    await context.close();
  }
}

/** The console online for a while with an offer a minute, then signed out. */
export async function runMemory(
  stage: Stage,
  driver: BenchDriver,
  minutes: number,
  offerEveryMs: number,
): Promise<MemoryFigures> {
  const baseline = await freshSignIn(stage);
  const context = await stage.newContext();
  try {
    const page = await context.newPage();
    await storeSession(page, stage.appUrl, driver.session);
    await installProbes(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(stage.appUrl);
    await goOnline(page);
    await page.waitForTimeout(2000);
    const screen = consoleScreen(page);
    const heap = [await heapMb(cdp)];
    const endAt = Date.now() + minutes * 60_000;
    let offers = 0;
    let nextSample = Date.now() + 60_000;
    while (Date.now() < endAt) {
      const before = (await readMarks(page)).bannersShown.length;
      const response = await fetch(`${stage.backend.url}/dev/trips`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ driver_phone: driver.phone, pickup: PICKUP, dropoff: DROPOFF }),
      });
      if (!response.ok)
        throw new Error(`POST /dev/trips answered ${response.status}: ${await response.text()}`);
      offers += 1;
      await page.waitForFunction((n) => (window.__benchMarks?.bannersShown.length ?? 0) > n, before, {
        timeout: 15_000,
      });
      // The driver looks at it for a few seconds, then declines.
      await page.waitForTimeout(3000);
      await screen.decline.click();
      await page.waitForFunction(() => window.__benchMarks?.bannerShown === false, undefined, {
        timeout: 15_000,
      });
      const nextOffer = Math.min(endAt, Date.now() + offerEveryMs - 3000);
      while (Date.now() < nextOffer) {
        await page.waitForTimeout(Math.max(0, Math.min(nextOffer, nextSample) - Date.now()));
        if (Date.now() >= nextSample) {
          heap.push(await heapMb(cdp));
          nextSample += 60_000;
        }
      }
    }
    heap.push(await heapMb(cdp));

    await screen.signOut.click();
    const signedOutAt = Date.now();
    await page.waitForFunction(() => window.__benchMarks?.signIn != null, undefined, { timeout: 30_000 });
    await page.waitForTimeout(2000);
    const after = await leftovers(page, cdp);
    let socketsClosedAfterMs: number | null = null;
    try {
      await page.waitForFunction(() => window.__benchMarks?.openSockets === 0, undefined, {
        timeout: SOCKET_WAIT_MS,
        polling: 250,
      });
      socketsClosedAfterMs = Date.now() - signedOutAt;
    } catch {
      // Still open: reported as such.
    }

    let noise = 0;
    for (let i = 1; i < heap.length; i++)
      noise = Math.max(noise, Math.abs((heap[i] ?? 0) - (heap[i - 1] ?? 0)));
    const start = heap[0] ?? Number.NaN;
    const end = heap[heap.length - 1] ?? Number.NaN;
    return {
      minutes,
      offers,
      heapMb: heap.map((h) => Math.round(h * 100) / 100),
      heapStartMb: start,
      heapEndMb: end,
      heapGrowthMb: end - start,
      heapNoiseMb: noise,
      freshSignIn: baseline,
      afterSignOut: after,
      socketsClosedAfterMs,
    };
  } finally {
    await context.close();
  }
}
