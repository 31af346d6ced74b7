import { formatRupees } from '@movra/core';
import type { CDPSession, Page } from '@playwright/test';
import { consoleScreen, goOnline } from '../e2e/support/app.ts';
import { BackendApi } from '../e2e/support/backend-api.ts';
import { type OfferFigures, runOfferLatency } from './offer-latency.ts';
import type { NetworkProfile } from './support/link.ts';
import type { BenchDriver } from './support/mint.ts';
import { type ExpectedData, installProbes, readMarks, timeTap } from './support/probes.ts';
import { describeChain, sequentialRoundTrips } from './support/round-trips.ts';
import { type Stage, signedInPage, storeSession } from './support/stage.ts';

/** How the app reaches the phone: a first visit, a visit with the service worker warm, or packaged. */
export const COLD_KINDS = ['first visit', 'repeat visit', 'packaged'] as const;
export type ColdKind = (typeof COLD_KINDS)[number];
export const ACTIONS = ['accept', 'arrived', 'start', 'complete'] as const;
export type ActionName = (typeof ACTIONS)[number];

export interface Timed {
  ms: number[];
  /** Sequential backend round trips on the way, one per sample. */
  roundTrips: number[];
  /** The longest chain of the last sample, for the log. */
  chain: string;
}

export interface OnlineMinute {
  seconds: number;
  requestsPerMinute: number;
  preflightsPerMinute: number;
  kilobytesPerMinute: number;
}

export interface ProfileFigures {
  profile: NetworkProfile;
  cold: Record<ColdKind, Timed>;
  offers: OfferFigures;
  actions: Record<ActionName, Timed>;
  online: OnlineMinute | null;
  /** CORS preflights the backend received while this profile was measured. */
  preflights: number;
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
const emptyTimed = (): Timed => ({ ms: [], roundTrips: [], chain: '' });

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

/** One cold start in a fresh context: ms from navigation to real data, and the round trips on the way. */
async function coldStart(
  stage: Pick<Stage, 'app' | 'browser' | 'relay'>,
  driver: BenchDriver,
  expected: ExpectedData,
  kind: ColdKind,
  options: NetworkOptions,
): Promise<{ ms: number; roundTrips: number; chain: string; workerLimited: boolean }> {
  const url = kind === 'packaged' ? stage.app.packagedUrl : stage.app.url;
  const context = await stage.browser.newContext({ serviceWorkers: kind === 'repeat visit' });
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
    await waitForRealData(page);
    const marks = await readMarks(page);
    const origin = (await page.evaluate('performance.timeOrigin')) as number;
    if (marks.realData === null) throw new Error('The console never showed its real data');
    // Today's figures and the trip card are drawn from trips reads: the chain ends at the last one.
    const chain = sequentialRoundTrips(
      stage.relay.backend.exchanges,
      from,
      origin + marks.realData,
      (e) => e.method === 'GET' && e.path.startsWith('/rest/v1/trips'),
    );
    return { ms: marks.realData, roundTrips: chain.length, chain: describeChain(chain), workerLimited };
  } finally {
    await context.close();
  }
}

const PICKUP = { label: 'Tindivanam Bus Stand', lat: 12.2339, lng: 79.6552 };
const DROPOFF = { label: 'Puducherry Beach Road', lat: 11.9337, lng: 79.8355 };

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

