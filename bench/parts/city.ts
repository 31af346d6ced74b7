import { CITY_DEFAULTS, type CityFigures, cityFigures, runCity } from '../city.ts';
import type { BenchPart } from '../support/parts.ts';

/**
 * A city's consoles on the private-broadcast path: a backend and worker processes of its own, so
 * it needs nothing of the stage. It takes about five minutes a size, so it runs once.
 */
export function cityPart(options: { sizes: number[] }): BenchPart<never, CityFigures> {
  return {
    name: 'city',
    needs: [],
    once: true,
    async measure(_stage, { log }) {
      log(`A city's consoles on their private offers topics: ${options.sizes.join(', ')} sockets…`);
      return runCity({ ...CITY_DEFAULTS, sizes: options.sizes, log });
    },
    figures: cityFigures,
  };
}
