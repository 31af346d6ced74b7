import { formatPaise } from '@movra/core';
import type { TripRow } from './contract.ts';

/** A column as the screen shows it: its text form, and the word null when it is missing. */
export function textOf(row: TripRow, column: string): string {
  const value = row[column];
  return value === undefined || value === null ? 'null' : String(value);
}

/** A fare column in rupees with two decimals ("₹2.50"); a value that is no number shows as it is. */
export function fareOf(row: TripRow, column = 'fare_paise'): string {
  const value = row[column];
  if (typeof value === 'number' && Number.isFinite(value)) return formatPaise(value);
  return `₹${textOf(row, column)}`;
}
