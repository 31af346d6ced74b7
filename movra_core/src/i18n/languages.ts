/**
 * The languages a driver may choose, each named in its own script. English is the default and
 * says exactly what the app has always said; the others are the languages most of the service's
 * drivers read more easily.
 */
export const LANGUAGES = [
  { code: 'en', tag: 'en-US', name: 'English' },
  { code: 'hi', tag: 'hi-IN', name: 'हिन्दी' },
  { code: 'ta', tag: 'ta-IN', name: 'தமிழ்' },
  { code: 'kn', tag: 'kn-IN', name: 'ಕನ್ನಡ' },
  { code: 'te', tag: 'te-IN', name: 'తెలుగు' },
] as const;

export type Language = (typeof LANGUAGES)[number]['code'];

export const DEFAULT_LANGUAGE: Language = 'en';

export function isLanguage(value: unknown): value is Language {
  return LANGUAGES.some((language) => language.code === value);
}

/** The language's BCP 47 tag, as the page's `lang`, speech voices and `Intl` take it ("hi-IN"). */
export function languageTag(language: Language): string {
  return LANGUAGES.find((entry) => entry.code === language)?.tag ?? 'en-US';
}