/** Offers a ride and takes it through every step, timing each tap to what the driver sees next. */
async function oneRide(
  stage: Pick<Stage, 'backend' | 'relay'>,
  page: Page,
  driver: BenchDriver,
  actions: Record<ActionName, Timed>,
) {
  const api = new BackendApi(stage.backend);
  const screen = consoleScreen(page);
  const trip = await api.offerRide(driver.phone, { pickup: PICKUP, dropoff: DROPOFF });
  await screen.accept.waitFor({ timeout: WAIT_MS });
  // Let the offer's own refresh and route settle, as a driver reads the offer before tapping.
  await page.waitForTimeout(1500);
  const record = async (name: ActionName, result: string, tap: () => Promise<void>) => {
    const timed = await timeTap(page, result, tap, WAIT_MS);
    const chain = sequentialRoundTrips(stage.relay.backend.exchanges, timed.clickedAt, timed.shownAt);
    const figures = actions[name];
    figures.ms.push(timed.shownAt - timed.clickedAt);
    figures.roundTrips.push(chain.length);
    figures.chain = describeChain(chain);
    // The closing refresh and whatever else the step set off finish before the next tap.
    await page.waitForTimeout(1500);
  };
  await record('accept', 'Arrived at pickup', () => screen.accept.click());
  await record('arrived', 'Enter OTP & start trip', () => screen.primary('Arrived at pickup').click());
  const code = trip.ride_code ?? (await api.customerRideCode(trip.id));
  await screen.primary('Enter OTP & start trip').click();
  const codeDialog = page.getByRole('dialog', { name: 'Enter customer ride OTP' });
  await codeDialog.getByLabel('4 digit ride OTP').fill(code);
  await record('start', 'Complete trip · collect cash', () =>
    codeDialog.getByRole('button', { name: 'Verify & start' }).click(),
  );
  await screen.primary('Complete trip · collect cash').click();
  const cashDialog = page.getByRole('dialog', { name: 'Confirm cash received' });
  await record('complete', 'Waiting for nearby rides', () =>
    cashDialog.getByRole('button', { name: 'Cash received' }).click(),
  );
}

async function runActions(
  stage: Pick<Stage, 'app' | 'backend' | 'browser' | 'relay'>,
  driver: BenchDriver,
  options: NetworkOptions,
  measureOnline: boolean,
): Promise<{ actions: Record<ActionName, Timed>; online: OnlineMinute | null }> {
  const actions = Object.fromEntries(ACTIONS.map((a) => [a, emptyTimed()])) as Record<ActionName, Timed>;
  const context = await stage.browser.newContext();
  try {
    const { page } = await signedInPage(context, stage.app.url, driver.session, options.cpuRate);
    await page.goto(stage.app.url);
    await goOnline(page, WAIT_MS);
    await page.waitForTimeout(1500);
    const online = measureOnline ? await onlineMinute(stage, page, options.onlineSeconds) : null;
    for (let i = 0; i < options.rides; i++) await oneRide(stage, page, driver, actions);
    return { actions, online };
  } finally {
    await context.close();
  }
}

/**
 * Everything a driver waits for, on one network profile, at the given CPU slow-down: cold starts
 * of each kind, realtime offers, each ride action, and an idle online stretch.
 */
export async function runProfile(
  stage: Pick<Stage, 'app' | 'backend' | 'browser' | 'relay'>,
  profile: NetworkProfile,
  drivers: { cold: BenchDriver; offers: BenchDriver; rides: BenchDriver },
  expected: ExpectedData,
  options: NetworkOptions,
  measureOnline: boolean,
  log: (line: string) => void,
): Promise<ProfileFigures> {
  stage.relay.link.use(profile);
  const preflightsBefore = stage.relay.backend.exchanges.filter((e) => e.method === 'OPTIONS').length;
  try {
    const cold = Object.fromEntries(COLD_KINDS.map((k) => [k, emptyTimed()])) as Record<ColdKind, Timed>;
    let workersLimited = 0;
    for (let i = 0; i < options.loads; i++) {
      for (const kind of COLD_KINDS) {
        const one = await coldStart(stage, drivers.cold, expected, kind, options);
        cold[kind].ms.push(one.ms);
        cold[kind].roundTrips.push(one.roundTrips);
        cold[kind].chain = one.chain;
        if (one.workerLimited) workersLimited += 1;
      }
    }
    for (const kind of COLD_KINDS) log(`  ${profile.name}: cold start, ${kind}: ${cold[kind].chain}`);
    if (limited(profile))
      log(
        `  ${profile.name}: service worker throughput limited in ${workersLimited} of ${options.loads} repeat visits`,
      );
    const offers = await runOfferLatency(stage, drivers.offers, options.offers, true, options.cpuRate);
    const { actions, online } = await runActions(stage, drivers.rides, options, measureOnline);
    for (const name of ACTIONS) log(`  ${profile.name}: ${name} chain: ${actions[name].chain}`);
    const preflights =
      stage.relay.backend.exchanges.filter((e) => e.method === 'OPTIONS').length - preflightsBefore;
    return { profile, cold, offers, actions, online, preflights };
  } finally {
    stage.relay.link.use({ name: 'loopback', rttMs: 0 });
  }
}
