import { measureRealtimeCost, type RealtimeCostFigures } from '../realtime-cost.ts';
import { figure } from '../support/figures.ts';
import type { BenchPart } from '../support/parts.ts';

/**
 * What one change of trips costs the database through Postgres changes as subscriptions grow,
 * against one private broadcast and one join check. It makes a migrated database of its own in
 * this process: it needs nothing of the stage.
 */
export const realtimeCostPart: BenchPart<never, RealtimeCostFigures> = {
  name: 'realtime-cost',
  needs: [],
  async measure(_stage, { label, log }) {
    log(`${label}: one change of trips through Postgres changes and as a broadcast (PGlite)…`);
    return measureRealtimeCost();
  },
  figures(runs) {
    const sizes = runs[0]?.postgresChanges.map((p) => p.subscriptions) ?? [];
    const at = (n: number) => runs.flatMap((r) => r.postgresChanges.filter((p) => p.subscriptions === n));
    return [
      ...sizes.flatMap((n) => {
        const id = `realtime-cost.postgres-changes.${n}`;
        const name = `One change of trips, Postgres changes, ${n} subscriptions`;
        return [
          figure(
            `${id}.median`,
            `${name} (median)`,
            at(n).map((p) => p.msPerChange),
            'ms',
          ),
          figure(
            `${id}.p90`,
            `${name} (p90)`,
            at(n).map((p) => p.p90MsPerChange),
            'ms',
          ),
          figure(
            `${id}.per-subscription`,
            `${name}, a subscription`,
            at(n).map((p) => p.usPerSubscription),
            'µs',
          ),
        ];
      }),
      figure(
        'realtime-cost.broadcast',
        'One change of trips as one private broadcast',
        runs.map((r) => r.broadcastMsPerChange),
        'ms',
      ),
      figure(
        'realtime-cost.join-check',
        'The check of one join to a private topic',
        runs.map((r) => r.joinCheckMs),
        'ms',
      ),
    ];
  },
};
