import { type Texts, useTexts } from '@movra/core';
import { englishTexts } from './catalogues.ts';

/** The app's texts in the driver's language; the caller redraws when it changes. */
export function useAppTexts(): Texts {
  return useTexts(englishTexts);
}
