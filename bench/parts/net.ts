import {
  ACTIONS,
  AFTER_DATA_MS,
  COLD_KINDS_OF,
  MAP_SETTLE_MS,
  PATHS,
  type ProfileFigures,
  runProfile,
  seedDriverDay,
} from '../network.ts';
import { type Figure, figure, idPart } from '../support/figures.ts';
import { CONNECTION_SETUP_RTTS, type NetworkProfile, profileKey } from '../support/link.ts';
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
  const setup = CONNECTION_SETUP_RTTS.tcp + CONNECTION_SETUP_RTTS.tls;
  return `${p.rttMs} ms round trip, ${rate(p.downKbps)} down / ${rate(p.upKbps)} up, ${setup} round trips to open a connection (TCP + TLS 1.3)`;
}

/** Everything a driver waits for, per network profile through the relay, at 4× CPU, on both paths. */
export function networkPart(
  options: NetOptions,
): BenchPart<'app' | 'backend' | 'browser' | 'relay' | 'shell', { profiles: ProfileFigures[] }> {
  let cast: Promise<Cast> | undefined;
  // The same drivers in every run: the cold-start driver's day is made once.
  const castFor = async (stage: Pick<Stage, 'backend'>): Promise<Cast> => {
    const [cold, offers, rides] = await stage.backend.mint(3);
    return { drivers: { cold, offers, rides }, day: await seedDriverDay(stage, cold) };
  };
  return {
    name: 'net',
    needs: ['app', 'backend', 'browser', 'relay', 'shell'],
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
 * One profile's figures, per path: cold starts (median of each run's loads) with the round trips
 * in a row on the packaged one's way and the main thread after its data frame, each action (median
 * of each run's rides) with its round trips, the preflights; then the browser's offers (the maximum
 * is over every realtime offer of all runs) and its online minute.
 */
function profileFigures(profile: NetworkProfile, perRun: ProfileFigures[]): Figure[] {
  const figures: Figure[] = [];
  for (const path of PATHS) {
    const name = `${profile.name}, ${path}`;
    const id = `net.${profileKey(profile)}.${path}`;
    const runs = perRun.map((f) => f.paths[path]);
    for (const kind of COLD_KINDS_OF[path]) {
      figures.push(
        figure(
          `${id}.cold.${idPart(kind)}`,
          `${name}: cold start to real data, ${kind}`,
          runs.map((f) => median(f.cold[kind]?.ms ?? [])),
          'ms',
        ),
      );
    }
    figures.push(
      figure(
        `${id}.cold.packaged.round-trips`,
        `${name}: backend round trips in a row, cold start (packaged)`,
        runs.map((f) => median(f.cold.packaged?.roundTrips ?? [])),
      ),
      figure(
        `${id}.after-data.longest-task`,
        `${name}: longest task, ${AFTER_DATA_MS / 1000} s after the data frame (packaged)`,
        runs.map((f) => median(f.afterData.longestTaskMs)),
        'ms',
      ),
      figure(
        `${id}.after-data.tbt`,
        `${name}: total blocking time, ${AFTER_DATA_MS / 1000} s after the data frame (packaged)`,
        runs.map((f) => median(f.afterData.totalBlockingMs)),
        'ms',
      ),
      // The map starts after those seconds: whether its start holds the main thread, for information.
      figure(
        `${id}.map-start.shown`,
        `${name}: map on screen after the data frame (packaged)`,
        runs.map((f) => median(f.afterData.mapShownMs)),
        'ms',
      ),
      figure(
        `${id}.map-start.longest-task`,
        `${name}: longest task, data frame to ${MAP_SETTLE_MS / 1000} s after the map (packaged)`,
        runs.map((f) => median(f.afterData.mapLongestTaskMs)),
        'ms',
      ),
      figure(
        `${id}.map-start.tbt`,
        `${name}: total blocking time, data frame to ${MAP_SETTLE_MS / 1000} s after the map (packaged)`,
        runs.map((f) => median(f.afterData.mapTotalBlockingMs)),
        'ms',
      ),
    );
    for (const action of ACTIONS) {
      figures.push(
        figure(
          `${id}.tap.${action}`,
          `${name}: ${action}, tap → ${action === 'complete' ? 'updated figures' : 'result'}`,
          runs.map((f) => median(f.actions[action].ms)),
          'ms',
        ),
        figure(
          `${id}.tap.${action}.round-trips`,
          `${name}: ${action}, backend round trips in a row`,
          runs.map((f) => median(f.actions[action].roundTrips)),
        ),
      );
    }
    figures.push(
      figure(`${id}.preflights`, `${name}: CORS preflights that reached the backend`, [
        runs.reduce((n, f) => n + f.preflights, 0),
      ]),
    );
  }
  const name = `${profile.name}, browser`;
  const id = `net.${profileKey(profile)}.browser`;
  const offers = perRun.flatMap((f) => f.offers.samples);
  figures.push(
    figure(`${id}.offer.p50`, `${name}: offer → banner p50`, [quantile(offers, 0.5)], 'ms'),
    figure(`${id}.offer.p95`, `${name}: offer → banner p95`, [quantile(offers, 0.95)], 'ms'),
    figure(`${id}.offer.max`, `${name}: offer → banner max (${offers.length} offers)`, [max(offers)], 'ms'),
    figure(`${id}.offer.round-trips`, `${name}: offer → banner, backend round trips in a row`, [
      median(perRun.flatMap((f) => f.offers.roundTrips)),
    ]),
  );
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
  return figures;
}
