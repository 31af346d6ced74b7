import { answerCache } from '@movra/platform/answers';
import { platformFetchNow } from '@movra/platform/fetch';
import { sendEarlyStart } from './earlyStart.ts';
import { FIRST_READS_FRESH_MS } from './firstReads.ts';
import { SESSION_RECORD_KEY } from './sessionRecord.ts';
import { backendSettings } from './settings.ts';

/** Answers to reads sent ahead of the backend client, which its requests take from first. */
export const startAnswers = answerCache(FIRST_READS_FRESH_MS);

// The early start, sent as this module is evaluated: the entry imports it before anything else,
// so that it runs ahead of the rest of the app's code.
sendEarlyStart({
  settings: backendSettings,
  // Where there is no storage, this throws, and the early start sends nothing.
  storedRecord: () => localStorage.getItem(SESSION_RECORD_KEY),
  fetch: platformFetchNow(),
  answers: startAnswers,
  now: () => new Date(),
});
