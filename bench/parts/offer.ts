import { type OfferFigures, runOfferLatency } from '../offer-latency.ts';
import { figure } from '../support/figures.ts';
import type { BenchPart } from '../support/parts.ts';

export interface OfferRun {
  realtime: OfferFigures;
  polling: OfferFigures;
}

const QUANTILES = ['p50', 'p95', 'max'] as const;
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** Offers to an online console on loopback, over realtime and with realtime blocked (the baseline). */
export function offerPart(options: {
  offers: number;
}): BenchPart<'app' | 'backend' | 'browser' | 'relay', OfferRun> {
  return {
    name: 'offer',
    needs: ['app', 'backend', 'browser', 'relay'],
    async measure(stage, { label, log }) {
      const [realtimeDriver, pollingDriver] = await stage.backend.mint(2);
      log(`${label}: ${options.offers} offers over realtime…`);
      const realtime = await runOfferLatency(stage, realtimeDriver, options.offers, true);
      log(`${label}: ${options.offers} offers with realtime blocked…`);
      const polling = await runOfferLatency(stage, pollingDriver, options.offers, false);
      const c = realtime.changes;
      log(
        `  realtime changes: ${c.arrived} arrived, ${c.dropped} during a running refresh (no read of their own), ${c.droppedAndLate} of those waited for a later refresh; late (> 1 s): ${c.late} [${c.lateMs.join(', ')} ms]; a refresh runs ${c.refreshMedianMs.toFixed(0)} ms (median), ${((c.refreshMedianMs / 5000) * 100).toFixed(1)}% of its 5-second cycle`,
      );
      return { realtime, polling };
    },
    figures(runs) {
      const rt = runs.map((r) => r.realtime);
      const poll = runs.map((r) => r.polling);
      const changes = (pick: (c: OfferFigures['changes']) => number) => sum(rt.map((f) => pick(f.changes)));
      const arrived = changes((c) => c.arrived);
      const dropped = changes((c) => c.dropped);
      return [
        ...QUANTILES.map((q) =>
          figure(
            `offer.realtime.${q}`,
            `Offer → banner ${q} (realtime)`,
            rt.map((f) => f[`${q}Ms`]),
            'ms',
            {
              baseline: poll.map((f) => f[`${q}Ms`]),
            },
          ),
        ),
        ...QUANTILES.map((q) =>
          figure(
            `offer.polling.${q}`,
            `Offer → banner ${q} (polling only)`,
            poll.map((f) => f[`${q}Ms`]),
            'ms',
          ),
        ),
        figure('offers.never-shown', 'Offers never shown (realtime)', [sum(rt.map((f) => f.missed))], '', {
          total: true,
        }),
        // Informative, all runs together: how often a change lands while a refresh is already running.
        figure(
          'offer.changes.mid-refresh',
          'Realtime changes that arrived mid-refresh (all runs)',
          [dropped],
          { of: arrived },
        ),
        figure(
          'offer.changes.mid-refresh.late',
          '…of them shown only by a later refresh (all runs)',
          [changes((c) => c.droppedAndLate)],
          { of: dropped },
        ),
        figure(
          'offer.changes.late',
          'Realtime offers shown > 1 s after their change (all runs)',
          [changes((c) => c.late)],
          { of: arrived },
        ),
        figure(
          'offers.waited-for-tick',
          'Realtime offers that waited for a timer tick (all)',
          [sum(rt.map((f) => f.waitedForTick))],
          { of: sum(rt.map((f) => f.samples.length)) },
          { total: true },
        ),
      ];
    },
  };
}
