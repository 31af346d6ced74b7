import {
  CATEGORIES,
  LIGHTHOUSE_PAGES,
  type LighthouseReport,
  METRICS,
  runLighthouse,
} from '../lighthouse.ts';
import { seedDriverDay } from '../network.ts';
import { type Figure, figure } from '../support/figures.ts';
import type { BenchDriver } from '../support/mint.ts';
import type { BenchPart } from '../support/parts.ts';

type Reports = Record<(typeof LIGHTHOUSE_PAGES)[number], LighthouseReport>;

const PAGE_NAMES = { 'sign-in': 'sign-in page', console: 'signed-in console' } as const;

/** Lighthouse, mobile, on the sign-in page and on the signed-in console with a day's trips. */
export function lighthousePart(): BenchPart<'app' | 'backend' | 'tiles', Reports> {
  let driver: Promise<BenchDriver> | undefined;
  return {
    name: 'lighthouse',
    needs: ['app', 'backend', 'tiles'],
    async measure(stage, { label, log }) {
      driver ??= stage.backend.mint(1).then(async ([d]) => {
        // The console as a driver opens it mid-day: two trips done and one accepted, on its map.
        await seedDriverDay(stage, d);
        return d;
      });
      const reports = {} as Reports;
      for (const page of LIGHTHOUSE_PAGES) {
        log(`${label}: Lighthouse (mobile, simulated throttling) on the ${PAGE_NAMES[page]}…`);
        reports[page] = await runLighthouse(stage, page, await driver);
        const { scores, failed, backendReads } = reports[page];
        log(
          `  ${CATEGORIES.map((c) => `${c} ${Math.round(scores[c])}`).join(', ')}; ${backendReads} backend reads${failed.length ? `; not passed: ${failed.join('; ')}` : ''}`,
        );
      }
      return reports;
    },
    figures(runs) {
      return LIGHTHOUSE_PAGES.flatMap((page): Figure[] => {
        const name = `Lighthouse, ${PAGE_NAMES[page]}`;
        return [
          ...CATEGORIES.map((c) =>
            figure(
              `lighthouse.${page}.${c}`,
              `${name}: ${c}`,
              runs.map((r) => r[page].scores[c]),
            ),
          ),
          ...Object.entries(METRICS).map(([id, metric]) =>
            figure(
              `lighthouse.${page}.${id}`,
              `${name}: ${metric}`,
              runs.map((r) => r[page].metrics[id as keyof typeof METRICS]),
              id === 'cumulative-layout-shift' ? '' : 'ms',
            ),
          ),
        ];
      });
    },
  };
}
