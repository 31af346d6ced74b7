import { englishTexts } from '../../i18n/catalogues.ts';
import { type ReadinessText, readinessText } from '../messages.ts';

/** The alert check's texts as they read in English, for tests that find them on screen. */
export const READINESS_ENGLISH = new Proxy({} as Record<ReadinessText, string>, {
  get: (_target, name) => englishTexts().text(readinessText(name as ReadinessText)),
});
