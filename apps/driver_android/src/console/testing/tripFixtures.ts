import { MovraRoute } from '@movra/core';
import { type CompletedTrip, parseCompletedTrip, parseTrip, type Trip, type TripRow } from '../trip.ts';

/** A trip row with every column the active-trip query reads. */
export function tripRow(overrides: Record<string, unknown> = {}): TripRow {
  return {
    id: 'trip-1',
    pickup_label: 'Bus stand',
    pickup_latitude: 11.74,
    pickup_longitude: 79.77,
    dropoff_label: 'Silver beach',
    dropoff_latitude: 11.75,
    dropoff_longitude: 79.78,
    fare_paise: 25000,
    status: 'accepted',
    vehicle_class: 'auto',
    created_at: '2026-03-01T09:00:00Z',
    updated_at: new Date().toISOString(),
    ...overrides,
  };
}

/** The active trip the backend would answer for `tripRow(overrides)`. */
export function trip(overrides: Record<string, unknown> = {}): Trip {
  return parseTrip(tripRow(overrides));
}

/** A completed trip as the backend answers it for a row of these columns. */
export function completedTrip(columns: Record<string, unknown>): CompletedTrip {
  return parseCompletedTrip(columns);
}

export function routeOf(label: string): MovraRoute {
  return new MovraRoute([[label.length, 0]]);
}
