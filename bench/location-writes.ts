// npx tsx bench/location-writes.ts [--drivers 10000] [--minutes 60]
// How many `driver_locations` writes a city's online drivers make per second under the alert
// service's cadence, simulated second by second over city driving, against the cadence before it.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  type CadenceRule,
  LOCATION_CADENCE,
  nextWriteAt,
  type WrittenFix,
} from '../platform/src/alerts/cadence.ts';
import type { GeoPoint } from '../platform/src/location/definitions.ts';

/** The cadence the alert service kept before: every 10 s once more than 25 m away, else 60 s. */
export const PREVIOUS_CADENCE: CadenceRule = {
  movedMeters: 25,
  movingIntervalMs: 10_000,
  stillIntervalMs: 60_000,
};

/**
 * A kind of online driver, by how they move: driving segments at `kmh` that last `driveSeconds`,
 * each followed by a stop (a signal, a jam, a pickup) of `stopSeconds`; zero speed for one who
 * waits at a stand for the next offer.
 */
export interface DrivingKind {
  name: string;
  /** Share of the online drivers. */
  share: number;
  kmh: [number, number];
  driveSeconds: [number, number];
  stopSeconds: [number, number];
}

/**
 * An Indian city's online drivers in a busy hour (assumptions, not measurements): two in five wait
 * for an offer at a stand or the roadside; most of the rest are in stop-and-go city traffic (20 to
 * 35 km/h between signals and jams, about 15 km/h on average, as peak-hour surveys of Bengaluru,
 * Delhi and Mumbai put it); some are on arterial and ring roads (about 35 km/h on average).
 */
export const CITY_DRIVING: DrivingKind[] = [
  { name: 'waiting at a stand', share: 0.4, kmh: [0, 0], driveSeconds: [0, 0], stopSeconds: [3600, 3600] },
  { name: 'city stop-and-go', share: 0.45, kmh: [20, 35], driveSeconds: [15, 60], stopSeconds: [10, 60] },
  { name: 'arterial roads', share: 0.15, kmh: [35, 55], driveSeconds: [60, 240], stopSeconds: [10, 40] },
];

/** GPS jitter of a phone in a car in a city: each fix off by up to this many metres either way. */
const JITTER_M = 15;
const METRES_PER_DEGREE = 111_195;

export interface KindFigures {
  name: string;
  drivers: number;
  averageKmh: number;
  writesPerDriverMinute: number;
  previousWritesPerDriverMinute: number;
}

export interface LocationWriteFigures {
  drivers: number;
  minutes: number;
  /** Writes per second for all drivers, under the cadence in use and the one before it. */
  writesPerSecond: number;
  previousWritesPerSecond: number;
  /** The farthest a driver got from their last written position, in metres, and its staleness in seconds. */
  maxDistanceFromRowM: number;
  maxRowAgeSeconds: number;
  kinds: KindFigures[];
}

/** A small deterministic generator, so runs compare. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (next: () => number, [low, high]: [number, number]) => low + (high - low) * next();

interface DriverRun {
  writes: number;
  previousWrites: number;
  metres: number;
  maxDistanceM: number;
  maxAgeSeconds: number;
}

/** One driver, one fix a second, written the way the alert service writes (a write is due at its time). */
function driveOne(kind: DrivingKind, seconds: number, next: () => number): DriverRun {
  const start = { latitude: 12.97 + next() * 0.1, longitude: 77.59 + next() * 0.1 };
  const heading = next() * 2 * Math.PI;
  let along = 0;
  let moving = kind.kmh[1] > 0 && next() < 0.5;
  let phaseLeft = between(next, moving ? kind.driveSeconds : kind.stopSeconds) * next();
  let speed = between(next, kind.kmh) / 3.6;
  const runs: { rule: CadenceRule; last: WrittenFix | null; writes: number }[] = [
    { rule: LOCATION_CADENCE, last: null, writes: 0 },
    { rule: PREVIOUS_CADENCE, last: null, writes: 0 },
  ];
  let maxDistanceM = 0;
  let maxAgeSeconds = 0;
  for (let t = 0; t < seconds; t += 1) {
    if (phaseLeft <= 0) {
      moving = kind.kmh[1] > 0 && !moving;
      phaseLeft = between(next, moving ? kind.driveSeconds : kind.stopSeconds);
      speed = between(next, kind.kmh) / 3.6;
    }
    if (moving) along += speed;
    phaseLeft -= 1;
    const jitter = () => ((next() * 2 - 1) * JITTER_M) / METRES_PER_DEGREE;
    const truth: GeoPoint = {
      latitude: start.latitude + (Math.cos(heading) * along) / METRES_PER_DEGREE,
      longitude: start.longitude + (Math.sin(heading) * along) / METRES_PER_DEGREE,
    };
    const fix = { latitude: truth.latitude + jitter(), longitude: truth.longitude + jitter() };
    const now = t * 1000;
    for (const run of runs) {
      if (nextWriteAt(run.last, fix, now, run.rule) <= now) {
        run.last = { point: fix, at: now };
        run.writes += 1;
      }
    }
    const current = runs[0]?.last;
    if (current) {
      const dLat = (truth.latitude - current.point.latitude) * METRES_PER_DEGREE;
      const dLon = (truth.longitude - current.point.longitude) * METRES_PER_DEGREE;
      maxDistanceM = Math.max(maxDistanceM, Math.hypot(dLat, dLon));
      maxAgeSeconds = Math.max(maxAgeSeconds, (now - current.at) / 1000);
    }
  }
  return {
    writes: runs[0]?.writes ?? 0,
    previousWrites: runs[1]?.writes ?? 0,
    metres: along,
    maxDistanceM,
    maxAgeSeconds,
  };
}

