import { DevClient } from '@movra/local-backend/testing';
import type { CDPSession, Page } from '@playwright/test';
import { consoleScreen, goOnline, signInThroughPage } from '../e2e/support/app.ts';
import { BackendApi } from '../e2e/support/backend-api.ts';
import { takeRide } from './ride.ts';
import { appObjectBytes, takeHeapSnapshot } from './support/heap-snapshot.ts';
import type { BenchDriver } from './support/mint.ts';
import { installProbes, readMarks, type TapResult, timeTap } from './support/probes.ts';
import { leakFigures, type SoakSample } from './support/soak.ts';
import { type Stage, signedInPage } from './support/stage.ts';

/** One place in the app's code that left a listener or an interval, and how many. */
export interface LeftSite {
  /** "window:visibilitychange", "document:visibilitychange" or "interval". */
  what: string;
  /** The script file (without its origin) and 1-based line:column of the code that added it. */
  at: string;
  count: number;
  /** Whose code that is, read from the code around it; "unknown" when nothing matched. */
  owner: string;
}

export interface Leftovers {
  windowListeners: number;
  documentListeners: number;
  openSockets: number;
  liveIntervals: number;
  /** The event types of those listeners, to tell what was left behind. */
  listenerTypes: string[];
  /** Where each listener and interval came from (the page's own scripts only). */
  sites: LeftSite[];
}

export interface MemoryFigures {
  minutes: number;
  offers: number;
  rides: number;
  /** JS heap in use after a forced collection, MB, at each sample. */
  heapMb: number[];
  /** After each ride, once the console is idle: the app's own objects, DOM nodes and listeners. */
  samples: SoakSample[];
  /** The soak's first minutes, left out of the leak figures: caches fill, code is compiled. */
  warmUpMinutes: number;
  /** The app's own objects, MB, after the first ride after warm-up and after the last ride. */
  appObjectsWarmMb: number;
  appObjectsEndMb: number;
  /** Rides after warm-up, which the leak figures are over. */
  warmRides: number;
  /** The app's own objects' growth after warm-up, fitted, as MB per 20 minutes. */
  appHeapGrowthMb: number;
  /** Largest difference after a ride, once warm, from the first ride after warm-up. */
  domNodesDrift: number;
  listenersDrift: number;
  heapStartMb: number;
  heapEndMb: number;
  /** End minus start. */
  heapGrowthMb: number;
  /** Largest swing between consecutive samples, the noise the growth is judged against. */
  heapNoiseMb: number;
  /** What a fresh sign-in page holds: before any console, so before the page's singletons exist. */
  freshSignIn: Leftovers;
  /**
   * After each sign-out in the same page: the first after the long online run, then after each
   * further sign in → online → offer → sign out. Anything made once per page load is in all of
   * them; what a console leaves behind grows from one to the next.
   */
  afterSignOut: Leftovers[];
  /** Last cycle minus first, per count. Zero when signing out releases what the console took. */
  growth: { windowListeners: number; documentListeners: number; liveIntervals: number; openSockets: number };
  /** The sites whose count grew between the first and the last sign-out. */
  grownSites: LeftSite[];
  /** Per sign-out, how long until the last WebSocket closed, or null when one was still open at the wait's end. */
  socketsClosedAfterMs: Array<number | null>;
}

/** The backend client's realtime socket closes on its own some time after its last channel left. */
const SOCKET_WAIT_MS = 70_000;
/** Sign-outs in one page: the one after the long run, and this many more short cycles. */
const EXTRA_CYCLES = 1;

/**
 * Who adds what stays after sign-out, recognised by names that survive minification in the code
 * around the place that added it. Each is made once per page load, not once per console.
 */
const OWNERS: Array<{ pattern: RegExp; owner: string }> = [
  {
    pattern: /ondeviceorientation/,
    owner:
      '@capacitor/geolocation web plugin, in its constructor; one per instance, and Capacitor makes one for each call that arrives before the first has loaded it',
  },
  { pattern: /appStateChange/, owner: '@capacitor/app web plugin, in its constructor, made on first use' },
  {
    pattern: /connectClock|pageHidden/,
    owner: 'supabase-js realtime client (reconnects after the page was hidden), one per backend client',
  },
  {
    pattern: /visibilityChangedCallback|_onVisibilityChanged/,
    owner: 'supabase-js auth client (pauses token auto refresh while hidden), one per backend client',
  },
  {
    pattern: /_autoRefreshTokenTick/,
    owner: 'supabase-js auth client token auto refresh, one per backend client',
  },
  {
    pattern: /watchingWorkers|ensureWorkers/,
    owner: 'maplibre-gl worker pool, made when the map first loads',
  },
  { pattern: /^document:selectionchange/, owner: 'React DOM, once for its root' },
];

