import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { AppError } from '../errors/AppError.ts';
import { MovraPlace } from './MovraPlace.ts';
import { fetchRoute, routeFromAnswer } from './route.ts';

const answer = {
  geometry: [
    [79.77, 11.74],
    [79.78, 11.75],
  ],
  fares: [{ vehicle_class: 'Sedan', fare_paise: 25000 }],
  distance_m: 1234.6,
  duration_s: 300,
};

function fakeFunctions(result: { data: unknown; error: Error | null }) {
  const calls: Array<{ name: string; body: unknown }> = [];
  const db = {
    functions: {
      invoke: async (name: string, options: { body: unknown }) => {
        calls.push({ name, body: options.body });
        return result;
      },
    },
  };
  // Only `functions.invoke` is used; the cast stands in for the rest of the client.
  return { db: db as unknown as SupabaseClient, calls };
}

describe('routeFromAnswer', () => {
  it('keeps the geometry, longitude first in each point', () => {
    const route = routeFromAnswer(answer);
    expect(route.geometry).toEqual([
      [79.77, 11.74],
      [79.78, 11.75],
    ]);
  });

  it('makes a route that cannot be changed afterwards', () => {
    const route = routeFromAnswer(structuredClone(answer));
    expect(Object.isFrozen(route.geometry)).toBe(true);
    expect(Object.isFrozen(route.geometry[0])).toBe(true);
  });

  it.each([
    ['not an object', [1, 2]],
    ['a text answer', 'OK'],
    ['null', null],
    ['no geometry', { ...answer, geometry: undefined }],
    ['a geometry that is not a list', { ...answer, geometry: 'LINESTRING' }],
    ['a point that is not a list', { ...answer, geometry: [[79.77, 11.74], 'x'] }],
    ['a coordinate that is text', { ...answer, geometry: [['79.77', 11.74]] }],
    ['no fares', { ...answer, fares: undefined }],
    ['fares that are not objects', { ...answer, fares: [1] }],
    ['fares holding null', { ...answer, fares: [null] }],
    ['no distance even though the geometry is there', { ...answer, distance_m: undefined }],
    ['a distance as text', { ...answer, distance_m: '1234' }],
    ['no duration', { ...answer, duration_s: undefined }],
    ['a duration that is boolean', { ...answer, duration_s: true }],
  ])('refuses an answer with %s', (_name, data) => {
    expect(() => routeFromAnswer(data)).toThrow(AppError);
  });
});

describe('fetchRoute', () => {
  it('asks route-fare for a local ride between the two places', async () => {
    const { db, calls } = fakeFunctions({ data: answer, error: null });
    const route = await fetchRoute(
      db,
      new MovraPlace('Bus stand', 11.74, 79.77),
      new MovraPlace('Beach', 11.75, 79.78),
    );
    expect(calls).toEqual([
      {
        name: 'route-fare',
        body: { pickup: [79.77, 11.74], dropoff: [79.78, 11.75], ride_type: 'local', coupon_code: null },
      },
    ]);
    expect(route.geometry).toHaveLength(2);
  });

  it('raises a failed call', async () => {
    const failure = new Error('Edge Function returned a non-2xx status code');
    const { db } = fakeFunctions({ data: null, error: failure });
    await expect(fetchRoute(db, new MovraPlace('a', 1, 2), new MovraPlace('b', 3, 4))).rejects.toBe(failure);
  });
});

describe('MovraPlace', () => {
  it('gives its coordinates longitude first', () => {
    expect(new MovraPlace('Bus stand', 11.74, 79.77).coordinates).toEqual([79.77, 11.74]);
  });
});