/** Simulates `drivers` online drivers of the given kinds for `minutes`. */
export function measureLocationWrites({
  drivers = 10_000,
  minutes = 60,
  kinds = CITY_DRIVING,
  seed = 24,
}: {
  drivers?: number;
  minutes?: number;
  kinds?: DrivingKind[];
  seed?: number;
} = {}): LocationWriteFigures {
  const next = random(seed);
  const seconds = minutes * 60;
  let writes = 0;
  let previousWrites = 0;
  let maxDistanceFromRowM = 0;
  let maxRowAgeSeconds = 0;
  const figures: KindFigures[] = [];
  for (const kind of kinds) {
    const count = Math.round(drivers * kind.share);
    let kindWrites = 0;
    let kindPrevious = 0;
    let metres = 0;
    for (let i = 0; i < count; i += 1) {
      const run = driveOne(kind, seconds, next);
      kindWrites += run.writes;
      kindPrevious += run.previousWrites;
      metres += run.metres;
      maxDistanceFromRowM = Math.max(maxDistanceFromRowM, run.maxDistanceM);
      maxRowAgeSeconds = Math.max(maxRowAgeSeconds, run.maxAgeSeconds);
    }
    writes += kindWrites;
    previousWrites += kindPrevious;
    const perDriverMinute = (n: number) => (count ? n / count / minutes : 0);
    figures.push({
      name: kind.name,
      drivers: count,
      averageKmh: count ? (metres / count / seconds) * 3.6 : 0,
      writesPerDriverMinute: perDriverMinute(kindWrites),
      previousWritesPerDriverMinute: perDriverMinute(kindPrevious),
    });
  }
  return {
    drivers,
    minutes,
    writesPerSecond: writes / seconds,
    previousWritesPerSecond: previousWrites / seconds,
    maxDistanceFromRowM,
    maxRowAgeSeconds,
    kinds: figures,
  };
}

function print(figures: LocationWriteFigures): void {
  const f1 = (n: number) => n.toFixed(1);
  console.log(`Location writes of ${figures.drivers} online drivers over ${figures.minutes} minutes:`);
  for (const kind of figures.kinds) {
    console.log(
      `  ${kind.name.padEnd(20)} ${String(kind.drivers).padStart(6)} drivers, ${f1(kind.averageKmh).padStart(5)} km/h:` +
        ` ${kind.writesPerDriverMinute.toFixed(2)} writes a minute each (before: ${kind.previousWritesPerDriverMinute.toFixed(2)})`,
    );
  }
  console.log(
    `  writes per second: ${f1(figures.writesPerSecond)} (before: ${f1(figures.previousWritesPerSecond)})`,
  );
  console.log(
    `  a row at most ${Math.round(figures.maxDistanceFromRowM)} m from the driver and ${Math.round(figures.maxRowAgeSeconds)} s old`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({ options: { drivers: { type: 'string' }, minutes: { type: 'string' } } });
  print(
    measureLocationWrites({
      drivers: values.drivers ? Number(values.drivers) : undefined,
      minutes: values.minutes ? Number(values.minutes) : undefined,
    }),
  );
}
