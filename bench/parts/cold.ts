import { type ColdStartFigures, runColdStart } from '../cold-start.ts';
import { seedDriverDay } from '../network.ts';
import { figure } from '../support/figures.ts';
import type { BenchPart } from '../support/parts.ts';

/** Cold loads on loopback, with and without 4× CPU: to real data, to the console, to sign-in. */
export function coldStartPart(options: {
  loads: number;
}): BenchPart<'app' | 'backend' | 'browser', ColdStartFigures> {
  return {
    name: 'cold',
    needs: ['app', 'backend', 'browser'],
    async measure(stage, { label, log }) {
      const [driver] = await stage.backend.mint(1);
      if (!driver) throw new Error('Could not make the bench driver');
      log(`${label}: cold starts (${options.loads} each)…`);
      return runColdStart(stage, driver, await seedDriverDay(stage, driver), options.loads);
    },
    figures(runs) {
      const of = (pick: (c: ColdStartFigures) => number) => runs.map(pick);
      return [
        figure(
          'cold.real-data.4x',
          'Cold start to real data, 4× CPU (median)',
          of((c) => c.realDataThrottledMedianMs),
          'ms',
        ),
        figure(
          'cold.real-data.1x',
          'Cold start to real data, no throttling',
          of((c) => c.realDataMedianMs),
          'ms',
        ),
        figure(
          'cold.console.4x',
          'Cold start to console, 4× CPU (median)',
          of((c) => c.consoleThrottledMedianMs),
          'ms',
        ),
        figure(
          'cold.console.1x',
          'Cold start to console, no throttling',
          of((c) => c.consoleMedianMs),
          'ms',
        ),
        figure(
          'cold.sign-in.4x',
          'Cold start to sign-in, 4× CPU',
          of((c) => c.signInThrottledMedianMs),
          'ms',
        ),
        figure(
          'cold.sign-in.1x',
          'Cold start to sign-in, no throttling',
          of((c) => c.signInMedianMs),
          'ms',
        ),
      ];
    },
  };
}
