import { ACTIONS, COLD_KINDS, type ProfileFigures, runProfile, seedDriverDay } from '../network.ts';
import { type Figure, figure, idPart } from '../support/figures.ts';
import { type NetworkProfile, profileKey } from '../support/link.ts';
import type { BenchDriver } from '../support/mint.ts';
import type { BenchPart } from '../support/parts.ts';
import type { ExpectedData } from '../support/probes.ts';
import type { Stage } from '../support/stage.ts';
import { max, median, quantile } from '../support/stats.ts';

export interface NetOptions {
  profiles: readonly NetworkProfile[];
  /** Per profile and run: cold starts of each kind, realtime offers, rides taken end to end. */
  loads: number;
  offers: number;
  rides: number;
  /** The idle online stretch, first run only. */
  onlineSeconds: number;
}

interface Cast {
  drivers: { cold: BenchDriver; offers: BenchDriver; rides: BenchDriver };
  /** The cold-start driver's day, which real data must show. */
  day: ExpectedData;
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

function describeProfile(p: NetworkProfile): string {
  const rate = (kbps: number | undefined) => (kbps === undefined ? 'unlimited' : `${kbps / 1000} Mbps`);
  if (p.rttMs === 0) return 'no delay';
  return `${p.rttMs} ms round trip, ${rate(p.downKbps)} down / ${rate(p.upKbps)} up`;
}

/** Everything a driver waits for, per network profile through the relay, at 4× CPU. */
export function networkPart(
  options: NetOptions,
): BenchPart<'app' | 'backend' | 'browser' | 'relay', { profiles: ProfileFigures[] }> {
  let cast: Promise<Cast> | undefined;
  // The same drivers in every run: the cold-start driver's day is made once.
  const castFor = async (stage: Pick<Stage, 'backend'>): Promise<Cast> => {
    const [cold, offers, rides] = await stage.backend.mint(3);
    return { drivers: { cold, offers, rides }, day: await seedDriverDay(stage, cold) };
  };
  return {
    name: 'net',
    needs: ['app', 'backend', 'browser', 'relay'],
    async measure(stage, run) {
      cast ??= castFor(stage);
      const { drivers, day } = await cast;
      const { loads, offers, rides, onlineSeconds } = options;
      const settings = { loads, offers, rides, onlineSeconds, cpuRate: 4 };
      const profiles: ProfileFigures[] = [];
      for (const profile of options.profiles) {
        run.log(`${run.label}: ${profile.name} (${describeProfile(profile)}), 4× CPU…`);
        profiles.push(await runProfile(stage, profile, drivers, day, settings, run.index === 1, run.log));
      }
      return { profiles };
    },
    figures(runs) {
      const all = runs.flatMap((r) => r.profiles);
      return [
        // Counted with the offers of every other part.
        figure(
          'offers.never-shown',
          'Offers never shown (realtime)',
          [sum(all.map((f) => f.offers.missed))],
          '',
          {
            total: true,
          },
        ),
        figure(
          'offers.waited-for-tick',
          'Realtime offers that waited for a timer tick (all)',
          [sum(all.map((f) => f.offers.waitedForTick))],
          { of: sum(all.map((f) => f.offers.samples.length)) },
          { total: true },
        ),
        ...options.profiles.flatMap((p) =>
          profileFigures(
            p,
            all.filter((f) => f.profile.name === p.name),
          ),
        ),
      ];
    },
  };
}

/**
 * One profile's figures: cold starts (median of each run's loads), offers over all its runs (the
 * maximum is over every realtime offer), each action (median of each run's rides) with the round
 * trips in a row on its way, and the online minute.
 */
function profileFigures(profile: NetworkProfile, perRun: ProfileFigures[]): Figure[] {
  const name = profile.name;
  const id = `net.${profileKey(profile)}`;
  const figures: Figure[] = COLD_KINDS.map((kind) =>
    figure(
      `${id}.cold.${idPart(kind)}`,
      `${name}: cold start to real data, ${kind}`,
      perRun.map((f) => median(f.cold[kind].ms)),
      'ms',
    ),
  );
  const offers = perRun.flatMap((f) => f.offers.samples);
  figures.push(
    figure(
      `${id}.cold.packaged.round-trips`,
      `${name}: backend round trips in a row, cold start (packaged)`,
      perRun.map((f) => median(f.cold.packaged.roundTrips)),
    ),
    figure(`${id}.offer.p50`, `${name}: offer → banner p50`, [quantile(offers, 0.5)], 'ms'),
    figure(`${id}.offer.p95`, `${name}: offer → banner p95`, [quantile(offers, 0.95)], 'ms'),
    figure(`${id}.offer.max`, `${name}: offer → banner max (${offers.length} offers)`, [max(offers)], 'ms'),
    figure(`${id}.offer.round-trips`, `${name}: offer → banner, backend round trips in a row`, [
      median(perRun.flatMap((f) => f.offers.roundTrips)),
    ]),
  );
  for (const action of ACTIONS) {
    figures.push(
      figure(
        `${id}.tap.${action}`,
        `${name}: ${action}, tap → result`,
        perRun.map((f) => median(f.actions[action].ms)),
        'ms',
      ),
      figure(
        `${id}.tap.${action}.round-trips`,
        `${name}: ${action}, backend round trips in a row`,
        perRun.map((f) => median(f.actions[action].roundTrips)),
      ),
    );
  }
  const online = perRun[0]?.online;
  if (online) {
    figures.push(
      figure(
        `${id}.online.requests`,
        `${name}: requests per online minute`,
        [online.requestsPerMinute],
        '/min',
      ),
      figure(
        `${id}.online.preflights`,
        `${name}: …of them CORS preflights`,
        [online.preflightsPerMinute],
        '/min',
      ),
      figure(`${id}.online.bytes`, `${name}: bytes per online minute`, [online.kilobytesPerMinute], 'KB/min'),
    );
  }
  figures.push(
    figure(`${id}.preflights`, `${name}: CORS preflights that reached the backend`, [
      perRun.reduce((n, f) => n + f.preflights, 0),
    ]),
  );
  return figures;
}
