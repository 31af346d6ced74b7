import { type LocationWriteFigures, measureLocationWrites } from '../location-writes.ts';
import { figure, idPart } from '../support/figures.ts';
import type { BenchPart } from '../support/parts.ts';

/**
 * The `driver_locations` writes a city's online drivers make under the alert service's cadence,
 * against the cadence before it. A seeded simulation in this process: the same figures every run,
 * so it runs once, and it needs nothing of the stage.
 */
export const locationWritesPart: BenchPart<never, LocationWriteFigures> = {
  name: 'location-writes',
  needs: [],
  once: true,
  async measure(_stage, { log }) {
    log('Location writes of a city’s online drivers, simulated second by second…');
    return measureLocationWrites();
  },
  figures([w]) {
    if (!w) return [];
    return [
      figure(
        'location-writes.per-second',
        `Location writes per second, ${w.drivers} drivers`,
        [w.writesPerSecond],
        '/s',
      ),
      figure(
        'location-writes.before.per-second',
        '… under the cadence before',
        [w.previousWritesPerSecond],
        '/s',
      ),
      ...w.kinds.flatMap((k) => {
        const id = `location-writes.${idPart(k.name)}`;
        const name = `… ${k.name} (${k.averageKmh.toFixed(0)} km/h)`;
        return [
          figure(
            `${id}.per-driver-minute`,
            `${name}: writes a minute per driver`,
            [k.writesPerDriverMinute],
            '/min',
          ),
          figure(
            `${id}.before.per-driver-minute`,
            `${name}: the same under the cadence before`,
            [k.previousWritesPerDriverMinute],
            '/min',
          ),
        ];
      }),
      figure('location-writes.row-distance', 'Row farthest from its driver', [w.maxDistanceFromRowM], 'm'),
      figure('location-writes.row-age', 'Row oldest while online', [w.maxRowAgeSeconds], 's'),
    ];
  },
};
