import { describeLeftovers, type MemoryFigures, runMemory } from '../memory.ts';
import { figure } from '../support/figures.ts';
import type { BenchPart } from '../support/parts.ts';

/**
 * The console online for a while, an offer declined and a ride taken each minute: whether the app's
 * own objects grow and the DOM comes back after each ride; then what sign-out leaves behind.
 */
export function memoryPart(options: {
  minutes: number;
}): BenchPart<'app' | 'backend' | 'browser', MemoryFigures> {
  return {
    name: 'memory',
    needs: ['app', 'backend', 'browser'],
    once: true,
    async measure(stage, { log }) {
      const [driver] = await stage.backend.mint(1);
      log(`Memory: the console online for ${options.minutes} min, an offer and a ride each minute…`);
      const memory = await runMemory(stage, driver, options.minutes);
      log(
        `  after each ride (minute: app objects MB, DOM nodes (in the document), listeners): ${memory.samples
          .map(
            (s) =>
              `${s.minute.toFixed(1)}: ${s.appObjectsMb.toFixed(2)}, ${s.domNodes} (${s.attachedNodes}), ${s.listeners}`,
          )
          .join('; ')}`,
      );
      for (const line of describeLeftovers(memory)) log(line);
      return memory;
    },
    figures([memory]) {
      if (!memory) return [];
      const closed = memory.socketsClosedAfterMs;
      const first = memory.afterSignOut[0];
      const fresh = memory.freshSignIn;
      const g = memory.growth;
      return [
        figure(
          'memory.app-heap.warm',
          `App objects after warm-up (${memory.warmUpMinutes} of ${memory.minutes} min)`,
          [memory.appObjectsWarmMb],
          'MB',
        ),
        figure(
          'memory.app-heap.end',
          `App objects at end, ${memory.rides} rides`,
          [memory.appObjectsEndMb],
          'MB',
        ),
        figure(
          'memory.app-heap.growth',
          'App objects growth after warm-up, per 20 min (fitted)',
          [memory.appHeapGrowthMb],
          'MB',
        ),
        figure(
          'memory.after-ride.nodes',
          `DOM nodes after a ride, off the first warm ride's (${memory.warmRides} rides)`,
          [memory.domNodesDrift],
        ),
        figure(
          'memory.after-ride.listeners',
          `Listeners after a ride, off the first warm ride's (${memory.warmRides} rides)`,
          [memory.listenersDrift],
        ),
        figure('memory.heap.start', `Heap at start (${memory.minutes} min run)`, [memory.heapStartMb], 'MB'),
        figure('memory.heap.end', `Heap at end, ${memory.offers} offers`, [memory.heapEndMb], 'MB'),
        figure(
          'memory.heap.growth',
          'Heap growth beyond noise (all of the JS heap, compiled code too)',
          [Math.max(0, memory.heapGrowthMb - memory.heapNoiseMb)],
          'MB',
        ),
        figure(
          'memory.socket-closed',
          'After sign-out: last WebSocket closed after',
          [closed.every((ms): ms is number => ms !== null) ? Math.max(...closed) : Number.NaN],
          'ms',
        ),
        // Informative: the page's singletons are made with the first console, so they show here.
        ...(first
          ? [
              figure(
                'memory.listeners-beyond-fresh',
                'After first sign-out: listeners beyond a fresh sign-in page',
                [
                  first.windowListeners +
                    first.documentListeners -
                    fresh.windowListeners -
                    fresh.documentListeners,
                ],
              ),
            ]
          : []),
        figure('memory.growth.intervals', 'Sign-out to sign-out growth: intervals', [g.liveIntervals]),
        figure('memory.growth.window-listeners', 'Sign-out to sign-out growth: window listeners', [
          g.windowListeners,
        ]),
        figure('memory.growth.document-listeners', 'Sign-out to sign-out growth: document listeners', [
          g.documentListeners,
        ]),
        figure('memory.growth.open-sockets', 'Sign-out to sign-out growth: open WebSockets', [g.openSockets]),
      ];
    },
  };
}
