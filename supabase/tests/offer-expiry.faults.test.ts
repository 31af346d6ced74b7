import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addOffers,
  offerStates,
  STALE_OFFER_EXPIRED,
  skipWithoutTools,
  startHostedLikeDatabase,
  supabase,
} from './hostedDatabase.ts';
import type { Cluster } from './postgresCluster.ts';

// pg_cron's own scheduler running the expiry job that the migrations set up, not a call of ours.
// On a pg_cron without schedules in seconds the job runs at the next full minute, so this waits up
// to a minute and lives in the longer suite.

describe.skipIf(skipWithoutTools)('offer expiry under pg_cron', () => {
  let db: Cluster | null = null;

  beforeAll(async () => {
    db = await startHostedLikeDatabase();
    const push = supabase(['db', 'push', '--db-url', db.url('postgres'), '--yes']);
    if (push.status !== 0) throw new Error(`supabase db push failed: ${push.output}`);
  }, 120_000);

  afterAll(() => db?.stop());

  it('sends back, at the job’s next run, the offer left unanswered past 60 seconds and no other', async () => {
    if (!db) throw new Error('the cluster did not start');
    addOffers(db, 0);
    const runs = () =>
      db
        ?.psql(
          "select status || ' ' || coalesce(return_message, '') from cron.job_run_details where status in ('succeeded', 'failed') order by runid",
        )
        .trim() ?? '';
    const deadline = Date.now() + 75_000;
    while (runs() === '' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 500));
    expect(runs().split('\n')[0]).toBe('succeeded 1 row');
    expect(offerStates(db)).toEqual(STALE_OFFER_EXPIRED);
  }, 90_000);
});
