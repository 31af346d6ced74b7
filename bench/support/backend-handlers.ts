// What the bench asks of the backend under measurement, run in that backend's own process
// (see `startBenchBackend`): new drivers made in its database, and its trips and broadcasts.
import { type IntervalHistogram, monitorEventLoopDelay } from 'node:perf_hooks';
import type { ProcessHandlers } from '@movra/local-backend/testing';
import { mintDrivers } from './mint.ts';

let loopDelay: IntervalHistogram | null = null;

export const handlers: ProcessHandlers = {
  async mint(backend, payload) {
    const { count, first } = payload as { count: number; first: number };
    return mintDrivers(backend.db, backend.jwt, `${backend.url}/auth/v1`, count, first);
  },

  /** Removes every trip without a trigger firing: no driver is told, and the next offers are free to go. */
  async clearTrips(backend) {
    await backend.db.transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica');
      // The cascades are triggers too: their tables are emptied by hand.
      await tx.exec(
        'delete from public.ride_codes; delete from public.trip_offers; delete from public.trips',
      );
    });
    return null;
  },

  /** The broadcasts stored on a topic so far. */
  async messagesOn(backend, payload) {
    const { topic } = payload as { topic: string };
    const { rows } = await backend.db.query<{ n: number }>(
      'select count(*)::int as n from realtime.messages where topic = $1',
      [topic],
    );
    return rows[0]?.n ?? 0;
  },

  /** Starts watching the backend's event-loop delay; `loopDelayStop` answers it in ms. */
  async loopDelayStart() {
    loopDelay?.disable();
    loopDelay = monitorEventLoopDelay({ resolution: 10 });
    loopDelay.enable();
    return null;
  },

  async loopDelayStop() {
    const watched = loopDelay;
    loopDelay = null;
    if (!watched) return null;
    watched.disable();
    return {
      p50Ms: watched.percentile(50) / 1e6,
      p99Ms: watched.percentile(99) / 1e6,
      maxMs: watched.max / 1e6,
    };
  },
};