/** Script sources by URL, to read the code around a site. */
class Scripts {
  private readonly ids = new Map<string, string>();
  private readonly urls = new Map<string, string>();
  private readonly sources = new Map<string, string>();

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Debugger.scriptParsed', (event) => {
      this.ids.set(event.url, event.scriptId);
      this.urls.set(event.scriptId, event.url);
    });
  }

  enable(): Promise<unknown> {
    return this.cdp.send('Debugger.enable');
  }

  url(scriptId: string): string {
    return this.urls.get(scriptId) ?? '';
  }

  /** Who owns the code at a 0-based line and column of a script. */
  async owner(what: string, url: string, line: number, column: number): Promise<string> {
    const id = this.ids.get(url);
    if (!id) return 'unknown';
    let source = this.sources.get(id);
    if (source === undefined) {
      source = (await this.cdp.send('Debugger.getScriptSource', { scriptId: id })).scriptSource;
      this.sources.set(id, source);
    }
    const text = source.split('\n')[line] ?? '';
    const around = text.slice(Math.max(0, column - 200), column + 200);
    return (
      OWNERS.find((o) => o.pattern.test(`${what}\n${around}`))?.owner ??
      `unknown: …${text.slice(Math.max(0, column - 60), column + 60)}…`
    );
  }
}

/** The app's own objects, DOM nodes and listeners, after collecting garbage. */
async function soakSample(page: Page, cdp: CDPSession, minute: number): Promise<SoakSample> {
  const heap = await takeHeapSnapshot(cdp);
  await cdp.send('HeapProfiler.collectGarbage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const attachedNodes = await page.evaluate(() => {
    const walker = document.createTreeWalker(document);
    let count = 1;
    while (walker.nextNode()) count += 1;
    return count;
  });
  return {
    minute: Math.round(minute * 100) / 100,
    appObjectsMb: appObjectBytes(heap) / 1048576,
    domNodes: counters.nodes,
    attachedNodes,
    listeners: counters.jsEventListeners,
  };
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
  return used / 1048576;
}

interface Found {
  what: string;
  url: string;
  /** 0-based, as the debugger gives them. */
  line: number;
  column: number;
}

async function listenersOn(
  cdp: CDPSession,
  scripts: Scripts,
  target: 'window' | 'document',
): Promise<Found[]> {
  const { result } = await cdp.send('Runtime.evaluate', { expression: target });
  if (!result.objectId) return [];
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId });
  return listeners.map((l) => ({
    what: `${target}:${l.type}`,
    url: scripts.url(l.scriptId),
    line: l.lineNumber,
    column: l.columnNumber,
  }));
}

/** A stack site "url:line:column" (1-based) as the debugger counts. */
function fromStackSite(site: string): Found {
  const match = /^(.*):(\d+):(\d+)$/.exec(site);
  if (!match?.[1]) return { what: 'interval', url: site, line: 0, column: 0 };
  return { what: 'interval', url: match[1], line: Number(match[2]) - 1, column: Number(match[3]) - 1 };
}

async function sitesOf(found: Found[], scripts: Scripts, origin: string): Promise<LeftSite[]> {
  const bySite = new Map<string, LeftSite>();
  for (const f of found) {
    // Only the app's own scripts: the browser automation adds listeners of its own.
    if (!f.url.startsWith(origin)) continue;
    const at = `${f.url.slice(origin.length)}:${f.line + 1}:${f.column + 1}`;
    const key = `${f.what} ${at}`;
    const known = bySite.get(key);
    if (known) known.count += 1;
    else
      bySite.set(key, {
        what: f.what,
        at,
        count: 1,
        owner: await scripts.owner(f.what, f.url, f.line, f.column),
      });
  }
  return [...bySite.values()].sort((a, b) => `${a.what} ${a.at}`.localeCompare(`${b.what} ${b.at}`));
}

