// npx tsx bench/city.ts [--sizes 1000,5000,10000] [--offers 400] [--offers-per-second 20]
//   [--per-worker 1000] [--json bench/results/city.json]
// A city's consoles on the private-broadcast path against one local backend on loopback: N sockets
// (one per console, spread over worker processes, each speaking the real frames of supabase-js
// under protocol 2.0.0; see `city-worker.ts`) join their drivers' offers topics; offers made through
// the dispatcher are timed to the socket of their driver; then every socket is dropped at once and
// comes back on the app's jittered backoff. From what one ride and one passed offer are measured
// to cost in messages, a model of one hosted project against each plan's Realtime quotas follows
// (`city-model.ts`).
// Exits 1 when a budget is missed.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DevClient } from '@movra/local-backend/testing';
import {
  offersTopic,
  SupabaseConsoleBackend,
} from '../apps/driver_android/src/console/SupabaseConsoleBackend.ts';
import { freePort } from '../e2e/support/ports.ts';
import { reconnectWindow } from '../platform/src/backend/reconnect.ts';
import { BUDGETS } from './budgets.ts';
import { modelProject, type ProjectModel, type RideCost } from './city-model.ts';
import type { CityMessage, CityRequest, Delivery, JoinRecord } from './city-worker.ts';
import { type BenchBackend, REPO_ROOT, startBenchBackend } from './support/backend.ts';
import { type Figure, figure, idPart, judge } from './support/figures.ts';
import { type BenchDriver, signedInClient } from './support/mint.ts';
import { sampleProc } from './support/proc.ts';
import { quantile } from './support/stats.ts';
import { printTable } from './support/table.ts';
import { startWorkerProcess, type WorkerProcess } from './support/worker.ts';

const WORKER = join(REPO_ROOT, 'bench', 'city-worker.ts');
/** Sockets open per second while a city comes online (not a storm: that is measured on its own). */
const CONNECT_PER_SECOND = 800;
/** Loopback addresses the sockets leave from, so that closed connections waiting out TIME_WAIT never use up one address's ports. */
const LOCAL_ADDRESSES = Array.from({ length: 16 }, (_, i) => `127.0.0.${i + 2}`);

/** What a run measures unless told otherwise. */
export const CITY_DEFAULTS = {
  sizes: [1000, 5000, 10_000],
  offers: 400,
  offersPerSecond: 20,
  perWorker: 1000,
};

export interface CitySize {
  consoles: number;
  joined: number;
  joinFailures: string[];
  connectJoinP99Ms: number;
  idleRssMb: number;
  rssPerSocketKb: number;
  idleCpuCores: number;
  offersSent: number;
  offersDelivered: number;
  lost: number;
  misdelivered: number;
  deliveryP50Ms: number;
  deliveryP99Ms: number;
  deliveryMaxMs: number;
  offerCpuCores: number;
  offerPeakCpuCores: number;
  offerRssPeakMb: number;
  /** The backend's event loop while offers came: how late its timers ran, at worst. */
  offerLoopDelayMaxMs: number;
  storm: {
    rejoined: number;
    refused: number;
    closedByServer: number;
    /** From the drop to the last join answered. */
    durationS: number;
    /** From the first join sent to the last. */
    spreadS: number;
    peakJoinsPerSecond: number;
    /** From the socket's first byte out to its join sent: TCP and the WebSocket upgrade. */
    connectP99Ms: number;
    joinP50Ms: number;
    joinP99Ms: number;
    peakCpuCores: number;
    loopDelayP99Ms: number;
    loopDelayMaxMs: number;
    afterOffers: number;
    afterLost: number;
  };
  loadGeneratorMaxLagMs: number;
}

