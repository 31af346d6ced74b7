import { MovraPlace, parseIsoDateTime } from '@movra/core';
import type { GeoPoint } from '@movra/platform';
import { appError } from '../i18n/catalogues.ts';
import { MESSAGES } from './messages.ts';

import { TRIP_STATUSES, type TripRow, type TripStatus } from './tripStatus.ts';

export { ACTIVE_STATUSES, TRIP_STATUSES, type TripRow, type TripStatus } from './tripStatus.ts';

/** The driver's active trip. */
export interface Trip {
  readonly id: string;
  readonly status: TripStatus;
  readonly pickup: MovraPlace;
  readonly dropoff: MovraPlace;
  /** The fare in whole paise; null when the row has none. */
  readonly farePaise: number | null;
  readonly vehicleClass: string | null;
  /** Null when the row has no time or one that is no ISO-8601 date-time. */
  readonly createdAt: Date | null;
  /** When the row last changed; the offer window counts from here. Null as `createdAt`. */
  readonly updatedAt: Date | null;
}

/** A completed trip as the day's figures and the last-ride card need it. */
export interface CompletedTrip {
  readonly id: string;
  readonly pickupLabel: string | null;
  readonly dropoffLabel: string | null;
  readonly farePaise: number | null;
  readonly paymentCollected: boolean;
  readonly updatedAt: Date | null;
}

/** The driver's last known position, from the `driver_locations` row. */
export type DriverLocation = GeoPoint;

function fail(column: string, value: unknown): never {
  throw appError(MESSAGES.unreadable(column, String(value)));
}

function textColumn(row: TripRow, column: string): string {
  const value = row[column];
  return typeof value === 'string' ? value : fail(column, value);
}

function optionalText(row: TripRow, column: string): string | null {
  const value = row[column];
  return value == null ? null : textColumn(row, column);
}

function numberColumn(row: TripRow, column: string): number {
  const value = row[column];
  return typeof value === 'number' && Number.isFinite(value) ? value : fail(column, value);
}

function optionalNumber(row: TripRow, column: string): number | null {
  return row[column] == null ? null : numberColumn(row, column);
}

/**
 * A timestamp column: an ISO-8601 date-time (one without an offset counts as device-local time);
 * anything else reads as no time, so that an offer with an odd `updated_at` keeps its full window.
 */
export function timestampOf(value: unknown): Date | null {
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}

function placeOf(row: TripRow, prefix: 'pickup' | 'dropoff'): MovraPlace {
  return new MovraPlace(
    textColumn(row, `${prefix}_label`),
    numberColumn(row, `${prefix}_latitude`),
    numberColumn(row, `${prefix}_longitude`),
  );
}

function statusOf(row: TripRow): TripStatus {
  const value = row.status;
  const known = TRIP_STATUSES.find((status) => status === value);
  return known ?? fail('status', value);
}

/** The active-trip row as a `Trip`; a row that does not make one is a failure. */
export function parseTrip(row: TripRow): Trip {
  return {
    id: textColumn(row, 'id'),
    status: statusOf(row),
    pickup: placeOf(row, 'pickup'),
    dropoff: placeOf(row, 'dropoff'),
    farePaise: optionalNumber(row, 'fare_paise'),
    vehicleClass: optionalText(row, 'vehicle_class'),
    createdAt: timestampOf(row.created_at),
    updatedAt: timestampOf(row.updated_at),
  };
}

/** A completed-trip row; the labels and the fare may be missing, the id may not. */
export function parseCompletedTrip(row: TripRow): CompletedTrip {
  const paid = row.payment_collected;
  if (paid != null && typeof paid !== 'boolean') fail('payment_collected', paid);
  return {
    id: textColumn(row, 'id'),
    pickupLabel: optionalText(row, 'pickup_label'),
    dropoffLabel: optionalText(row, 'dropoff_label'),
    farePaise: optionalNumber(row, 'fare_paise'),
    paymentCollected: paid === true,
    updatedAt: timestampOf(row.updated_at),
  };
}

/** The `driver_locations` row's point; both coordinates must be numbers. */
export function parseDriverLocation(row: TripRow): DriverLocation {
  return { latitude: numberColumn(row, 'latitude'), longitude: numberColumn(row, 'longitude') };
}
