import { type ColdStartFigures, runColdStart } from '../cold-start.ts';
import { seedDriverDay } from '../network.ts';
import { figure } from '../support/figures.ts';
import type { BenchPart } from '../support/parts.ts';

const FIGURES: Array<[id: string, name: string, pick: (c: ColdStartFigures) => number]> = [
  ['cold.real-data.4x', 'Cold start to real data, 4× CPU (median)', (c) => c.realDataThrottledMedianMs],
  ['cold.real-data.1x', 'Cold start to real data, no throttling', (c) => c.realDataMedianMs],
  ['cold.console.4x', 'Cold start to console, 4× CPU (median)', (c) => c.consoleThrottledMedianMs],
  ['cold.console.1x', 'Cold start to console, no throttling', (c) => c.consoleMedianMs],
  ['cold.sign-in.4x', 'Cold start to sign-in, 4× CPU', (c) => c.signInThrottledMedianMs],
  ['cold.sign-in.1x', 'Cold start to sign-in, no throttling', (c) => c.signInMedianMs],
];

/** Cold loads on loopback, with and without 4× CPU: to real data, to the console, to sign-in. */
export function coldStartPart(options: {
  loads: number;
}): BenchPart<'app' | 'backend' | 'browser', ColdStartFigures> {
  return {
    name: 'cold',
    needs: ['app', 'backend', 'browser'],
    async measure(stage, { label, log }) {
      const [driver] = await stage.backend.mint(1);
      log(`${label}: cold starts (${options.loads} each)…`);
      return runColdStart(stage, driver, await seedDriverDay(stage, driver), options.loads);
    },
    figures(runs) {
      return FIGURES.map(([id, name, pick]) => figure(id, name, runs.map(pick), 'ms'));
    },
  };
}