interface LoopDelay {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

type Worker = WorkerProcess<CityRequest, CityMessage>;
const startWorker = (): Worker => startWorkerProcess(WORKER, 'city worker');

/** Raises this process's open-file limit (which its children inherit) to what N sockets need, or says how. */
function ensureFileLimit(needed: number): void {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const [soft = 0, hard = 0] = (line?.match(/\d+|unlimited/g) ?? []).map((v) =>
    v === 'unlimited' ? Number.POSITIVE_INFINITY : Number(v),
  );
  if (soft >= needed) return;
  if (hard < needed) {
    throw new Error(
      `${needed} open files are needed and the limit is ${hard}: raise it (ulimit -Hn ${needed}, as root) and run again`,
    );
  }
  execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${hard}:${hard}`]);
}

const now = () => performance.timeOrigin + performance.now();

/** Offers rides to the drivers in turn at `perSecond`, never waiting for one to finish before the next is due. */
async function makeOffers(
  dev: DevClient,
  drivers: BenchDriver[],
  perSecond: number,
): Promise<Map<string, { driver: string; sentAt: number }>> {
  const sent = new Map<string, { driver: string; sentAt: number }>();
  const started = performance.now();
  await Promise.all(
    drivers.map(async (driver, i) => {
      await new Promise((r) =>
        setTimeout(r, Math.max(0, started + (i * 1000) / perSecond - performance.now())),
      );
      const sentAt = now();
      const { id } = await dev.offerRide({ driver_phone: driver.phone });
      sent.set(id, { driver: driver.userId, sentAt });
    }),
  );
  return sent;
}

/** Delivery of each offer to its driver's socket, and what reached the wrong one. */
function judgeOffers(sent: Map<string, { driver: string; sentAt: number }>, deliveries: Delivery[]) {
  const delays = new Map<string, number>();
  let misdelivered = 0;
  for (const d of deliveries) {
    const offer = sent.get(d.tripId);
    if (!offer) continue;
    if (d.console !== offer.driver || d.topicDriver !== d.console || d.tripDriver !== d.console) {
      misdelivered += 1;
      continue;
    }
    if (d.status === 'offered' && !delays.has(d.tripId)) delays.set(d.tripId, d.at - offer.sentAt);
  }
  const samples = [...delays.values()];
  return { delivered: delays.size, lost: sent.size - delays.size, misdelivered, samples };
}

async function reportAll(workers: Worker[]) {
  for (const w of workers) w.send({ type: 'report' });
  const reports = await Promise.all(workers.map((w) => w.next('report')));
  return {
    deliveries: reports.flatMap((r) => r.deliveries),
    joins: reports.flatMap((r) => r.joins),
    closedByServer: reports.reduce((n, r) => n + r.closedByServer, 0),
    errors: reports.reduce<Record<string, number>>((all, r) => {
      for (const [message, n] of Object.entries(r.errors)) all[message] = (all[message] ?? 0) + n;
      return all;
    }, {}),
    maxLagMs: Math.max(0, ...reports.map((r) => r.maxLagMs)),
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => bytes / 1048576;

/** Drivers who have no offer yet this size, shuffled, `count` of them. */
function pick(drivers: BenchDriver[], count: number): BenchDriver[] {
  const copy = [...drivers];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as BenchDriver, copy[i] as BenchDriver];
  }
  return copy.slice(0, count);
}

async function measureSize(
  backend: BenchBackend,
  drivers: BenchDriver[],
  options: { offers: number; offersPerSecond: number; perWorker: number; log: (line: string) => void },
): Promise<CitySize> {
  const { log } = options;
  const n = drivers.length;
  const dev = new DevClient(backend.url);
  const workers = Array.from({ length: Math.ceil(n / options.perWorker) }, startWorker);
  try {
    const before = sampleProc(backend.pid, 250);
    await pause(1000);
    const rssBefore = before.stop().rssEndBytes;
    for (const [i, w] of workers.entries()) {
      w.send({
        type: 'init',
        url: backend.url,
        key: backend.publishableKey,
        consoles: drivers
          .filter((_, j) => j % workers.length === i)
          .map((d) => ({ userId: d.userId, token: d.session.access_token })),
        localAddresses: LOCAL_ADDRESSES,
      });
      w.send({ type: 'connect', perSecond: CONNECT_PER_SECOND / workers.length });
    }
    const joinedReports = await Promise.all(workers.map((w) => w.next('joined', 300_000)));
    const joined = joinedReports.reduce((s, r) => s + r.joined, 0);
    const joinFailures = joinedReports.flatMap((r) => r.failed).slice(0, 5);
    const connect = await reportAll(workers);
    log(`  ${joined}/${n} consoles joined over ${workers.length} workers`);

    const idle = sampleProc(backend.pid, 250);
    await pause(5000);
    const idleProc = idle.stop();

    const offerProc = sampleProc(backend.pid, 250);
    await backend.call('clearTrips');
    await backend.call('loopDelayStart');
    const sent = await makeOffers(dev, pick(drivers, Math.min(options.offers, n)), options.offersPerSecond);
    await pause(3000);
    const offerFigures = offerProc.stop();
    const offerLoop = await backend.call<LoopDelay>('loopDelayStop');
    const offersSeen = await reportAll(workers);
    const offers = judgeOffers(sent, offersSeen.deliveries);
    log(
      `  ${offers.delivered}/${sent.size} offers delivered, p99 ${quantile(offers.samples, 0.99).toFixed(0)} ms; ${offers.misdelivered} misdelivered`,
    );

    // The storm: every socket lost at the same moment; each comes back on the app's own backoff.
    await backend.call('clearTrips');
    const stormProc = sampleProc(backend.pid, 250);
    await backend.call('loopDelayStart');
    const droppedAt = now();
    for (const w of workers) w.send({ type: 'drop' });
    let storm = await reportAll(workers);
    const wanted = joined;
    const deadline = Date.now() + 90_000;
    const joins: JoinRecord[] = [...storm.joins];
    let closedByServer = storm.closedByServer;
    const errors = { ...storm.errors };
    while (joins.filter((j) => j.refused === null).length < wanted && Date.now() < deadline) {
      await pause(1000);
      storm = await reportAll(workers);
      joins.push(...storm.joins);
      closedByServer += storm.closedByServer;
      for (const [message, count] of Object.entries(storm.errors))
        errors[message] = (errors[message] ?? 0) + count;
    }
    const stormFigures = stormProc.stop();
    const stormLoop = await backend.call<LoopDelay>('loopDelayStop');
    const ok = joins.filter((j) => j.refused === null);
    const perSecond = new Map<number, number>();
    for (const j of joins)
      perSecond.set(Math.floor(j.sentAt / 1000), (perSecond.get(Math.floor(j.sentAt / 1000)) ?? 0) + 1);
    const sentTimes = joins.map((j) => j.sentAt);
    const latencies = ok.map((j) => j.answeredAt - j.sentAt);
    log(`  storm: ${ok.length}/${wanted} rejoined, ${joins.length - ok.length} refused`);
    if (Object.keys(errors).length > 0) log(`  socket errors in the storm: ${JSON.stringify(errors)}`);

    const after = await makeOffers(dev, pick(drivers, Math.min(100, n)), options.offersPerSecond);
    await pause(3000);
    const afterSeen = await reportAll(workers);
    const afterJudged = judgeOffers(after, afterSeen.deliveries);
    await backend.call('clearTrips');

    return {
      consoles: n,
      joined,
      joinFailures,
      connectJoinP99Ms: quantile(
        connect.joins.map((j) => j.answeredAt - j.sentAt),
        0.99,
      ),
      idleRssMb: mb(idleProc.rssEndBytes),
      rssPerSocketKb: (idleProc.rssEndBytes - rssBefore) / 1024 / Math.max(1, joined),
      idleCpuCores: idleProc.cpuCores,
      offersSent: sent.size,
      offersDelivered: offers.delivered,
      lost: offers.lost + afterJudged.lost,
      misdelivered: offers.misdelivered + afterJudged.misdelivered,
      deliveryP50Ms: quantile(offers.samples, 0.5),
      deliveryP99Ms: quantile(offers.samples, 0.99),
      deliveryMaxMs: Math.max(...offers.samples),
      offerCpuCores: offerFigures.cpuCores,
      offerPeakCpuCores: offerFigures.peakCpuCores,
      offerRssPeakMb: mb(offerFigures.rssPeakBytes),
      offerLoopDelayMaxMs: offerLoop.maxMs,
      storm: {
        rejoined: ok.length,
        refused: joins.length - ok.length,
        closedByServer,
        durationS: ok.length ? (Math.max(...ok.map((j) => j.answeredAt)) - droppedAt) / 1000 : Number.NaN,
        spreadS: sentTimes.length ? (Math.max(...sentTimes) - Math.min(...sentTimes)) / 1000 : Number.NaN,
        peakJoinsPerSecond: Math.max(0, ...perSecond.values()),
        connectP99Ms: quantile(
          ok.map((j) => j.sentAt - j.connectingAt),
          0.99,
        ),
        joinP50Ms: quantile(latencies, 0.5),
        joinP99Ms: quantile(latencies, 0.99),
        peakCpuCores: stormFigures.peakCpuCores,
        loopDelayP99Ms: stormLoop.p99Ms,
        loopDelayMaxMs: stormLoop.maxMs,
        afterOffers: after.size,
        afterLost: afterJudged.lost,
      },
      loadGeneratorMaxLagMs: Math.max(offersSeen.maxLagMs, storm.maxLagMs),
    };
  } finally {
    for (const w of workers) w.send({ type: 'close' });
    await Promise.allSettled(workers.map((w) => w.next('closed', 10_000)));
    for (const w of workers) if (w.child.exitCode === null) w.child.kill('SIGKILL');
    // The backend sees the sockets go before the next size comes.
    await pause(2000);
  }
}

/**
 * What one ride and one declined offer cost a driver in messages, counted on their topic: a real
 * client of one driver takes an offer through to the cash, then declines another.
 */
async function measureRide(backend: BenchBackend, driver: BenchDriver): Promise<RideCost> {
  const dev = new DevClient(backend.url);
  const client = signedInClient(backend.url, backend.publishableKey, driver);
  const driverConsole = new SupabaseConsoleBackend(client);
  const topic = offersTopic(driver.userId);
  const count = () => backend.call<number>('messagesOn', { topic });
  try {
    const start = await count();
    const ride = await dev.offerRide({ driver_phone: driver.phone });
    await driverConsole.respondToOffer(ride.id, true);
    await driverConsole.markArrived(ride.id);
    const { ride_code: code } = await dev.customerOpened(ride.id);
    if (typeof code !== 'string') throw new Error('The customer’s app got no ride code');
    const started = await driverConsole.startWithCode(ride.id, code);
    if (started !== 'started') throw new Error(`The ride did not start: ${started}`);
    await driverConsole.completeWithCash(ride.id, new Date(Date.now() - 12 * 3600_000).toISOString());
    const afterRide = await count();
    const passed = await dev.offerRide({ driver_phone: driver.phone });
    await driverConsole.respondToOffer(passed.id, false);
    const afterPass = await count();
    return { messagesPerRide: afterRide - start, messagesPerPassedOffer: afterPass - afterRide };
  } finally {
    await client.removeAllChannels();
  }
}

export interface CityFigures {
  sizes: CitySize[];
  ride: RideCost;
  model: ProjectModel;
}

export interface CityOptions {
  sizes: number[];
  offers: number;
  offersPerSecond: number;
  perWorker: number;
  log: (line: string) => void;
}

export async function runCity(options: CityOptions): Promise<CityFigures> {
  const { log } = options;
  const largest = Math.max(...options.sizes);
  ensureFileLimit(largest + 2000);
  const backend = await startBenchBackend(await freePort());
  try {
    const drivers: BenchDriver[] = [];
    while (drivers.length < largest + 1)
      drivers.push(...(await backend.mint(Math.min(500, largest + 1 - drivers.length))));
    const [rider, ...city] = drivers as [BenchDriver, ...BenchDriver[]];
    const ride = await measureRide(backend, rider);
    log(
      `  one ride costs its driver ${ride.messagesPerRide} messages, a declined offer ${ride.messagesPerPassedOffer}`,
    );
    const sizes: CitySize[] = [];
    for (const size of options.sizes) {
      log(`  ${size} consoles:`);
      sizes.push(await measureSize(backend, city.slice(0, size), options));
    }
    // Hosted Realtime takes joins as they come: after an outage the app's first window spreads
    // them, and a second holds its share of the window, or more by chance, as the smallest size
    // (which the local backend kept up with) shows.
    const [low, high] = reconnectWindow(1);
    const smallest = sizes[0];
    const measuredShare = smallest ? smallest.storm.peakJoinsPerSecond / smallest.joined : 0;
    const share = Math.max(1000 / (high - low), measuredShare);
    return { sizes, ride, model: modelProject(largest, ride, share) };
  } finally {
    await backend.stop();
  }
}

/** The figures of the runs, by id (`city.<size>.…`, `city.project.…`). */
export function cityFigures(runs: readonly CityFigures[]): Figure[] {
  const sizes = runs[0]?.sizes.map((s) => s.consoles) ?? [];
  const at = (n: number) => runs.flatMap((r) => r.sizes.filter((s) => s.consoles === n));
  return [
    ...sizes.flatMap((n) => {
      const of = (pick: (s: CitySize) => number) => at(n).map(pick);
      const id = (rest: string) => `city.${n}.${rest}`;
      const name = (rest: string) => `City of ${n.toLocaleString('en-US')}: ${rest}`;
      return [
        figure(
          id('not-joined'),
          name('consoles not joined'),
          of((s) => s.consoles - s.joined),
        ),
        figure(
          id('delivery.p50'),
          name('offer delivery (p50)'),
          of((s) => s.deliveryP50Ms),
          'ms',
        ),
        figure(
          id('delivery.p99'),
          name('offer delivery (p99)'),
          of((s) => s.deliveryP99Ms),
          'ms',
        ),
        figure(
          id('lost'),
          name('offers lost'),
          of((s) => s.lost),
        ),
        figure(
          id('misdelivered'),
          name('offers misdelivered'),
          of((s) => s.misdelivered),
        ),
        figure(
          id('server.cpu'),
          name('server CPU while offers come'),
          of((s) => s.offerCpuCores),
          'cores',
        ),
        figure(
          id('server.loop-delay'),
          name('server event-loop delay while offers come (max)'),
          of((s) => s.offerLoopDelayMaxMs),
          'ms',
        ),
        figure(
          id('server.memory'),
          name('server memory'),
          of((s) => s.idleRssMb),
          'MB',
        ),
        figure(
          id('server.memory-per-socket'),
          name('server memory a socket'),
          of((s) => s.rssPerSocketKb),
          'KB',
        ),
        figure(
          id('storm.refused'),
          name('rejoin storm, joins refused'),
          of((s) => s.storm.refused),
        ),
        figure(
          id('storm.not-rejoined'),
          name('rejoin storm, consoles not back'),
          of((s) => s.joined - s.storm.rejoined),
        ),
        figure(
          id('storm.spread'),
          name('rejoin storm, spread of the joins'),
          of((s) => s.storm.spreadS),
          's',
        ),
        figure(
          id('storm.duration'),
          name('rejoin storm, duration'),
          of((s) => s.storm.durationS),
          's',
        ),
        figure(
          id('storm.peak-joins'),
          name('rejoin storm, peak joins a second'),
          of((s) => s.storm.peakJoinsPerSecond),
          '/s',
        ),
        figure(
          id('storm.connect.p99'),
          name('rejoin storm, connect (p99)'),
          of((s) => s.storm.connectP99Ms),
          'ms',
        ),
        figure(
          id('storm.join.p99'),
          name('rejoin storm, join answered (p99)'),
          of((s) => s.storm.joinP99Ms),
          'ms',
        ),
        figure(
          id('storm.server.cpu'),
          name('rejoin storm, server CPU (peak)'),
          of((s) => s.storm.peakCpuCores),
          'cores',
        ),
        figure(
          id('storm.server.loop-delay'),
          name('rejoin storm, server event-loop delay (p99)'),
          of((s) => s.storm.loopDelayP99Ms),
          'ms',
        ),
        figure(
          id('after-storm.lost'),
          name('offers lost after the storm'),
          of((s) => s.storm.afterLost),
        ),
      ];
    }),
    figure(
      'city.ride.messages',
      'Messages to a driver for one ride, offer to cash',
      runs.map((r) => r.ride.messagesPerRide),
    ),
    figure(
      'city.ride.passed-messages',
      '… for one offer declined',
      runs.map((r) => r.ride.messagesPerPassedOffer),
    ),
    ...(runs[0]
      ? [
          figure(
            'city.project.messages',
            `Project of ${runs[0].model.drivers.toLocaleString('en-US')} drivers: messages a second`,
            runs.map((r) => r.model.messagesPerSecond),
            '/s',
          ),
          figure(
            'city.project.joins',
            '… joins a second, steady',
            runs.map((r) => r.model.steadyJoinsPerSecond),
            '/s',
          ),
          figure(
            'city.project.storm-joins',
            '… joins a second after an outage (peak)',
            runs.map((r) => r.model.stormPeakJoinsPerSecond),
            '/s',
          ),
          ...runs[0].model.plans.map((p, i) =>
            figure(
              `city.project.plan.${idPart(p.plan.replace(/,/g, ''))}`,
              `… drivers online on ${p.plan} (${p.limitedBy})`,
              runs.map((r) => r.model.plans[i]?.drivers ?? Number.NaN),
              'drivers',
            ),
          ),
          figure(
            'city.project.largest',
            'Largest city on one project',
            runs.map((r) => r.model.largestCity),
            'drivers',
          ),
        ]
      : []),
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: {
      sizes: { type: 'string' },
      offers: { type: 'string' },
      'offers-per-second': { type: 'string' },
      'per-worker': { type: 'string' },
      json: { type: 'string' },
    },
  });
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const figures = await runCity({
    sizes: (values.sizes ?? CITY_DEFAULTS.sizes.join(',')).split(',').map(Number),
    offers: Number(values.offers ?? CITY_DEFAULTS.offers),
    offersPerSecond: Number(values['offers-per-second'] ?? CITY_DEFAULTS.offersPerSecond),
    perWorker: Number(values['per-worker'] ?? CITY_DEFAULTS.perWorker),
    log,
  });
  const missed = printTable(judge(cityFigures([figures]), BUDGETS), log);
  if (values.json) writeFileSync(values.json, `${JSON.stringify(figures, null, 2)}\n`);
  process.exitCode = missed > 0 ? 1 : 0;
}
