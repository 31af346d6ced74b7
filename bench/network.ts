import { formatRupees } from '@movra/core';
import type { CDPSession, Page } from '@playwright/test';
import { goOnline } from '../e2e/support/app.ts';
import { BackendApi } from '../e2e/support/backend-api.ts';
import { type OfferFigures, runOfferLatency } from './offer-latency.ts';
import { RIDE_STEPS, type RideStep, takeRide } from './ride.ts';
import { type Blocking, blockingIn } from './support/blocking.ts';
import type { NetworkProfile } from './support/link.ts';
import type { BenchDriver } from './support/mint.ts';
import {
  type ExpectedData,
  installProbes,
  pageTimeOrigin,
  readMarksQuietly,
  timeTap,
  waitForMarksQuietly,
} from './support/probes.ts';
import { describeChain, sequentialRoundTrips } from './support/round-trips.ts';
import { type BenchBrowser, type Stage, signedInPage, storeSession } from './support/stage.ts';

/**
 * The two ways the app's HTTP leaves the phone: the Android shell's native HTTP, without CORS
 * (Chromium with web security off stands in for it), and a browser's, with its preflights.
 */
export const PATHS = ['shell', 'browser'] as const;
export type AppPath = (typeof PATHS)[number];

/** How the app reaches the phone: a first visit, a visit with the service worker warm, or packaged. */
export const COLD_KINDS = ['first visit', 'repeat visit', 'packaged'] as const;
export type ColdKind = (typeof COLD_KINDS)[number];
/** The shell is the packaged app; a browser reaches the app every way. */
export const COLD_KINDS_OF: Record<AppPath, readonly ColdKind[]> = {
  shell: ['packaged'],
  browser: COLD_KINDS,
};
export const ACTIONS = RIDE_STEPS;
export type ActionName = RideStep;

export interface Timed {
  ms: number[];
  /** Sequential backend round trips on the way, one per sample. */
  roundTrips: number[];
  /** Samples whose chain of round trips opened a new connection on the way. */
  newConnections: number;
  /** The longest chain of the last sample, for the log. */
  chain: string;
}

export interface OnlineMinute {
  seconds: number;
  requestsPerMinute: number;
  preflightsPerMinute: number;
  kilobytesPerMinute: number;
}

/** What the main thread did in the first seconds after a packaged cold start's data frame, per load. */
export interface AfterData {
  longestTaskMs: number[];
  totalBlockingMs: number[];
  /**
   * The map's start, which comes after those seconds, per load whose map came: from the data
   * frame to the map's canvas, and the main thread from the data frame to MAP_SETTLE_MS after it.
   */
  mapShownMs: number[];
  mapLongestTaskMs: number[];
  mapTotalBlockingMs: number[];
}

export interface PathFigures {
  /** The kinds of cold start this path has (`COLD_KINDS_OF`). */
  cold: Partial<Record<ColdKind, Timed>>;
  afterData: AfterData;
  actions: Record<ActionName, Timed>;
  /** CORS preflights the backend received while this path was measured. */
  preflights: number;
}

export interface ProfileFigures {
  profile: NetworkProfile;
  paths: Record<AppPath, PathFigures>;
  /** Realtime offers, on the browser's path: the socket is the same on both. */
  offers: OfferFigures;
  /** The browser's idle online stretch, first run only. */
  online: OnlineMinute | null;
}

export interface NetworkOptions {
  loads: number;
  offers: number;
  rides: number;
  onlineSeconds: number;
  cpuRate: number;
}

const WAIT_MS = 60_000;
const now = () => performance.timeOrigin + performance.now();
const emptyTimed = (): Timed => ({ ms: [], roundTrips: [], newConnections: 0, chain: '' });

/**
 * Gives the driver a day to show: two completed trips today and an accepted one, so that the
 * console's real data differ from what it draws before they arrive (zeros and no trip card).
 */
export async function seedDriverDay(
  stage: Pick<Stage, 'backend'>,
  driver: BenchDriver,
): Promise<ExpectedData> {
  const api = new BackendApi(stage.backend);
  let cash = 0;
  for (let i = 0; i < 2; i++) {
    const trip = await api.offerRide(driver.phone);
    const [row] = await api.update('trips', `id=eq.${trip.id}`, {
      status: 'completed',
      payment_collected: true,
      payment_collected_at: new Date().toISOString(),
    });
    cash += Number(row?.fare_paise ?? 0);
  }
  const active = await api.offerRide(driver.phone);
  await api.update('trips', `id=eq.${active.id}`, { status: 'accepted' });
  return { cash: formatRupees(cash), completed: '2' };
}

