import { formatPaise, formatRupees } from '../money/paise.ts';
import type { Language } from './languages.ts';
import { digitsOf, WESTERN_DIGITS } from './phoneLocale.ts';

/** How figures are written: in which language, and with which digits. */
export interface NumberStyle {
  readonly language: Language;
  /** A numbering system with decimal digits ("latn" for 0 to 9, "deva", "tamldec", …). */
  readonly numbering: string;
}

/**
 * Digits grouped the Indian way: the last three, then pairs ("12345678" → "1,23,45,678"). The
 * digits are grouped as text, so an amount of any size keeps every digit.
 */
export function indianGrouping(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const pairs = head.length % 2 === 0 ? [] : [head.slice(0, 1)];
  for (let at = head.length % 2; at < head.length; at += 2) pairs.push(head.slice(at, at + 2));
  return `${pairs.join(',')},${digits.slice(-3)}`;
}

/** Western digits written in the style's numbering system; everything else left as it is. */
function inDigits(text: string, numbering: string): string {
  if (numbering === WESTERN_DIGITS) return text;
  const digits = digitsOf(numbering);
  if (digits.length !== 10) return text;
  return text.replace(/[0-9]/g, (digit) => digits[Number(digit)] ?? digit);
}

/** Grouped the Indian way: "₹1,23,456.50". `formatPaise` has already made the exact digits. */
function groupedRupees(plain: string): string {
  return plain.replace(/\d+/, (rupees) => indianGrouping(rupees));
}

/**
 * An amount in paise as rupees with two decimals. English writes it as it always has ("₹123456.50");
 * the other languages group the rupees the Indian way ("₹1,23,456.50"), in the phone's digits.
 */
export function moneyText(paise: number, style: NumberStyle): string {
  if (style.language === 'en') return formatPaise(paise);
  return inDigits(groupedRupees(formatPaise(paise)), style.numbering);
}

/** An amount rounded to whole rupees, halves upward, as the day's total shows: "₹1,250". */
export function rupeesText(paise: number, style: NumberStyle): string {
  if (style.language === 'en') return formatRupees(paise);
  return inDigits(groupedRupees(formatRupees(paise)), style.numbering);
}

/** A whole count ("3 trips"): as English has always written it, else grouped in the phone's digits. */
export function countText(count: number, style: NumberStyle): string {
  if (style.language === 'en') return String(count);
  if (!Number.isSafeInteger(count)) return inDigits(String(count), style.numbering);
  const sign = count < 0 ? '-' : '';
  return inDigits(`${sign}${indianGrouping(String(Math.abs(count)))}`, style.numbering);
}
