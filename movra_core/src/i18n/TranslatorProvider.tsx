import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { Texts, Translator, TranslatorView } from './translator.ts';

const TranslatorContext = createContext<Translator | null>(null);

/** Gives every screen below it the app's translator; each redraws when the language changes. */
export function TranslatorProvider({
  translator,
  children,
}: {
  translator: Translator;
  children: ReactNode;
}) {
  return <TranslatorContext.Provider value={translator}>{children}</TranslatorContext.Provider>;
}

const ENGLISH_VIEW: TranslatorView = { language: 'en' };
const noSubscription = () => () => {};
const englishView = () => ENGLISH_VIEW;

/**
 * The texts to draw with: the app's translator, redrawing the caller whenever the language
 * changes; without one (a screen shown on its own, as tests do), `english`, which never changes.
 */
export function useTexts(english: () => Texts): Texts {
  return useTranslator() ?? english();
}

/** The translator itself, for the controls that choose the language; null without one. */
export function useTranslator(): Translator | null {
  const translator = useContext(TranslatorContext);
  useSyncExternalStore(translator?.subscribe ?? noSubscription, translator?.getSnapshot ?? englishView);
  return translator;
}
