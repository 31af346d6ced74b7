import { type LoadFigures, runLoad } from '../backend-load.ts';
import { figure } from '../support/figures.ts';
import type { BenchPart } from '../support/parts.ts';
import { spread } from '../support/stats.ts';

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
      const figures = [...bySize].flatMap(([n, perRun]) => {
        const of = (pick: (f: LoadFigures) => number) => perRun.map(pick);
        const id = `load.${n}`;
        return [
          figure(
            `${id}.p50`,
            `Load N=${n}: request p50`,
            of((f) => f.p50Ms),
            'ms',
          ),
          figure(
            `${id}.p99`,
            `Load N=${n}: request p99`,
            of((f) => f.p99Ms),
            'ms',
          ),
          figure(
            `${id}.errors`,
            `Load N=${n}: errors`,
            of((f) => f.errors),
          ),
          figure(
            `${id}.offers-lost`,
            `Load N=${n}: offers not delivered`,
            of((f) => f.offersSent - f.offersDelivered),
          ),
          figure(
            `${id}.misdelivered`,
            `Load N=${n}: offers to the wrong console`,
            of((f) => f.misdelivered),
          ),
          figure(
            `${id}.delivery-p99`,
            `Load N=${n}: offer delivery p99`,
            of((f) => f.offerDeliveryP99Ms),
            'ms',
          ),
          figure(
            `${id}.requests-per-second`,
            `Load N=${n}: requests/s served`,
            of((f) => f.requestsPerSecond),
            '/s',
          ),
          figure(
            `${id}.server-cpu`,
            `Load N=${n}: server CPU`,
            of((f) => f.serverCpuCores),
            'cores',
          ),
          figure(
            `${id}.server-rss-peak`,
            `Load N=${n}: server RSS peak`,
            of((f) => f.serverRssPeakMb),
            'MB',
          ),
          figure(
            `${id}.generator-lag`,
            `Load N=${n}: load generator worst lag`,
            of((f) => f.loadGeneratorMaxLagMs),
            'ms',
          ),
        ];
      });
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
