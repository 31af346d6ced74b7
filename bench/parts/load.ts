import { type LoadFigures, runLoad } from '../backend-load.ts';
import { figure } from '../support/figures.ts';
import type { BenchPart } from '../support/parts.ts';
import { spread } from '../support/stats.ts';

/** Each window's figures, by the end of their id and their label. */
const PER_SIZE: Array<[key: string, label: string, unit: string, pick: (f: LoadFigures) => number]> = [
  ['p50', 'request p50', 'ms', (f) => f.p50Ms],
  ['p99', 'request p99', 'ms', (f) => f.p99Ms],
  ['errors', 'errors', '', (f) => f.errors],
  ['offers-lost', 'offers not delivered', '', (f) => f.offersSent - f.offersDelivered],
  ['misdelivered', 'offers to the wrong console', '', (f) => f.misdelivered],
  ['delivery-p99', 'offer delivery p99', 'ms', (f) => f.offerDeliveryP99Ms],
  ['requests-per-second', 'requests/s served', '/s', (f) => f.requestsPerSecond],
  ['server-cpu', 'server CPU', 'cores', (f) => f.serverCpuCores],
  ['server-rss-peak', 'server RSS peak', 'MB', (f) => f.serverRssPeakMb],
  ['generator-lag', 'load generator worst lag', 'ms', (f) => f.loadGeneratorMaxLagMs],
];

export interface LoadOptions {
  /** Simulated consoles, one window each per run. */
  sizes: readonly number[];
  seconds: number;
}

/**
 * Simulated consoles against the local backend. Each window starts a backend of its own, so that
 * each size is measured on a backend that has carried nothing else: this part needs nothing of the
 * stage's.
 */
export function loadPart(options: LoadOptions): BenchPart<never, { windows: LoadFigures[] }> {
  return {
    name: 'load',
    needs: [],
    async measure(_stage, { label, log }) {
      const windows: LoadFigures[] = [];
      for (const n of options.sizes) {
        log(`${label}: ${n} simulated consoles for ${options.seconds} s…`);
        const f = await runLoad({
          consoles: n,
          durationMs: options.seconds * 1000,
          earningsEveryMs: 60_000,
          offersPerSecond: 1,
          log,
        });
        windows.push(f);
        log(
          `  p50 ${f.p50Ms.toFixed(1)} ms, p99 ${f.p99Ms.toFixed(1)} ms, ${f.requestsPerSecond.toFixed(0)} req/s, errors ${f.errors}, offers ${f.offersDelivered}/${f.offersSent}, misdelivered ${f.misdelivered}, server CPU ${f.serverCpuCores.toFixed(2)} cores`,
        );
      }
      return { windows };
    },
    figures(runs) {
      const bySize = new Map<number, LoadFigures[]>();
      for (const f of runs.flatMap((r) => r.windows))
        bySize.set(f.consoles, [...(bySize.get(f.consoles) ?? []), f]);
      const figures = [...bySize].flatMap(([n, perRun]) =>
        PER_SIZE.map(([key, label, unit, pick]) =>
          figure(`load.${n}.${key}`, `Load N=${n}: ${label}`, perRun.map(pick), unit),
        ),
      );
      // The cost of one online driver, from the lightest load, where nothing queues.
      const light = bySize.get(Math.min(...options.sizes)) ?? [];
      const perDriver = spread(light.map((f) => f.requestsPerDriverMinute)).median;
      figures.push(
        figure('load.per-driver', 'Requests a minute per online driver', [perDriver], '/min'),
        figure('load.city', '… for 10,000 drivers on hosted Supabase', [perDriver * 10_000], '/min'),
        figure('load.city.per-second', '… for 10,000 drivers, per second', [(perDriver * 10_000) / 60], '/s'),
      );
      return figures;
    },
  };
}
