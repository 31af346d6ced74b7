import type { Messages } from '@lingui/core';
import english from '../locales/en.json' with { type: 'json' };
import { type Catalogues, type LoadedLanguage, type Texts, Translator } from './translator.ts';

/** The id of one of the core's own messages (`src/locales/en.json`). */
export type CoreMessageId = keyof typeof english;

/** The core's own messages in English: the sign-in page's, the language choice's, the failure texts. */
export const CORE_ENGLISH: Messages = english;

// One import per file, so that a build makes a chunk of each language.
const CORE_LOADERS: Record<LoadedLanguage, () => Promise<Messages>> = {
  hi: () => import('../locales/hi.json', { with: { type: 'json' } }).then((module) => module.default),
  ta: () => import('../locales/ta.json', { with: { type: 'json' } }).then((module) => module.default),
  kn: () => import('../locales/kn.json', { with: { type: 'json' } }).then((module) => module.default),
  te: () => import('../locales/te.json', { with: { type: 'json' } }).then((module) => module.default),
};

/**
 * The core's messages in every language, for an app that shows only the core's screens. An app
 * with messages of its own loads each language's files together instead (the driver app's
 * `i18n/languages/`), so that a language arrives as one chunk.
 */
export const CORE_CATALOGUES: Catalogues = { english, load: (language) => CORE_LOADERS[language]() };

let coreEnglish: Texts | null = null;

/** The core's messages in English, for a screen shown without the app's translator (as in tests). */
export function coreEnglishTexts(): Texts {
  coreEnglish ??= new Translator({
    english,
    load: () => Promise.reject(new Error('Only English is at hand without the app’s translator')),
  });
  return coreEnglish;
}
