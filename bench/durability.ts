// npx tsx bench/durability.ts [--commits N] [--rounds N] [--dir <folder>]
// What it costs that every commit is on disk before it is answered: one write after another (a
// completed, paid trip, each its own commit) on a data folder opened as the local backend opens
// one (fsync on, the WAL flushed at each commit) and on one opened with PGlite's defaults, as
// before (nothing ever flushed). The two take turns, round after round, so that load from
// elsewhere on the machine falls on both alike. The folders are made in the repository's
// `.local/` (the disk the real data folder is on; a tmpfs would flush for free) unless --dir says
// where, and removed at the end.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { PGlite } from '@electric-sql/pglite';
import { migratedDb, openDatabase } from '@movra/local-backend/testing';
import { REPO_ROOT } from './support/backend.ts';
import { type Figure, figure, judge } from './support/figures.ts';
import { quantile } from './support/stats.ts';
import { printTable } from './support/table.ts';

export interface CommitFigures {
  commits: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
  maxMs: number;
  meanMs: number;
}

export interface DurabilityFigures {
  /** Opened as the local backend opens a data folder. */
  durable: CommitFigures;
  /** Opened with PGlite's defaults: fsync off, and a file layer that never flushes. */
  unflushed: CommitFigures;
  /** What flushing adds to one write: the difference of the medians and of the means. */
  costP50Ms: number;
  costMeanMs: number;
}

export interface DurabilityOptions {
  /** Commits per database and round. */
  commits: number;
  rounds: number;
  /** Where the two data folders are made (and removed). */
  dir: string;
  log: (line: string) => void;
}

const WRITE = `insert into public.trips (status, pickup_label, pickup_latitude, pickup_longitude,
  dropoff_label, dropoff_latitude, dropoff_longitude, fare_paise, payment_collected, payment_collected_at)
  values ('completed', 'Rock Beach', 11.93, 79.84, 'Auroville', 12.01, 79.81, $1, true, now())`;

async function timeCommits(db: PGlite, commits: number, into: number[]): Promise<void> {
  for (let i = 0; i < commits; i++) {
    const started = performance.now();
    await db.query(WRITE, [10_000 + i]);
    into.push(performance.now() - started);
  }
}

function summary(samples: number[]): CommitFigures {
  return {
    commits: samples.length,
    p50Ms: quantile(samples, 0.5),
    p95Ms: quantile(samples, 0.95),
    p99Ms: quantile(samples, 0.99),
    maxMs: quantile(samples, 1),
    meanMs: samples.reduce((sum, ms) => sum + ms, 0) / samples.length,
  };
}

export async function runDurability(options: DurabilityOptions): Promise<DurabilityFigures> {
  const { commits, rounds, dir, log } = options;
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const durable = await migratedDb(await openDatabase(join(dir, 'durable')));
  const unflushed = await migratedDb(new PGlite(join(dir, 'unflushed')));
  const samples = { durable: [] as number[], unflushed: [] as number[] };
  try {
    // A first stretch on each, unmeasured: the first writes also extend files and warm caches.
    await timeCommits(durable, 20, []);
    await timeCommits(unflushed, 20, []);
    for (let round = 1; round <= rounds; round++) {
      log(`Round ${round}/${rounds}: ${commits} commits on each folder…`);
      const order =
        round % 2 === 0 ? (['durable', 'unflushed'] as const) : (['unflushed', 'durable'] as const);
      for (const mode of order)
        await timeCommits(mode === 'durable' ? durable : unflushed, commits, samples[mode]);
    }
  } finally {
    await durable.close();
    await unflushed.close();
    await rm(dir, { recursive: true, force: true });
  }
  const figures = { durable: summary(samples.durable), unflushed: summary(samples.unflushed) };
  return {
    ...figures,
    costP50Ms: figures.durable.p50Ms - figures.unflushed.p50Ms,
    costMeanMs: figures.durable.meanMs - figures.unflushed.meanMs,
  };
}

/** Where the data folders are made unless told: the disk the real data folder is on. */
export const DURABILITY_DIR = join(REPO_ROOT, '.local', 'bench-durability');

/** The figures of these runs, one value per run. */
export function durabilityFigures(runs: readonly DurabilityFigures[]): Figure[] {
  const row = (id: string, name: string, pick: (f: DurabilityFigures) => number) =>
    figure(`durability.${id}`, name, runs.map(pick), 'ms');
  return [
    row('flushed.p50', 'Commit, flushed (p50)', (f) => f.durable.p50Ms),
    row('flushed.p95', 'Commit, flushed (p95)', (f) => f.durable.p95Ms),
    row('flushed.p99', 'Commit, flushed (p99)', (f) => f.durable.p99Ms),
    row('flushed.mean', 'Commit, flushed (mean)', (f) => f.durable.meanMs),
    row('unflushed.p50', 'Commit, never flushed (p50)', (f) => f.unflushed.p50Ms),
    row('unflushed.p95', 'Commit, never flushed (p95)', (f) => f.unflushed.p95Ms),
    row('unflushed.p99', 'Commit, never flushed (p99)', (f) => f.unflushed.p99Ms),
    row('unflushed.mean', 'Commit, never flushed (mean)', (f) => f.unflushed.meanMs),
    row('cost.p50', 'Cost of flushing per write (p50)', (f) => f.costP50Ms),
    row('cost.mean', 'Cost of flushing per write (mean)', (f) => f.costMeanMs),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: { commits: { type: 'string' }, rounds: { type: 'string' }, dir: { type: 'string' } },
  });
  const count = (text: string | undefined, fallback: number) => {
    const n = Number(text ?? fallback);
    if (!Number.isInteger(n) || n <= 0) throw new Error(`Not a positive whole number: ${text}`);
    return n;
  };
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const figures = await runDurability({
    commits: count(values.commits, 200),
    rounds: count(values.rounds, 5),
    dir: values.dir ?? DURABILITY_DIR,
    log,
  });
  printTable(judge(durabilityFigures([figures]), []), log);
  log(
    `${figures.durable.commits} commits each; flushed commits in a row: ${(1000 / figures.durable.meanMs).toFixed(0)}/s, never flushed: ${(1000 / figures.unflushed.meanMs).toFixed(0)}/s`,
  );
}
