import type { Budget } from './support/figures.ts';

/**
 * Every budget the bench judges, by figure id ("*" stands for any one part of it): a figure at or
 * under its limit passes. Figures that no row names are printed for information. What a driver
 * waits for is measured on the network profiles at 4× CPU (`net.<profile>.…`).
 */
export const BUDGETS: readonly Budget[] = [
  // The entry with everything it imports, and the console's chunks that a stored session preloads.
  { figure: 'bundle.initial-js', max: 200, text: '≤ 200 KB' },

  { figure: 'offer.realtime.p95', max: 300, text: '≤ 300 ms' },
  // Over every realtime offer of every part that makes them.
  { figure: 'offers.never-shown', max: 0, text: '0' },
  { figure: 'offers.waited-for-tick', max: 0, text: '0' },

  { figure: 'cold.console.4x', max: 1000, text: '≤ 1000 ms' },

  { figure: 'net.loopback.cold.packaged', max: 900, text: '≤ 900 ms' },
  { figure: 'net.typical4g.cold.packaged', max: 1300, text: '≤ 1,300 ms' },
  { figure: 'net.typical4g.cold.packaged.round-trips', max: 2, text: '≤ 2' },
  { figure: 'net.typical4g.offer.max', max: 500, text: '≤ 500 ms' },
  // Accept, arrived, start and complete, tap to result.
  { figure: 'net.typical4g.tap.*', max: 450, text: '≤ 450 ms' },

  { figure: 'memory.heap.growth', max: 0.5, text: '≤ 0.5 MB' },
  // The wait for it is 70 s: a socket still open then is no figure (NaN) and misses too.
  { figure: 'memory.socket-closed', max: 70_000, text: 'closes' },
  // Intervals, window and document listeners, open WebSockets, from one sign-out to the next.
  { figure: 'memory.growth.*', max: 0, text: '0' },

  { figure: 'load.1000.p99', max: 100, text: '≤ 100 ms' },
  { figure: 'load.1000.errors', max: 0, text: '0' },
  { figure: 'load.*.offers-lost', max: 0, text: '0' },
  { figure: 'load.*.misdelivered', max: 0, text: '0' },

  // A city on the private-broadcast path: every console there, every offer to its own driver.
  { figure: 'city.10000.delivery.p99', max: 250, text: '≤ 250 ms' },
  { figure: 'city.*.not-joined', max: 0, text: '0' },
  { figure: 'city.*.lost', max: 0, text: '0' },
  { figure: 'city.*.misdelivered', max: 0, text: '0' },
  { figure: 'city.*.after-storm.lost', max: 0, text: '0' },
  // After an outage every console is back, none refused, the joins spread over seconds.
  { figure: 'city.*.storm.refused', max: 0, text: '0' },
  { figure: 'city.*.storm.not-rejoined', max: 0, text: '0' },
  { figure: 'city.10000.storm.spread', min: 5, text: '≥ 5 s' },
];
