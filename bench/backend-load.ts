import { join } from 'node:path';
import { DevClient } from '@movra/local-backend/testing';
import { freePort } from '../e2e/support/ports.ts';
import type { Delivery, WorkerMessage, WorkerRequest } from './load-worker.ts';
import { REPO_ROOT, startBenchBackend } from './support/backend.ts';
import type { BenchDriver } from './support/mint.ts';
import { sampleProc } from './support/proc.ts';
import { LatencyHistogram, quantile } from './support/stats.ts';
import { startWorkerProcess, type WorkerProcess } from './support/worker.ts';

const WORKER = join(REPO_ROOT, 'bench', 'load-worker.ts');
const CONSOLES_PER_WORKER = 125;
const MAX_WORKERS = 10;

export interface LoadOptions {
  consoles: number;
  durationMs: number;
  /** How often a console reloads today's earnings (it does so on start and on resume). */
  earningsEveryMs: number;
  /** Rides offered per second during the window, each to a different console. */
  offersPerSecond: number;
  log: (line: string) => void;
}

export interface LoadFigures {
  consoles: number;
  subscribed: number;
  durationS: number;
  requests: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  errors: number;
  errorSamples: string[];
  offersSent: number;
  offersDelivered: number;
  /** Changes that reached a console other than the trip's driver. */
  misdelivered: number;
  offerDeliveryP50Ms: number;
  offerDeliveryP99Ms: number;
  serverCpuCores: number;
  serverPeakCpuCores: number;
  serverRssStartMb: number;
  serverRssPeakMb: number;
  serverRssEndMb: number;
  loadGeneratorMaxLagMs: number;
  /** HTTP requests one online console makes a minute. */
  requestsPerDriverMinute: number;
}

type Worker = WorkerProcess<WorkerRequest, WorkerMessage>;
const startWorker = (): Worker => startWorkerProcess(WORKER, 'load worker');

async function offerRide(dev: DevClient, driver: BenchDriver): Promise<{ id: string; answeredAt: number }> {
  const { id } = await dev.offerRide({ driver_phone: driver.phone });
  return { id, answeredAt: performance.timeOrigin + performance.now() };
}

/** N simulated consoles against a fresh backend for one window. */
export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const { consoles: n, log } = options;
  const backend = await startBenchBackend(await freePort());
  const dev = new DevClient(backend.url);
  const workers: Worker[] = [];
  try {
    const drivers: BenchDriver[] = [];
    while (drivers.length < n) drivers.push(...(await backend.mint(Math.min(250, n - drivers.length))));
    const workerCount = Math.min(MAX_WORKERS, Math.ceil(n / CONSOLES_PER_WORKER));
    for (let i = 0; i < workerCount; i++) workers.push(startWorker());
    const shares = workers.map((_, i) => drivers.filter((_, j) => j % workerCount === i));
    for (const [i, w] of workers.entries()) {
      w.send({ type: 'init', url: backend.url, key: backend.publishableKey, drivers: shares[i] ?? [] });
    }
    let subscribed = 0;
    for (const w of workers) {
      const ready = await w.next('ready');
      if (ready.type !== 'ready') continue;
      subscribed += ready.subscribed;
      if (ready.failed.length > 0) log(`  subscriptions failed: ${ready.failed.join('; ')}`);
    }
    log(
      `  ${subscribed}/${n} consoles subscribed over ${workerCount} workers; measuring ${options.durationMs / 1000} s`,
    );

    const sampler = sampleProc(backend.pid);
    for (const w of workers)
      w.send({ type: 'go', durationMs: options.durationMs, earningsEveryMs: options.earningsEveryMs });

    // Offers go to consoles picked in turn, never twice, while the load runs.
    const sent: { id: string; driver: string; answeredAt: number }[] = [];
    const offerErrors: string[] = [];
    const offerCount = Math.min(
      n,
      Math.floor(((options.durationMs - 6000) / 1000) * options.offersPerSecond),
    );
    const gapMs = 1000 / options.offersPerSecond;
    const started = performance.now();
    for (let i = 0; i < offerCount; i++) {
      const due = started + 1000 + i * gapMs;
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      const driver = drivers[(i * 7919) % n];
      if (!driver) continue;
      try {
        const offer = await offerRide(dev, driver);
        sent.push({ id: offer.id, driver: driver.userId, answeredAt: offer.answeredAt });
      } catch (error) {
        offerErrors.push((error as Error).message);
      }
    }

    const histogram = new LatencyHistogram();
    let requests = 0;
    let errors = offerErrors.length;
    const errorSamples = [...offerErrors.slice(0, 3)];
    const deliveries: Delivery[] = [];
    let maxLag = 0;
    for (const w of workers) {
      const done = await w.next('done');
      if (done.type !== 'done') continue;
      histogram.merge(done.histogram);
      requests += done.requests;
      errors += done.errors;
      errorSamples.push(...done.errorSamples.slice(0, 3));
      deliveries.push(...done.deliveries);
      maxLag = Math.max(maxLag, done.maxLagMs);
    }
    const proc = sampler.stop();

    const sentById = new Map(sent.map((s) => [s.id, s]));
    const delays: number[] = [];
    let misdelivered = 0;
    const deliveredTo = new Set<string>();
    for (const d of deliveries) {
      const offer = sentById.get(d.tripId);
      if (!offer || d.console !== offer.driver || d.tripDriver !== d.console) {
        misdelivered += 1;
        continue;
      }
      if (!deliveredTo.has(d.tripId)) {
        deliveredTo.add(d.tripId);
        delays.push(d.at - offer.answeredAt);
      }
    }
    const durationS = options.durationMs / 1000;
    const mb = (bytes: number) => Math.round(bytes / 1048576);
    return {
      consoles: n,
      subscribed,
      durationS,
      requests,
      requestsPerSecond: requests / durationS,
      p50Ms: histogram.quantile(0.5),
      p99Ms: histogram.quantile(0.99),
      maxMs: histogram.maxMs,
      errors,
      errorSamples: errorSamples.slice(0, 6),
      offersSent: sent.length,
      offersDelivered: deliveredTo.size,
      misdelivered,
      offerDeliveryP50Ms: quantile(delays, 0.5),
      offerDeliveryP99Ms: quantile(delays, 0.99),
      serverCpuCores: proc.cpuCores,
      serverPeakCpuCores: proc.peakCpuCores,
      serverRssStartMb: mb(proc.rssStartBytes),
      serverRssPeakMb: mb(proc.rssPeakBytes),
      serverRssEndMb: mb(proc.rssEndBytes),
      loadGeneratorMaxLagMs: maxLag,
      requestsPerDriverMinute: requests / n / (durationS / 60),
    };
  } finally {
    for (const w of workers) w.send({ type: 'close' });
    await Promise.allSettled(workers.map((w) => w.next('closed')));
    for (const w of workers) if (w.child.exitCode === null) w.child.kill('SIGKILL');
    await backend.stop();
  }
}