async function leftovers(page: Page, cdp: CDPSession, scripts: Scripts, origin: string): Promise<Leftovers> {
  await cdp.send('HeapProfiler.collectGarbage');
  const marks = await readMarks(page);
  const onWindow = await listenersOn(cdp, scripts, 'window');
  const onDocument = await listenersOn(cdp, scripts, 'document');
  const intervals = marks.liveIntervalSites.map(fromStackSite);
  return {
    windowListeners: onWindow.length,
    documentListeners: onDocument.length,
    openSockets: marks.openSockets,
    liveIntervals: marks.liveIntervals,
    listenerTypes: [...onWindow, ...onDocument].map((f) => f.what).sort(),
    sites: await sitesOf([...onWindow, ...onDocument, ...intervals], scripts, origin),
  };
}

async function freshSignIn(stage: Pick<Stage, 'app' | 'browser'>): Promise<Leftovers> {
  const context = await stage.browser.newContext();
  try {
    const page = await context.newPage();
    await installProbes(page);
    const cdp = await context.newCDPSession(page);
    const scripts = new Scripts(cdp);
    await scripts.enable();
    await page.goto(stage.app.url);
    await page.waitForFunction(() => window.__benchMarks?.signIn != null, undefined, { timeout: 30_000 });
    // The same settling time the signed-out page gets below.
    await page.waitForTimeout(2000);
    return await leftovers(page, cdp, scripts, new URL(stage.app.url).origin);
  } finally {
    await context.close();
  }
}

/** One offer to the console, shown, then declined. */
async function offerAndDecline(
  page: Page,
  stage: Pick<Stage, 'backend'>,
  driver: BenchDriver,
  lookMs: number,
): Promise<void> {
  const before = (await readMarks(page)).bannersShown.length;
  await new DevClient(stage.backend.url).offerRide({ driver_phone: driver.phone });
  await page.waitForFunction((n) => (window.__benchMarks?.bannersShown.length ?? 0) > n, before, {
    timeout: 15_000,
  });
  await page.waitForTimeout(lookMs);
  await consoleScreen(page).decline.click();
  await page.waitForFunction(() => window.__benchMarks?.bannerShown === false, undefined, {
    timeout: 15_000,
  });
}

/**
 * Signs out, waits for the realtime socket to close, and takes what is left. Answers how long the
 * socket took, or null when it stayed open.
 */
async function signOut(
  page: Page,
  take: () => Promise<Leftovers>,
): Promise<{ left: Leftovers; socketsClosedAfterMs: number | null }> {
  await consoleScreen(page).signOut.click();
  const signedOutAt = Date.now();
  await page.getByRole('heading', { name: 'Movra Driver sign in' }).waitFor({ timeout: 30_000 });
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
  await page.waitForTimeout(2000);
  return { left: await take(), socketsClosedAfterMs };
}

/** The sites of the last sign-out whose count is higher than at the first. */
function grown(first: Leftovers, last: Leftovers): LeftSite[] {
  const before = new Map(first.sites.map((s) => [`${s.what} ${s.at}`, s.count]));
  return last.sites
    .map((s) => ({ ...s, count: s.count - (before.get(`${s.what} ${s.at}`) ?? 0) }))
    .filter((s) => s.count > 0);
}

/**
 * The console online for a while, each minute an offer declined and a ride taken, the app's own
 * objects, DOM nodes and listeners read after each ride; then signed out; then signed in again in
 * the same page, online, one offer, signed out, and what is left compared with the first time.
 */
