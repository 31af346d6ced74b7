import type { Budget } from './support/figures.ts';

/**
 * Every budget the bench judges, by figure id ("*" stands for any one part of it): a figure at or
 * under its `max` (or at or over its `min`) passes. Figures that no row names are printed for
 * information. What a driver waits for is measured on the network profiles at 4× CPU, with
 * connection set-up, on the Android shell's path and the browser's (`net.<profile>.<path>.…`).
 */
export const BUDGETS: readonly Budget[] = [
  // The entry, its static imports and the console's chunks that a stored session preloads; and
  // the scripts a stored-session start had fetched by its data frame.
  { figure: 'bundle.initial-js', max: 200, text: '≤ 200 KB' },
  { figure: 'bundle.first-data-frame-js', max: 200, text: '≤ 200 KB' },

  { figure: 'offer.realtime.p95', max: 300, text: '≤ 300 ms' },
  // Over every realtime offer of every part that makes them.
  { figure: 'offers.never-shown', max: 0, text: '0' },
  { figure: 'offers.waited-for-tick', max: 0, text: '0' },

  { figure: 'cold.console.4x', max: 1000, text: '≤ 1000 ms' },

  { figure: 'net.typical4g.shell.cold.packaged', max: 1000, text: '≤ 1,000 ms' },
  { figure: 'net.typical4g.browser.cold.packaged', max: 1300, text: '≤ 1,300 ms' },
  { figure: 'net.typical4g.browser.cold.first-visit', max: 1800, text: '≤ 1,800 ms' },
  { figure: 'net.loopback.*.cold.packaged', max: 900, text: '≤ 900 ms' },
  { figure: 'net.typical4g.*.cold.packaged.round-trips', max: 2, text: '≤ 2' },
  // What a tap in the first seconds after start-up would wait behind.
  { figure: 'net.typical4g.*.after-data.longest-task', max: 100, text: '≤ 100 ms' },
  { figure: 'net.typical4g.*.after-data.tbt', max: 200, text: '≤ 200 ms' },
  // Accept, arrived, start and complete (to the updated figures), tap to result, each the first of a while.
  { figure: 'net.typical4g.shell.tap.*', max: 350, text: '≤ 350 ms' },
  { figure: 'net.typical4g.browser.tap.*', max: 500, text: '≤ 500 ms' },
  { figure: 'net.typical4g.browser.offer.max', max: 500, text: '≤ 500 ms' },
  // The shell's stand-in must send what the native HTTP sends: no preflight at all.
  { figure: 'net.*.shell.preflights', max: 0, text: '0' },

  // The app's own objects (not the engine's compiled code), after warm-up, scaled to 20 minutes.
  { figure: 'memory.app-heap.growth', max: 0.2, text: '≤ 0.2 MB' },
  // DOM nodes and listeners after each ride once warm, against the first ride after warm-up.
  { figure: 'memory.after-ride.*', max: 0, text: '0' },
  // The wait for it is 70 s: a socket still open then is no figure (NaN) and misses too.
  { figure: 'memory.socket-closed', max: 70_000, text: 'closes' },
  // Intervals, window and document listeners, open WebSockets, from one sign-out to the next.
  { figure: 'memory.growth.*', max: 0, text: '0' },

  // Mobile, simulated throttling.
  { figure: 'lighthouse.console.performance', min: 90, text: '≥ 90' },
  { figure: 'lighthouse.*.accessibility', min: 100, text: '100' },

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
