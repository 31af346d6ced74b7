import type { Messages } from '@lingui/core';
import english from '../locales/en.json';
import { type Catalogues, type LoadedLanguage, type Texts, Translator } from './translator.ts';

/** The core's own messages: the sign-in page's, the language choice's and the failure texts. */
export const CORE_CATALOGUES: Catalogues = {
  english,
  load: (language) => CORE_LOADERS[language](),
};

// One import per file, so that the build makes a chunk of each language (with the app's messages).
const CORE_LOADERS: Record<LoadedLanguage, () => Promise<Messages>> = {
  hi: () => import('../locales/hi.json').then((module) => module.default),
  ta: () => import('../locales/ta.json').then((module) => module.default),
  kn: () => import('../locales/kn.json').then((module) => module.default),
  te: () => import('../locales/te.json').then((module) => module.default),
};

/** Several packages' messages as one: each language's files are fetched together. */
export function joinedCatalogues(...parts: readonly Catalogues[]): Catalogues {
  return {
    english: Object.assign({}, ...parts.map((part) => part.english)),
    load: async (language) =>
      Object.assign({}, ...(await Promise.all(parts.map((part) => part.load(language))))),
  };
}

let coreEnglish: Texts | null = null;

/** The core's messages in English, for a screen shown without the app's translator (as in tests). */
export function coreEnglishTexts(): Texts {
  coreEnglish ??= new Translator(CORE_CATALOGUES);
  return coreEnglish;
}