const throughput = (profile: NetworkProfile) => ({
  offline: false,
  latency: 0,
  downloadThroughput: profile.downKbps === undefined ? -1 : (profile.downKbps * 1000) / 8,
  uploadThroughput: profile.upKbps === undefined ? -1 : (profile.upKbps * 1000) / 8,
});
const limited = (profile: NetworkProfile) => profile.downKbps !== undefined || profile.upKbps !== undefined;

/** DevTools' throughput limits for the page; latency stays with the relay, which delays everything. */
async function limitThroughput(cdp: CDPSession, profile: NetworkProfile): Promise<void> {
  if (!limited(profile)) return;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', throughput(profile));
}

/**
 * The same limits for the origin's service worker, which a page's DevTools session does not
 * reach. Playwright opens DevTools sessions on pages only, so this attaches to the worker's
 * target from a browser session and speaks to it through Target.sendMessageToTarget. Answers
 * whether a worker was found and limited.
 */
async function limitWorkerThroughput(
  stage: Pick<Stage, 'browser'>,
  origin: string,
  profile: NetworkProfile,
): Promise<boolean> {
  if (!limited(profile)) return false;
  const browser = await stage.browser.newBrowserCDPSession();
  const { targetInfos } = await browser.send('Target.getTargets');
  const worker = targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(origin));
  if (!worker) {
    await browser.detach();
    return false;
  }
  const { sessionId } = await browser.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  });
  let id = 0;
  const answered = new Map<number, (ok: boolean) => void>();
  browser.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; error?: unknown };
    if (message.id !== undefined) answered.get(message.id)?.(message.error === undefined);
  });
  const call = (method: string, params: object) =>
    new Promise<boolean>((resolve) => {
      id += 1;
      answered.set(id, resolve);
      void browser.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
      setTimeout(() => resolve(false), 5000);
    });
  // The session stays open with the context: closing it would lift the limits.
  return (
    (await call('Network.enable', {})) &&
    (await call('Network.emulateNetworkConditions', throughput(profile)))
  );
}

async function waitForRealData(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__benchMarks?.realData != null, undefined, {
    timeout: WAIT_MS,
    polling: 50,
  });
}

/** The main thread's first seconds after the data frame, at which taps would wait behind it. */
export const AFTER_DATA_MS = 5000;
/**
 * The map starts later, at idle moments: a load waits this long beyond AFTER_DATA_MS for its canvas,
 * and then MAP_SETTLE_MS for the map's first drawing and its tiles.
 */
const MAP_WAIT_MS = 15_000;
export const MAP_SETTLE_MS = 2000;

interface ColdSample {
  ms: number;
  roundTrips: number;
  chain: string;
  newConnection: boolean;
  workerLimited: boolean;
  /** Packaged loads only: the main thread in the AFTER_DATA_MS after the data frame. */
  afterData: Blocking | null;
  /** Packaged loads whose map came: ms from the data frame to its canvas, the main thread until it settled. */
  mapStart: (Blocking & { shownAfterMs: number }) | null;
}

