// One load-generator process: a share of the simulated consoles, each a real supabase-js client
// with its own session and the console's private offers channel, running its refresh cycle.
import type { SupabaseClient } from '@supabase/supabase-js';
import { SupabaseConsoleBackend } from '../apps/driver_android/src/console/SupabaseConsoleBackend.ts';
import { type BenchDriver, signedInClient } from './support/mint.ts';
import { LatencyHistogram } from './support/stats.ts';

export type WorkerRequest =
  | { type: 'init'; url: string; key: string; drivers: BenchDriver[] }
  | { type: 'go'; durationMs: number; earningsEveryMs: number }
  | { type: 'close' };

export interface Delivery {
  /** The driver whose console got the change. */
  console: string;
  tripId: string;
  /** The trip's own driver, as the change carries it. */
  tripDriver: string | null;
  at: number;
}

export type WorkerMessage =
  | { type: 'ready'; subscribed: number; failed: string[] }
  | {
      type: 'done';
      histogram: ReturnType<LatencyHistogram['toJSON']>;
      requests: number;
      errors: number;
      errorSamples: string[];
      deliveries: Delivery[];
      /** Worst event-loop delay seen, to tell a slow server from a saturated load generator. */
      maxLagMs: number;
    }
  | { type: 'closed' };

const CYCLE_MS = 5000;
const now = () => performance.timeOrigin + performance.now();

interface SimConsole {
  driver: BenchDriver;
  db: SupabaseClient;
  /** The console's own backend calls, so that the load is exactly the app's requests. */
  backend: SupabaseConsoleBackend;
  busy: boolean;
}

const histogram = new LatencyHistogram();
let requests = 0;
let errors = 0;
const errorSamples: string[] = [];
const deliveries: Delivery[] = [];
let measuring = false;
let consoles: SimConsole[] = [];
const timers: NodeJS.Timeout[] = [];

function tell(message: WorkerMessage): void {
  process.send?.(message);
}

/** Times one request the way the console makes it; only requests inside the window count. */
async function timed(label: string, run: () => Promise<unknown>): Promise<void> {
  const started = performance.now();
  let failure: string | null = null;
  try {
    await run();
  } catch (error) {
    failure = `${label}: ${(error as { message?: string }).message ?? String(error)}`;
  }
  if (!measuring) return;
  requests += 1;
  histogram.add(performance.now() - started);
  if (failure) {
    errors += 1;
    if (errorSamples.length < 10) errorSamples.push(failure);
  }
}

async function refresh(c: SimConsole): Promise<void> {
  // Like the console, a refresh never overlaps the one before it.
  if (c.busy) return;
  c.busy = true;
  try {
    await timed('active trip', () => c.backend.activeTrip(c.driver.userId));
    await timed('location', () => c.backend.driverLocation(c.driver.userId));
  } finally {
    c.busy = false;
  }
}

/** The console looks the driver's role up again on a timer of its own, beside the refresh. */
async function checkAccess(c: SimConsole): Promise<void> {
  await timed('role', () => c.backend.currentRole());
}

async function earnings(c: SimConsole): Promise<void> {
  const since = new Date(Date.now() - 12 * 3600_000).toISOString();
  await timed('earnings today', () => c.backend.completedSince(c.driver.userId, since));
  await timed('last completed', () => c.backend.lastCompleted(c.driver.userId));
}

async function subscribe(c: SimConsole): Promise<string | null> {
  // The console reads its session before it subscribes; a join sent before the client has
  // restored the session would go out with the publishable key and be refused.
  const { data } = await c.db.auth.getSession();
  if (!data.session) return 'the stored session was not restored';
  return new Promise((resolve) => {
    let settled = false;
    const settle = (why: string | null) => {
      if (settled) return;
      settled = true;
      resolve(why);
    };
    // The console's own channel: each change carries its row, whose trip and driver tell the
    // bench that it reached the trip's driver.
    void c.backend.watchTrips(c.driver.userId, {
      changed: (change) => {
        deliveries.push({
          console: c.driver.userId,
          tripId: change.trip?.id ?? '',
          tripDriver: change.driverId,
          at: now(),
        });
        // The console reloads its trip as soon as a change arrives.
        void refresh(c);
      },
      joined: () => settle(null),
    });
    setTimeout(() => settle('no answer to the join within 30 s'), 30_000).unref();
  });
}

async function init(url: string, key: string, drivers: BenchDriver[]): Promise<void> {
  consoles = drivers.map((driver) => {
    const db = signedInClient(url, key, driver);
    return { driver, db, backend: new SupabaseConsoleBackend(db), busy: false };
  });
  const failed: string[] = [];
  // Joined in small groups, as phones coming online would, not all in one burst.
  for (let i = 0; i < consoles.length; i += 25) {
    const group = consoles.slice(i, i + 25);
    const outcomes = await Promise.all(group.map(subscribe));
    for (const why of outcomes) if (why) failed.push(why);
  }
  tell({ type: 'ready', subscribed: consoles.length - failed.length, failed: failed.slice(0, 5) });
}

function go(durationMs: number, earningsEveryMs: number): void {
  measuring = true;
  let maxLagMs = 0;
  let expected = performance.now() + 100;
  const lag = setInterval(() => {
    const t = performance.now();
    maxLagMs = Math.max(maxLagMs, t - expected);
    expected = t + 100;
  }, 100);
  timers.push(lag);
  for (const c of consoles) {
    // Each console is at its own point of its cycle, as real phones would be.
    const phase = Math.random() * CYCLE_MS;
    timers.push(
      setTimeout(() => {
        void refresh(c);
        timers.push(setInterval(() => void refresh(c), CYCLE_MS));
        timers.push(setInterval(() => void checkAccess(c), CYCLE_MS));
      }, phase),
    );
    const earningsPhase = Math.random() * earningsEveryMs;
    timers.push(
      setTimeout(() => {
        void earnings(c);
        timers.push(setInterval(() => void earnings(c), earningsEveryMs));
      }, earningsPhase),
    );
  }
  setTimeout(() => {
    measuring = false;
    for (const t of timers.splice(0)) clearTimeout(t);
    tell({
      type: 'done',
      histogram: histogram.toJSON(),
      requests,
      errors,
      errorSamples,
      deliveries,
      maxLagMs,
    });
  }, durationMs);
}

async function close(): Promise<void> {
  await Promise.allSettled(consoles.map((c) => c.db.removeAllChannels()));
  for (const c of consoles) c.db.realtime.disconnect();
  tell({ type: 'closed' });
  process.exit(0);
}

process.on('message', (request: WorkerRequest) => {
  if (request.type === 'init') void init(request.url, request.key, request.drivers);
  else if (request.type === 'go') go(request.durationMs, request.earningsEveryMs);
  else void close();
});
process.on('disconnect', () => process.exit(0));
