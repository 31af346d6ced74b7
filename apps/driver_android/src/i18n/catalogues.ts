import type { Messages } from '@lingui/core';
import {
  AppError,
  type Catalogues,
  CORE_ENGLISH,
  type LoadedLanguage,
  type Text,
  type Texts,
  type TextValues,
  Translator,
  text,
} from '@movra/core';
import english from '../locales/en.json' with { type: 'json' };

/** The id of one of the app's own messages (`src/locales/en.json`). */
export type AppMessageId = keyof typeof english;

/** One of the app's messages with its values. */
export type AppText = Text<AppMessageId>;

export function message(id: AppMessageId, values?: TextValues): AppText {
  return text(id, values);
}

// One import per language, so that the build makes a chunk of each: the core's messages and the app's.
const LOADERS: Record<LoadedLanguage, () => Promise<Messages>> = {
  hi: () => import('./languages/hi.ts').then((module) => module.default),
  ta: () => import('./languages/ta.ts').then((module) => module.default),
  kn: () => import('./languages/kn.ts').then((module) => module.default),
  te: () => import('./languages/te.ts').then((module) => module.default),
};

/** Every message the app shows: the core's (sign-in, failures) and its own (`src/locales/`). */
export const DRIVER_CATALOGUES: Catalogues = {
  english: { ...CORE_ENGLISH, ...english },
  load: (language) => LOADERS[language](),
};

let englishOnly: Texts | null = null;

/** The app's messages in English: for screens and states made without the app's translator (tests). */
export function englishTexts(): Texts {
  englishOnly ??= new Translator(DRIVER_CATALOGUES);
  return englishOnly;
}

/** A failure of the app's own making with one of its messages, shown in the driver's language. */
export function appError(text: AppText): AppError {
  return new AppError(englishTexts().text(text), text);
}
