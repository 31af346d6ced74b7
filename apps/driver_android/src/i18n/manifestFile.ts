import type { Language } from '@movra/core';

// Kept apart, with no imports but types, so that the build can name the files too.

/** The web app manifest of a language; English keeps the one it always had. */
export function manifestFile(language: Language): string {
  return language === 'en' ? 'manifest.webmanifest' : `manifest.${language}.webmanifest`;
}
