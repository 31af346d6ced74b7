// npm run bench [-- --quick] [--runs N] [--load-seconds S] [--memory-minutes M] [--only a,b]
//   [--profiles loopback,good4g,typical4g,3g]
// Measures the production app in Chromium against the local backend, prints one table of figures
// against their budgets and writes bench/results/latest.json. Exits 1 when a budget is missed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type LoadFigures, runLoad } from './backend-load.ts';
import { measureBundle } from './bundle.ts';
import { runColdStart } from './cold-start.ts';
import { describeLeftovers, runMemory } from './memory.ts';
import { ACTIONS, COLD_KINDS, type ProfileFigures, runProfile, seedDriverDay } from './network.ts';
import { runOfferLatency } from './offer-latency.ts';
import { REPO_ROOT } from './support/backend.ts';
import { findProfiles, PROFILES, profileKey } from './support/link.ts';
import { openStage } from './support/stage.ts';
import { max, median, quantile, spread } from './support/stats.ts';
import { printTable, type Row } from './support/table.ts';

const PARTS = ['offer', 'cold', 'net', 'bundle', 'load', 'memory'] as const;
type BenchPart = (typeof PARTS)[number];

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    runs: { type: 'string' },
    offers: { type: 'string' },
    loads: { type: 'string' },
    'load-seconds': { type: 'string' },
    'load-sizes': { type: 'string' },
    'memory-minutes': { type: 'string' },
    profiles: { type: 'string' },
    rides: { type: 'string' },
    'online-seconds': { type: 'string' },
    only: { type: 'string' },
  },
});
const quick = values.quick ?? false;
const num = (text: string | undefined, fallback: number) => {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Not a positive number: ${text}`);
  return n;
};
const config = {
  runs: num(values.runs, quick ? 1 : 3),
  offers: num(values.offers, quick ? 10 : 30),
  loads: num(values.loads, quick ? 5 : 10),
  loadSeconds: num(values['load-seconds'], quick ? 15 : 60),
  loadSizes: (values['load-sizes'] ?? '100,300,1000').split(',').map((s) => num(s, 0)),
  memoryMinutes: num(values['memory-minutes'], quick ? 2 : 10),
  // A quick run measures the two networks that carry budgets.
  profiles: findProfiles(
    values.profiles ?? (quick ? 'loopback,typical4g' : PROFILES.map(profileKey).join(',')),
  ),
  // Per profile and run: cold starts of each kind, realtime offers, rides taken end to end.
  netLoads: num(values.loads, quick ? 2 : 3),
  netOffers: num(values.offers, quick ? 5 : 10),
  rides: num(values.rides, quick ? 1 : 2),
  onlineSeconds: num(values['online-seconds'], quick ? 20 : 60),
  parts: new Set<BenchPart>(
    values.only
      ? (values.only.split(',').filter((p) => (PARTS as readonly string[]).includes(p)) as BenchPart[])
      : PARTS,
  ),
};

const log = (line: string) => process.stdout.write(`${line}\n`);
const results: Record<string, unknown> = {
  startedAt: new Date().toISOString(),
  config: { ...config, parts: [...config.parts], quick },
};
const rows: Row[] = [];
/** One row per figure; with several runs, the median of the runs and their spread. */
function figure(
  name: string,
  perRun: number[],
  unit: string,
  budget?: { max: number; text: string },
  baseline?: number[],
) {
  const s = spread(perRun);
  const value = s.median;
  const ratio = baseline && baseline.length > 0 ? spread(baseline).median / value : undefined;
  rows.push({
    name,
    value,
    unit,
    runs: perRun,
    spread: perRun.length > 1 ? s.relative : undefined,
    budget: budget?.text,
    ok: budget ? value <= budget.max : undefined,
    ratio,
  });
}

async function main(): Promise<void> {
  const offersRt: Record<'p50' | 'p95' | 'max', number[]> = { p50: [], p95: [], max: [] };
  const offersPoll: Record<'p50' | 'p95' | 'max', number[]> = { p50: [], p95: [], max: [] };
  const cold = {
    console: [] as number[],
    consoleThrottled: [] as number[],
    signIn: [] as number[],
    signInThrottled: [] as number[],
    realData: [] as number[],
    realDataThrottled: [] as number[],
  };
  const net = new Map<string, ProfileFigures[]>();
  const raw: Record<string, unknown[]> = { offer: [], cold: [], memory: [], load: [] };
  let missedOffers = 0;
  const ticks = { waited: 0, offers: 0 };
  const changes = { arrived: 0, dropped: 0, droppedAndLate: 0, late: 0 };

  const needsBrowser =
    config.parts.has('offer') ||
    config.parts.has('cold') ||
    config.parts.has('net') ||
    config.parts.has('memory') ||
    config.parts.has('bundle');
  if (needsBrowser) {
    log('Building the production app and starting its backend…');
    const stage = await openStage();
    try {
      if (config.parts.has('bundle')) {
        const bundle = measureBundle(stage.distDir);
        raw.bundle = [bundle];
        figure('Initial JS (gzip)', [bundle.initialJsGzip / 1024], 'KB', { max: 160, text: '≤ 160 KB' });
        figure('Map chunk JS (gzip)', [bundle.mapJsGzip / 1024], 'KB');
        figure('Map chunk CSS (gzip)', [bundle.mapCssGzip / 1024], 'KB');
        figure('Initial CSS (gzip)', [bundle.initialCssGzip / 1024], 'KB');
        log(
          `  bundle: initial ${bundle.initialFiles.join(', ')}; map ${bundle.mapFiles.join(', ') || 'none found'}`,
        );
      }
      const netDrivers = config.parts.has('net') ? await stage.backend.mint(3) : [];
      const [netCold, netOffers, netRides] = netDrivers;
      const netDay = netCold ? await seedDriverDay(stage, netCold) : null;
      for (let run = 1; run <= config.runs; run++) {
        const drivers = await stage.backend.mint(4);
        const [rtDriver, pollDriver, coldDriver, memDriver] = drivers;
        if (!rtDriver || !pollDriver || !coldDriver || !memDriver)
          throw new Error('Could not make the bench drivers');
        if (config.parts.has('offer')) {
          log(`Run ${run}/${config.runs}: ${config.offers} offers over realtime…`);
          const rt = await runOfferLatency(stage, rtDriver, config.offers, true);
          log(`Run ${run}/${config.runs}: ${config.offers} offers with realtime blocked…`);
          const poll = await runOfferLatency(stage, pollDriver, config.offers, false);
          raw.offer?.push({ run, realtime: rt, polling: poll });
          missedOffers += rt.missed;
          ticks.waited += rt.waitedForTick;
          ticks.offers += rt.samples.length;
          changes.arrived += rt.changes.arrived;
          changes.dropped += rt.changes.dropped;
          changes.droppedAndLate += rt.changes.droppedAndLate;
          changes.late += rt.changes.late;
          log(
            `  realtime changes: ${rt.changes.arrived} arrived, ${rt.changes.dropped} during a running refresh (no read of their own), ${rt.changes.droppedAndLate} of those waited for a later refresh; late (> 1 s): ${rt.changes.late} [${rt.changes.lateMs.join(', ')} ms]; a refresh runs ${rt.changes.refreshMedianMs.toFixed(0)} ms (median), ${((rt.changes.refreshMedianMs / 5000) * 100).toFixed(1)}% of its 5-second cycle`,
          );
          offersRt.p50.push(rt.p50Ms);
          offersRt.p95.push(rt.p95Ms);
          offersRt.max.push(rt.maxMs);
          offersPoll.p50.push(poll.p50Ms);
          offersPoll.p95.push(poll.p95Ms);
          offersPoll.max.push(poll.maxMs);
        }
        if (config.parts.has('cold')) {
          log(`Run ${run}/${config.runs}: cold starts (${config.loads} each)…`);
          const c = await runColdStart(
            stage,
            coldDriver,
            await seedDriverDay(stage, coldDriver),
            config.loads,
          );
          raw.cold?.push({ run, ...c });
          cold.console.push(c.consoleMedianMs);
          cold.consoleThrottled.push(c.consoleThrottledMedianMs);
          cold.realData.push(c.realDataMedianMs);
          cold.realDataThrottled.push(c.realDataThrottledMedianMs);
          cold.signIn.push(c.signInMedianMs);
          cold.signInThrottled.push(c.signInThrottledMedianMs);
        }
        if (netCold && netOffers && netRides && netDay) {
          for (const profile of config.profiles) {
            log(`Run ${run}/${config.runs}: ${profile.name} (${describeProfile(profile)}), 4× CPU…`);
            const figures = await runProfile(
              stage,
              profile,
              { cold: netCold, offers: netOffers, rides: netRides },
              netDay,
              {
                loads: config.netLoads,
                offers: config.netOffers,
                rides: config.rides,
                onlineSeconds: config.onlineSeconds,
                cpuRate: 4,
              },
              run === 1,
              log,
            );
            raw.net = [...(raw.net ?? []), { run, ...figures }];
            net.set(profile.name, [...(net.get(profile.name) ?? []), figures]);
            ticks.waited += figures.offers.waitedForTick;
            ticks.offers += figures.offers.samples.length;
            missedOffers += figures.offers.missed;
          }
        }
        if (config.parts.has('memory') && run === 1) {
          log(`Memory: the console online for ${config.memoryMinutes} min with an offer a minute…`);
          const memory = await runMemory(stage, memDriver, config.memoryMinutes, 60_000);
          raw.memory?.push(memory);
          for (const line of describeLeftovers(memory)) log(line);
        }
      }
    } finally {
      await stage.close();
    }
  }

  if (config.parts.has('offer')) {
    figure('Offer → banner p50 (realtime)', offersRt.p50, 'ms', undefined, offersPoll.p50);
    figure(
      'Offer → banner p95 (realtime)',
      offersRt.p95,
      'ms',
      { max: 300, text: '≤ 300 ms' },
      offersPoll.p95,
    );
    figure('Offer → banner max (realtime)', offersRt.max, 'ms', undefined, offersPoll.max);
    figure('Offer → banner p50 (polling only)', offersPoll.p50, 'ms');
    figure('Offer → banner p95 (polling only)', offersPoll.p95, 'ms');
    figure('Offer → banner max (polling only)', offersPoll.max, 'ms');
    figure('Offers never shown (realtime)', [missedOffers], '', { max: 0, text: '0' });
    // Informative, all runs together: how often a change lands while a refresh is already running.
    figure(
      'Realtime changes that arrived mid-refresh (all runs)',
      [changes.dropped],
      `of ${changes.arrived}`,
    );
    figure(
      '…of them shown only by a later refresh (all runs)',
      [changes.droppedAndLate],
      `of ${changes.dropped}`,
    );
    figure(
      'Realtime offers shown > 1 s after their change (all runs)',
      [changes.late],
      `of ${changes.arrived}`,
    );
  }
  if (config.parts.has('offer') || config.parts.has('net')) {
    figure('Realtime offers that waited for a timer tick (all)', [ticks.waited], `of ${ticks.offers}`, {
      max: 0,
      text: '0',
    });
  }
  if (config.parts.has('cold')) {
    figure('Cold start to real data, 4× CPU (median)', cold.realDataThrottled, 'ms');
    figure('Cold start to real data, no throttling', cold.realData, 'ms');
    figure('Cold start to console, 4× CPU (median)', cold.consoleThrottled, 'ms', {
      max: 1000,
      text: '≤ 1000 ms',
    });
    figure('Cold start to console, no throttling', cold.console, 'ms');
    figure('Cold start to sign-in, 4× CPU', cold.signInThrottled, 'ms');
    figure('Cold start to sign-in, no throttling', cold.signIn, 'ms');
  }
  for (const [name, perRun] of net) netFigures(name, perRun);
  const memory = raw.memory?.[0] as Awaited<ReturnType<typeof runMemory>> | undefined;
  if (memory) {
    figure(`Heap at start (${memory.minutes} min run)`, [memory.heapStartMb], 'MB');
    figure(`Heap at end, ${memory.offers} offers`, [memory.heapEndMb], 'MB');
    figure('Heap growth beyond noise', [Math.max(0, memory.heapGrowthMb - memory.heapNoiseMb)], 'MB', {
      max: 0.5,
      text: '≤ 0.5 MB',
    });
    const fresh = memory.freshSignIn;
    const first = memory.afterSignOut[0];
    const closed = memory.socketsClosedAfterMs;
    figure(
      'After sign-out: last WebSocket closed after',
      [closed.every((ms): ms is number => ms !== null) ? Math.max(...closed) : Number.NaN],
      'ms',
      {
        max: 70_000,
        text: 'closes',
      },
    );
    if (first) {
      // Informative: the page's singletons are made with the first console, so they show here.
      figure(
        'After first sign-out: listeners beyond a fresh sign-in page',
        [first.windowListeners + first.documentListeners - fresh.windowListeners - fresh.documentListeners],
        '',
      );
    }
    const g = memory.growth;
    figure('Sign-out to sign-out growth: intervals', [g.liveIntervals], '', { max: 0, text: '0' });
    figure('Sign-out to sign-out growth: window listeners', [g.windowListeners], '', { max: 0, text: '0' });
    figure('Sign-out to sign-out growth: document listeners', [g.documentListeners], '', {
      max: 0,
      text: '0',
    });
    figure('Sign-out to sign-out growth: open WebSockets', [g.openSockets], '', { max: 0, text: '0' });
  }

  if (config.parts.has('load')) {
    const bySize = new Map<number, LoadFigures[]>();
    for (let run = 1; run <= config.runs; run++) {
      for (const n of config.loadSizes) {
        log(`Run ${run}/${config.runs}: ${n} simulated consoles for ${config.loadSeconds} s…`);
        const f = await runLoad({
          consoles: n,
          durationMs: config.loadSeconds * 1000,
          earningsEveryMs: 60_000,
          offersPerSecond: 1,
          log,
        });
        raw.load?.push({ run, ...f });
        bySize.set(n, [...(bySize.get(n) ?? []), f]);
        log(
          `  p50 ${f.p50Ms.toFixed(1)} ms, p99 ${f.p99Ms.toFixed(1)} ms, ${f.requestsPerSecond.toFixed(0)} req/s, errors ${f.errors}, offers ${f.offersDelivered}/${f.offersSent}, misdelivered ${f.misdelivered}, server CPU ${f.serverCpuCores.toFixed(2)} cores`,
        );
      }
    }
    const top = Math.max(...config.loadSizes);
    for (const [n, runs] of bySize) {
      const judged = n === top && n >= 1000;
      const of = (pick: (f: LoadFigures) => number) => runs.map(pick);
      figure(
        `Load N=${n}: request p50`,
        of((f) => f.p50Ms),
        'ms',
      );
      figure(
        `Load N=${n}: request p99`,
        of((f) => f.p99Ms),
        'ms',
        judged ? { max: 100, text: '≤ 100 ms' } : undefined,
      );
      figure(
        `Load N=${n}: errors`,
        of((f) => f.errors),
        '',
        judged ? { max: 0, text: '0' } : undefined,
      );
      figure(
        `Load N=${n}: offers not delivered`,
        of((f) => f.offersSent - f.offersDelivered),
        '',
        { max: 0, text: '0' },
      );
      figure(
        `Load N=${n}: offers to the wrong console`,
        of((f) => f.misdelivered),
        '',
        { max: 0, text: '0' },
      );
      figure(
        `Load N=${n}: offer delivery p99`,
        of((f) => f.offerDeliveryP99Ms),
        'ms',
      );
      figure(
        `Load N=${n}: requests/s served`,
        of((f) => f.requestsPerSecond),
        '/s',
      );
      figure(
        `Load N=${n}: server CPU`,
        of((f) => f.serverCpuCores),
        'cores',
      );
      figure(
        `Load N=${n}: server RSS peak`,
        of((f) => f.serverRssPeakMb),
        'MB',
      );
      figure(
        `Load N=${n}: load generator worst lag`,
        of((f) => f.loadGeneratorMaxLagMs),
        'ms',
      );
    }
    // The cost of one online driver, from the lightest load, where nothing queues.
    const light = bySize.get(Math.min(...config.loadSizes)) ?? [];
    const perDriver = spread(light.map((f) => f.requestsPerDriverMinute)).median;
    figure('Requests a minute per online driver', [perDriver], '/min');
    figure('… for 10,000 drivers on hosted Supabase', [perDriver * 10_000], '/min');
    figure('… for 10,000 drivers, per second', [(perDriver * 10_000) / 60], '/s');
  }

  const failed = printTable(rows, log);
  results.rows = rows;
  results.raw = raw;
  results.finishedAt = new Date().toISOString();
  const dir = join(REPO_ROOT, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'latest.json'), `${JSON.stringify(results, null, 2)}\n`);
  log(`Results written to bench/results/latest.json`);
  if (failed > 0) {
    log(`${failed} budget(s) missed.`);
    process.exitCode = 1;
  }
}

function describeProfile(p: ProfileFigures['profile']): string {
  const rate = (kbps: number | undefined) => (kbps === undefined ? 'unlimited' : `${kbps / 1000} Mbps`);
  if (p.rttMs === 0) return 'no delay';
  return `${p.rttMs} ms round trip, ${rate(p.downKbps)} down / ${rate(p.upKbps)} up`;
}

/** Budgets by profile and figure; the rest of each profile's figures are printed for information. */
const NET_BUDGETS: Record<string, Record<string, { max: number; text: string }>> = {
  loopback: { 'cold packaged': { max: 900, text: '≤ 900 ms' } },
  'typical 4G': {
    'cold packaged': { max: 1300, text: '≤ 1,300 ms' },
    'cold round trips': { max: 2, text: '≤ 2' },
    'offer max': { max: 500, text: '≤ 500 ms' },
    action: { max: 450, text: '≤ 450 ms' },
  },
};

/**
 * One profile's rows: cold starts (median of each run's loads), offers over all its runs (the
 * maximum is over every realtime offer), each action (median of each run's rides) with the
 * round trips in a row on its way, and the online minute.
 */
function netFigures(name: string, perRun: ProfileFigures[]): void {
  const budgets = NET_BUDGETS[name] ?? {};
  for (const kind of COLD_KINDS) {
    figure(
      `${name}: cold start to real data, ${kind}`,
      perRun.map((f) => median(f.cold[kind].ms)),
      'ms',
      kind === 'packaged' ? budgets['cold packaged'] : undefined,
    );
  }
  figure(
    `${name}: backend round trips in a row, cold start (packaged)`,
    perRun.map((f) => median(f.cold.packaged.roundTrips)),
    '',
    budgets['cold round trips'],
  );
  const offers = perRun.flatMap((f) => f.offers.samples);
  figure(`${name}: offer → banner p50`, [quantile(offers, 0.5)], 'ms');
  figure(`${name}: offer → banner p95`, [quantile(offers, 0.95)], 'ms');
  figure(`${name}: offer → banner max (${offers.length} offers)`, [max(offers)], 'ms', budgets['offer max']);
  figure(
    `${name}: offer → banner, backend round trips in a row`,
    [median(perRun.flatMap((f) => f.offers.roundTrips))],
    '',
  );
  for (const action of ACTIONS) {
    figure(
      `${name}: ${action}, tap → result`,
      perRun.map((f) => median(f.actions[action].ms)),
      'ms',
      budgets.action,
    );
    figure(
      `${name}: ${action}, backend round trips in a row`,
      perRun.map((f) => median(f.actions[action].roundTrips)),
      '',
    );
  }
  const online = perRun[0]?.online;
  if (online) {
    figure(`${name}: requests per online minute`, [online.requestsPerMinute], '/min');
    figure(`${name}: …of them CORS preflights`, [online.preflightsPerMinute], '/min');
    figure(`${name}: bytes per online minute`, [online.kilobytesPerMinute], 'KB/min');
  }
  figure(
    `${name}: CORS preflights that reached the backend`,
    [perRun.reduce((n, f) => n + f.preflights, 0)],
    '',
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(2);
});
