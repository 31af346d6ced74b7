/**
 * Money is held in whole paise. These helpers format it without going through binary floating
 * point: rupees and paise are split with integer arithmetic before anything is printed.
 */

/** Whole paise from a number: integers pass unchanged; a stray fraction rounds to the nearest paisa. */
function wholePaise(paise: number): number {
  if (!Number.isFinite(paise)) throw new RangeError(`Not an amount of money: ${paise}`);
  return Number.isInteger(paise) ? paise : Math.round(paise);
}

/** "₹" and the amount in rupees with two decimals: 250 → "₹2.50", 5 → "₹0.05", -250 → "-₹2.50". */
export function formatPaise(paise: number): string {
  const whole = wholePaise(paise);
  const sign = whole < 0 ? '-' : '';
  const magnitude = Math.abs(whole);
  const rupees = Math.trunc(magnitude / 100);
  const rest = magnitude - rupees * 100;
  return `${sign}₹${rupees}.${String(rest).padStart(2, '0')}`;
}

/** Paise rounded to whole rupees, halves upward (toward positive infinity): 150 → 2, 149 → 1, -150 → -1. */
export function roundToRupees(paise: number): number {
  const whole = wholePaise(paise);
  const rest = ((whole % 100) + 100) % 100;
  const rupees = (whole - rest) / 100;
  return rest >= 50 ? rupees + 1 : rupees;
}

/** "₹" and the amount rounded to whole rupees, as the day's total shows: 249 → "₹2", 250 → "₹3". */
export function formatRupees(paise: number): string {
  return `₹${roundToRupees(paise)}`;
}
