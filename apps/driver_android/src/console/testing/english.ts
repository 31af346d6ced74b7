import type { Shown } from '@movra/core';
import { englishTexts } from '../../i18n/catalogues.ts';

/** A message or failure as the console shows it in English. */
export function english(shown: Shown): string {
  return englishTexts().shown(shown);
}
