import { isLanguage, type LanguageMemory } from '@movra/core';
import { browserStorage, readSetting, type SettingsStorage, writeSetting } from '../browserStorage.ts';

/** The driver's choice of language, beside the session but not with it: a sign-out keeps it. */
export const LANGUAGE_STORAGE_KEY = 'movra.language';

/** Kept in the page's storage; without storage a choice lasts until the app closes. */
export function storedLanguageMemory(storage: SettingsStorage | null = browserStorage()): LanguageMemory {
  return {
    chosen() {
      const kept = readSetting(storage, LANGUAGE_STORAGE_KEY);
      return isLanguage(kept) ? kept : null;
    },
    // Without storage the phone's language shows at the next start.
    remember: (language) => writeSetting(storage, LANGUAGE_STORAGE_KEY, language),
  };
}
