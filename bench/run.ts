// npm run bench [-- --quick] [--runs N] [--load-seconds S] [--soak-minutes M] [--only a,b]
//   [--profiles loopback,good4g,typical4g,3g] [--city-sizes 1000,5000,10000]
// Measures the production app in Chromium against the local backend, prints one table of figures
// against their budgets and writes bench/results/latest.json. Exits 1 when a budget is missed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { BUDGETS } from './budgets.ts';
import { bundlePart } from './parts/bundle.ts';
import { cityPart } from './parts/city.ts';
import { coldStartPart } from './parts/cold.ts';
import { durabilityPart } from './parts/durability.ts';
import { lighthousePart } from './parts/lighthouse.ts';
import { loadPart } from './parts/load.ts';
import { locationWritesPart } from './parts/location-writes.ts';
import { memoryPart } from './parts/memory.ts';
import { networkPart } from './parts/net.ts';
import { offerPart } from './parts/offer.ts';
import { realtimeCostPart } from './parts/realtime-cost.ts';
import { REPO_ROOT } from './support/backend.ts';
import { judge, unjudged } from './support/figures.ts';
import { findProfiles, PROFILES, profileKey } from './support/link.ts';
import { type BenchPart, runParts } from './support/parts.ts';
import { printTable } from './support/table.ts';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    runs: { type: 'string' },
    offers: { type: 'string' },
    loads: { type: 'string' },
    'load-seconds': { type: 'string' },
    'load-sizes': { type: 'string' },
    'city-sizes': { type: 'string' },
    'soak-minutes': { type: 'string' },
    profiles: { type: 'string' },
    rides: { type: 'string' },
    'online-seconds': { type: 'string' },
    only: { type: 'string' },
  },
});
const quick = values.quick ?? false;
const num = (text: string | undefined, fallback: number) => {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Not a positive number: ${text}`);
  return n;
};
const config = {
  runs: num(values.runs, quick ? 1 : 3),
  offers: num(values.offers, quick ? 10 : 30),
  loads: num(values.loads, quick ? 5 : 10),
  loadSeconds: num(values['load-seconds'], quick ? 15 : 60),
  loadSizes: (values['load-sizes'] ?? '100,300,1000').split(',').map((s) => num(s, 0)),
  // A quick run holds the largest city only, which carries the budgets.
  citySizes: (values['city-sizes'] ?? (quick ? '10000' : '1000,5000,10000')).split(',').map((s) => num(s, 0)),
  // The memory part's online soak, offers and rides; a quick run's leak figures are rough.
  soakMinutes: num(values['soak-minutes'], quick ? 3 : 20),
  // A quick run measures the two networks that carry budgets.
  profiles: findProfiles(
    values.profiles ?? (quick ? 'loopback,typical4g' : PROFILES.map(profileKey).join(',')),
  ),
  // Per profile and run: cold starts of each kind, realtime offers, rides taken end to end.
  netLoads: num(values.loads, quick ? 2 : 3),
  netOffers: num(values.offers, quick ? 5 : 10),
  rides: num(values.rides, quick ? 1 : 2),
  onlineSeconds: num(values['online-seconds'], quick ? 20 : 60),
};

/** The bench, in the order it runs: parts that share what they need take their runs in turn. */
const PARTS: readonly BenchPart[] = [
  bundlePart,
  offerPart({ offers: config.offers }),
  coldStartPart({ loads: config.loads }),
  networkPart({
    profiles: config.profiles,
    loads: config.netLoads,
    offers: config.netOffers,
    rides: config.rides,
    onlineSeconds: config.onlineSeconds,
  }),
  lighthousePart(),
  memoryPart({ minutes: config.soakMinutes }),
  loadPart({ sizes: config.loadSizes, seconds: config.loadSeconds }),
  realtimeCostPart,
  locationWritesPart,
  durabilityPart,
  cityPart({ sizes: config.citySizes }),
];

function chosen(only: string | undefined): BenchPart[] {
  if (only === undefined) return [...PARTS];
  const names = only.split(',').map((name) => name.trim());
  for (const name of names) {
    if (!PARTS.some((p) => p.name === name))
      throw new Error(`Unknown part "${name}": one of ${PARTS.map((p) => p.name).join(', ')}`);
  }
  return PARTS.filter((p) => names.includes(p.name));
}
const parts = chosen(values.only);

const log = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const startedAt = new Date().toISOString();
  const { figures, results } = await runParts(parts, config.runs, log);
  const rows = judge(figures, BUDGETS);
  const failed = printTable(rows, log);
  const notJudged = unjudged(BUDGETS, rows);
  if (notJudged.length > 0)
    log(`Budgets that judged nothing in this run: ${notJudged.map((b) => b.figure).join(', ')}`);
  const dir = join(REPO_ROOT, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  const written = {
    startedAt,
    config: { ...config, parts: parts.map((p) => p.name), quick },
    rows,
    raw: results,
    finishedAt: new Date().toISOString(),
  };
  writeFileSync(join(dir, 'latest.json'), `${JSON.stringify(written, null, 2)}\n`);
  log(`Results written to bench/results/latest.json`);
  if (failed > 0) {
    log(`${failed} budget(s) missed.`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(2);
});