export async function runMemory(
  stage: Pick<Stage, 'app' | 'backend' | 'browser'>,
  driver: BenchDriver,
  minutes: number,
): Promise<MemoryFigures> {
  const baseline = await freshSignIn(stage);
  const context = await stage.browser.newContext();
  try {
    const { page, cdp } = await signedInPage(context, stage.app.url, driver.session);
    const scripts = new Scripts(cdp);
    await scripts.enable();
    await cdp.send('Performance.enable');
    const origin = new URL(stage.app.url).origin;
    const take = () => leftovers(page, cdp, scripts, origin);
    await page.goto(stage.app.url);
    await goOnline(page);
    await page.waitForTimeout(2000);
    const heap = [await heapMb(cdp)];
    const samples: SoakSample[] = [];
    const startedAt = Date.now();
    const endAt = startedAt + minutes * 60_000;
    let offers = 0;
    let rides = 0;
    // Once a minute: an offer the driver looks at and declines, then a ride taken to its end.
    for (let next = startedAt; next < endAt; next += 60_000) {
      await page.waitForTimeout(Math.max(0, next - Date.now()));
      await offerAndDecline(page, stage, driver, 3000);
      offers += 1;
      const tap = async (_step: string, result: TapResult, click: () => Promise<void>) => {
        await timeTap(page, result, click);
      };
      await takeRide(stage, page, driver, tap, 30_000);
      rides += 1;
      offers += 1;
      samples.push(await soakSample(page, cdp, (Date.now() - startedAt) / 60_000));
      heap.push(await heapMb(cdp));
    }

    const afterSignOut: Leftovers[] = [];
    const socketsClosedAfterMs: Array<number | null> = [];
    const first = await signOut(page, take);
    afterSignOut.push(first.left);
    socketsClosedAfterMs.push(first.socketsClosedAfterMs);
    const api = new BackendApi(stage.backend);
    for (let cycle = 0; cycle < EXTRA_CYCLES; cycle++) {
      // Signed in through the page: a stored session would need a reload, which starts a new page.
      await signInThroughPage(page, api, driver.phone.slice(-10), driver.phone);
      await goOnline(page);
      await page.waitForTimeout(1500);
      await offerAndDecline(page, stage, driver, 1000);
      offers += 1;
      const next = await signOut(page, take);
      afterSignOut.push(next.left);
      socketsClosedAfterMs.push(next.socketsClosedAfterMs);
    }

    let noise = 0;
    for (let i = 1; i < heap.length; i++)
      noise = Math.max(noise, Math.abs((heap[i] ?? 0) - (heap[i - 1] ?? 0)));
    const start = heap[0] ?? Number.NaN;
    const end = heap[heap.length - 1] ?? Number.NaN;
    const firstLeft = first.left;
    const lastLeft = afterSignOut[afterSignOut.length - 1] ?? firstLeft;
    const warmUpMinutes = Math.max(1, Math.round(minutes / 4));
    const leaks = leakFigures(samples, warmUpMinutes, 20);
    return {
      minutes,
      offers,
      rides,
      samples,
      warmUpMinutes,
      appObjectsWarmMb: leaks.warm[0]?.appObjectsMb ?? Number.NaN,
      appObjectsEndMb: leaks.warm[leaks.warm.length - 1]?.appObjectsMb ?? Number.NaN,
      warmRides: leaks.warm.length,
      appHeapGrowthMb: leaks.growthMb,
      domNodesDrift: leaks.nodesDrift,
      listenersDrift: leaks.listenersDrift,
      heapMb: heap.map((h) => Math.round(h * 100) / 100),
      heapStartMb: start,
      heapEndMb: end,
      heapGrowthMb: end - start,
      heapNoiseMb: noise,
      freshSignIn: baseline,
      afterSignOut,
      growth: {
        windowListeners: lastLeft.windowListeners - firstLeft.windowListeners,
        documentListeners: lastLeft.documentListeners - firstLeft.documentListeners,
        liveIntervals: lastLeft.liveIntervals - firstLeft.liveIntervals,
        openSockets: lastLeft.openSockets - firstLeft.openSockets,
      },
      grownSites: grown(firstLeft, lastLeft),
      socketsClosedAfterMs,
    };
  } finally {
    await context.close();
  }
}

/** What stays after sign-out and whose it is, and what grew, as lines for the bench output. */
export function describeLeftovers(memory: MemoryFigures): string[] {
  const first = memory.afterSignOut[0];
  if (!first) return [];
  const fresh = new Map(memory.freshSignIn.sites.map((s) => [`${s.what} ${s.at}`, s.count]));
  const lines = [
    `  after sign-out (${memory.afterSignOut.length} sign-outs in one page), the page still holds:`,
  ];
  for (const s of first.sites) {
    const since = s.count - (fresh.get(`${s.what} ${s.at}`) ?? 0);
    const note = since > 0 ? `, ${since} not on a fresh sign-in page` : '';
    lines.push(`    ${s.what} ×${s.count} at ${s.at}${note}: ${s.owner}`);
  }
  if (memory.grownSites.length === 0) lines.push('  none of these grew from the first sign-out to the last');
  for (const s of memory.grownSites) lines.push(`  GREW by ${s.count}: ${s.what} at ${s.at}: ${s.owner}`);
  return lines;
}