/** One cold start in a fresh context: ms from navigation to real data, and the round trips on the way. */
async function coldStart(
  stage: Pick<Stage, 'app' | 'browser' | 'relay'>,
  browser: BenchBrowser,
  driver: BenchDriver,
  expected: ExpectedData,
  kind: ColdKind,
  options: NetworkOptions,
): Promise<ColdSample> {
  const url = kind === 'packaged' ? stage.app.packagedUrl : stage.app.url;
  const context = await browser.newContext({ serviceWorkers: kind === 'repeat visit' });
  try {
    let page = await context.newPage();
    await storeSession(page, url, driver.session);
    if (kind === 'repeat visit') {
      // The visit before: it installs the worker, which then keeps the app's files.
      await installProbes(page, expected);
      await page.goto(url);
      await waitForRealData(page);
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
        timeout: WAIT_MS,
      });
      await page.waitForTimeout(1000);
      await page.close();
      page = await context.newPage();
    }
    await installProbes(page, expected);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate });
    // Packaged, the app's files come from the phone itself: only its backend traffic is on the link.
    let workerLimited = false;
    if (kind !== 'packaged') {
      await limitThroughput(cdp, stage.relay.link.profile);
      workerLimited = await limitWorkerThroughput(stage, new URL(url).origin, stage.relay.link.profile);
    }
    const from = now();
    await page.goto(url, { waitUntil: 'commit' });
    let marks = await waitForMarksQuietly(cdp, (m) => m.realData !== null, WAIT_MS, 'the real data');
    const origin = await pageTimeOrigin(cdp);
    const realData = marks.realData;
    if (realData === null) throw new Error('The console never showed its real data');
    let afterData: ColdSample['afterData'] = null;
    let mapStart: ColdSample['mapStart'] = null;
    if (kind === 'packaged') {
      // A task is recorded once it has ended: a little longer, for one still running at the end.
      await page.waitForTimeout(AFTER_DATA_MS + 500);
      const mapCame = await waitForMarksQuietly(cdp, (m) => m.mapShown !== null, MAP_WAIT_MS, 'the map').then(
        () => true,
        () => false,
      );
      if (mapCame) await page.waitForTimeout(MAP_SETTLE_MS);
      marks = await readMarksQuietly(cdp);
      afterData = blockingIn(marks.longTasks, realData, realData + AFTER_DATA_MS);
      if (marks.mapShown !== null)
        mapStart = {
          shownAfterMs: marks.mapShown - realData,
          ...blockingIn(marks.longTasks, realData, marks.mapShown + MAP_SETTLE_MS),
        };
    }
    // Today's figures and the trip card are drawn from trips reads: the chain ends at the last one.
    const chain = sequentialRoundTrips(
      stage.relay.backend.exchanges,
      from,
      origin + realData,
      (e) => e.method === 'GET' && e.path.startsWith('/rest/v1/trips'),
    );
    return {
      ms: realData,
      roundTrips: chain.length,
      chain: describeChain(chain),
      newConnection: chain.some((e) => e.opensConnection),
      workerLimited,
      afterData,
      mapStart,
    };
  } finally {
    await context.close();
  }
}

/** Requests and bytes of an online console with nothing happening, per minute. */
async function onlineMinute(stage: Pick<Stage, 'relay'>, page: Page, seconds: number): Promise<OnlineMinute> {
  const relay = stage.relay.backend;
  const before = { requests: relay.exchanges.length, bytes: relay.bytes.up + relay.bytes.down };
  const firstIndex = relay.exchanges.length;
  await page.waitForTimeout(seconds * 1000);
  const during = relay.exchanges.slice(firstIndex);
  const scale = 60 / seconds;
  return {
    seconds,
    requestsPerMinute: (relay.exchanges.length - before.requests) * scale,
    preflightsPerMinute: during.filter((e) => e.method === 'OPTIONS').length * scale,
    kilobytesPerMinute: ((relay.bytes.up + relay.bytes.down - before.bytes) / 1024) * scale,
  };
}

/**
 * A driver's taps are minutes apart, and each is timed as the first of a while: the browser has
 * forgotten the preflights of the REST calls (it keeps one without a max age for 5 s) and the local
 * backend has closed the connections nobody used (Node's keep-alive is 5 s). The console's own
 * 5-second reads go on meanwhile, as on the phone. The functions' preflights are kept for two
 * hours: every ride has a context of its own, so that its accept is the first of its day.
 */
export const PAUSE_BEFORE_TAP_MS = 6000;

/**
 * Opens the console in a fresh context of the path's browser, goes online and takes a ride, timing
 * each tap to what the driver sees next; with `onlineSeconds`, first an idle online stretch.
 */
async function timedRide(
  stage: Pick<Stage, 'backend' | 'relay'>,
  browser: BenchBrowser,
  url: string,
  driver: BenchDriver,
  actions: Record<ActionName, Timed>,
  options: NetworkOptions,
  onlineSeconds: number | null,
): Promise<OnlineMinute | null> {
  const context = await browser.newContext();
  try {
    const { page } = await signedInPage(context, url, driver.session, options.cpuRate);
    await page.goto(url);
    await goOnline(page, WAIT_MS);
    const online = onlineSeconds === null ? null : await onlineMinute(stage, page, onlineSeconds);
    await takeRide(
      stage,
      page,
      driver,
      async (step, result, click) => {
        await page.waitForTimeout(PAUSE_BEFORE_TAP_MS);
        const timed = await timeTap(page, result, click, WAIT_MS);
        const chain = sequentialRoundTrips(stage.relay.backend.exchanges, timed.clickedAt, timed.shownAt);
        const figures = actions[step];
        figures.ms.push(timed.shownAt - timed.clickedAt);
        figures.roundTrips.push(chain.length);
        if (chain.some((e) => e.opensConnection)) figures.newConnections += 1;
        figures.chain = describeChain(chain);
      },
      WAIT_MS,
    );
    return online;
  } finally {
    await context.close();
  }
}

