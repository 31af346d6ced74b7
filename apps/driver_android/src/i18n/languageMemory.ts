import { isLanguage, type LanguageMemory } from '@movra/core';
import { browserStorage, type SettingsStorage } from '../browserStorage.ts';

/** The driver's choice of language, beside the session but not with it: a sign-out keeps it. */
export const LANGUAGE_STORAGE_KEY = 'movra.language';

/** Kept in the page's storage; without storage a choice lasts until the app closes. */
export function storedLanguageMemory(storage: SettingsStorage | null = browserStorage()): LanguageMemory {
  return {
    chosen() {
      try {
        const kept = storage?.getItem(LANGUAGE_STORAGE_KEY);
        return isLanguage(kept) ? kept : null;
      } catch {
        return null;
      }
    },
    remember(language) {
      try {
        storage?.setItem(LANGUAGE_STORAGE_KEY, language);
      } catch {
        // Storage full: the phone's language shows at the next start.
      }
    },
  };
}
