import { formatPaise } from '@movra/core';

/** A text the console shows of a trip: as it is, and the word null when the row has none. */
export function textOrNull(value: string | null): string {
  return value ?? 'null';
}

/** A fare in rupees with two decimals ("₹2.50"); a trip without a fare shows "₹null". */
export function fareText(farePaise: number | null): string {
  return farePaise === null ? '₹null' : formatPaise(farePaise);
}