const emptyPath = (): PathFigures => ({
  cold: {},
  afterData: {
    longestTaskMs: [],
    totalBlockingMs: [],
    mapShownMs: [],
    mapLongestTaskMs: [],
    mapTotalBlockingMs: [],
  },
  actions: Object.fromEntries(ACTIONS.map((a) => [a, emptyTimed()])) as Record<ActionName, Timed>,
  preflights: 0,
});

/**
 * Everything a driver waits for, on one network profile, at the given CPU slow-down, on the shell's
 * path and the browser's: cold starts of each kind, each ride action, and on the browser's path
 * realtime offers and an idle online stretch. The two paths take turns, load by load and ride by
 * ride, so that the machine's load falls on both alike.
 */
export async function runProfile(
  stage: Pick<Stage, 'app' | 'backend' | 'browser' | 'relay' | 'shell'>,
  profile: NetworkProfile,
  drivers: { cold: BenchDriver; offers: BenchDriver; rides: BenchDriver },
  expected: ExpectedData,
  options: NetworkOptions,
  measureOnline: boolean,
  log: (line: string) => void,
): Promise<ProfileFigures> {
  stage.relay.link.use(profile);
  const relay = stage.relay.backend;
  const preflightsSoFar = () => relay.exchanges.filter((e) => e.method === 'OPTIONS').length;
  const paths = { shell: emptyPath(), browser: emptyPath() };
  const browserOf = (path: AppPath) => (path === 'shell' ? stage.shell : stage.browser);
  /** Runs a measurement of one path, counting the preflights it made. */
  const on = async <T>(path: AppPath, measure: () => Promise<T>): Promise<T> => {
    const before = preflightsSoFar();
    try {
      return await measure();
    } finally {
      paths[path].preflights += preflightsSoFar() - before;
    }
  };
  try {
    let workersLimited = 0;
    for (let i = 0; i < options.loads; i++) {
      for (const path of PATHS) {
        for (const kind of COLD_KINDS_OF[path]) {
          const one = await on(path, () =>
            coldStart(stage, browserOf(path), drivers.cold, expected, kind, options),
          );
          paths[path].cold[kind] ??= emptyTimed();
          const timed = paths[path].cold[kind];
          timed.ms.push(one.ms);
          timed.roundTrips.push(one.roundTrips);
          if (one.newConnection) timed.newConnections += 1;
          timed.chain = one.chain;
          if (one.workerLimited) workersLimited += 1;
          const after = paths[path].afterData;
          if (one.afterData) {
            after.longestTaskMs.push(one.afterData.longestMs);
            after.totalBlockingMs.push(one.afterData.totalBlockingMs);
          }
          if (one.mapStart) {
            after.mapShownMs.push(one.mapStart.shownAfterMs);
            after.mapLongestTaskMs.push(one.mapStart.longestMs);
            after.mapTotalBlockingMs.push(one.mapStart.totalBlockingMs);
          }
        }
      }
    }
    for (const path of PATHS)
      for (const kind of COLD_KINDS_OF[path])
        log(`  ${profile.name}, ${path}: cold start, ${kind}: ${paths[path].cold[kind]?.chain}`);
    for (const path of PATHS) {
      const after = paths[path].afterData;
      log(
        `  ${profile.name}, ${path}: the map came in ${after.mapShownMs.length} of ${after.longestTaskMs.length} packaged loads, ${after.mapShownMs.map((ms) => Math.round(ms)).join(', ') || '–'} ms after the data frame`,
      );
    }
    if (limited(profile))
      log(
        `  ${profile.name}: service worker throughput limited in ${workersLimited} of ${options.loads} repeat visits`,
      );
    const offers = await on('browser', () =>
      runOfferLatency(stage, drivers.offers, options.offers, true, options.cpuRate),
    );
    let online: OnlineMinute | null = null;
    for (let i = 0; i < options.rides; i++) {
      for (const path of PATHS) {
        const url = path === 'shell' ? stage.app.packagedUrl : stage.app.url;
        const idle = measureOnline && path === 'browser' && i === 0 ? options.onlineSeconds : null;
        const measured = await on(path, () =>
          timedRide(stage, browserOf(path), url, drivers.rides, paths[path].actions, options, idle),
        );
        online ??= measured;
      }
    }
    for (const path of PATHS)
      for (const name of ACTIONS) {
        const a = paths[path].actions[name];
        log(
          `  ${profile.name}, ${path}: ${name} chain: ${a.chain}; ${a.newConnections} of ${a.ms.length} on a new connection`,
        );
      }
    return { profile, paths, offers, online };
  } finally {
    stage.relay.link.use({ name: 'loopback', rttMs: 0 });
  }
}
