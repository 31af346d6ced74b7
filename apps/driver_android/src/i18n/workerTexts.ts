import type { Language, Texts } from '@movra/core';
import { message } from './catalogues.ts';

/** Where the page keeps the service worker's texts: a cache of its own, which a new shell keeps. */
const WORKER_SETTINGS_CACHE = 'movra-settings';
const WORKER_TEXTS_FILE = 'worker-texts.json';

/**
 * The words of the worker's offer notification in the driver's language, for the pushes that come
 * while the app is closed. `offerBody` keeps {pickup}, {drop} and {fare} for the worker to fill
 * in; the fare is written as the console writes it, in `numbering`'s digits.
 */
export interface WorkerTexts {
  readonly language: Language;
  readonly numbering: string;
  readonly offerTitle: string;
  readonly offerBody: string;
}

function workerTextsOf(texts: Texts): WorkerTexts {
  return {
    language: texts.language,
    numbering: texts.numbering,
    offerTitle: texts.text(message('offer.notificationTitle')),
    offerBody: texts.text(
      message('offer.notificationBody', { pickup: '{pickup}', drop: '{drop}', fare: '{fare}' }),
    ),
  };
}

type CacheStore = Pick<CacheStorage, 'open'>;

/**
 * Writes the worker's texts now and whenever the language changes. Without Cache Storage (an old
 * browser, the Android shell) the worker is not there either, and nothing is written.
 */
export function keepWorkerTexts(
  translator: Texts & { subscribe(listener: () => void): () => void },
  scope: string,
  caches: CacheStore | undefined = globalThis.caches,
): () => void {
  if (!caches) return () => {};
  const write = () => {
    const body = JSON.stringify(workerTextsOf(translator));
    void caches
      .open(WORKER_SETTINGS_CACHE)
      .then((cache) =>
        cache.put(
          new URL(WORKER_TEXTS_FILE, scope).href,
          new Response(body, { headers: { 'Content-Type': 'application/json' } }),
        ),
      )
      .catch(() => {
        // Storage refused: pushed offers are announced in English until the next write.
      });
  };
  write();
  return translator.subscribe(write);
}
