import { DEFAULT_LANGUAGE, isLanguage, type Language } from './languages.ts';

/** The numbering system of the digits drivers read on fares and phones: 0 to 9. */
export const WESTERN_DIGITS = 'latn';

function parsed(tag: string): Intl.Locale | null {
  try {
    return new Intl.Locale(tag);
  } catch {
    // Not a language tag (an old WebView may list odd values).
    return null;
  }
}

/**
 * The language of a tag. A plain one ("hi-IN", "en-US") is read as text: the first use of `Intl`
 * loads the platform's locale data, tens of milliseconds on a slow phone, in the middle of the
 * start-up; two-letter languages have no aliases that `Intl.Locale` would resolve to the app's. Any
 * other tag goes to `Intl.Locale`.
 */
function languageOf(tag: string): string | undefined {
  const plain = /^([a-z]{2})(?:-[a-z0-9]{1,8})*$/i.exec(tag);
  return plain?.[1] ? plain[1].toLowerCase() : parsed(tag)?.language;
}

/** The first of the phone's languages (in its order of preference) that the app speaks; else English. */
export function phoneLanguage(phoneLocales: readonly string[]): Language {
  for (const tag of phoneLocales) {
    const language = languageOf(tag);
    if (isLanguage(language)) return language;
  }
  return DEFAULT_LANGUAGE;
}

/**
 * The digits the phone's own settings ask for: a `-u-nu-` extension on its first language (for
 * example "hi-IN-u-nu-deva" for Devanagari digits), when it names a system of decimal digits this
 * browser knows. Otherwise Western digits.
 */
export function phoneNumbering(phoneLocales: readonly string[]): string {
  const first = phoneLocales[0];
  // Only a Unicode extension ("-u-…") can ask for digits; without one `Intl` is not needed (see `languageOf`).
  if (first === undefined || !/-u-/i.test(first)) return WESTERN_DIGITS;
  const asked = parsed(first)?.numberingSystem;
  if (asked === undefined || asked === WESTERN_DIGITS) return WESTERN_DIGITS;
  try {
    const known = new Intl.NumberFormat(`en-u-nu-${asked}`).resolvedOptions().numberingSystem === asked;
    // Only systems whose digits stand one for one in place of 0 to 9 (not Roman numerals, say).
    return known && digitsOf(asked).length === 10 ? asked : WESTERN_DIGITS;
  } catch {
    return WESTERN_DIGITS;
  }
}

/** Each numbering system's digits, as found once: figures are written on every redraw. */
const DIGITS = new Map<string, string[]>();

/** The ten digits of a numbering system, 0 to 9, as `Intl` writes them. */
export function digitsOf(numbering: string): string[] {
  let digits = DIGITS.get(numbering);
  if (digits === undefined) {
    const format = new Intl.NumberFormat(`en-u-nu-${numbering}`, { useGrouping: false });
    const written = Array.from({ length: 10 }, (_, digit) => format.format(digit));
    digits = written.every((digit) => [...digit].length === 1) ? written : [];
    DIGITS.set(numbering, digits);
  }
  return digits;
}
