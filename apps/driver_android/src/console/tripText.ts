import type { Texts } from '@movra/core';
import { VEHICLE_CLASS_NAMES } from './messages.ts';

/** A text the console shows of a trip: as it is, and the word null when the row has none. */
export function textOrNull(value: string | null): string {
  return value ?? 'null';
}

/** A fare in rupees with two decimals ("₹2.50"), in the language's style; a trip without a fare shows "₹null". */
export function fareText(texts: Texts, farePaise: number | null): string {
  return farePaise === null ? '₹null' : texts.money(farePaise);
}

/**
 * A stored vehicle class by its name in the driver's language ("auto" reads "Auto"); a class the
 * app does not know shows as stored, with a capital, and a trip without one shows the word null.
 */
export function vehicleClassName(texts: Texts, stored: string | null): string {
  if (stored === null) return textOrNull(stored);
  const known = Object.hasOwn(VEHICLE_CLASS_NAMES, stored) ? VEHICLE_CLASS_NAMES[stored] : undefined;
  return known ? texts.text(known) : stored.charAt(0).toUpperCase() + stored.slice(1);
}
