// Answers to reads sent ahead of the backend client (at start-up, before its code has run; beside
// a role lookup, before the console exists), kept a short while for the client's own request.
// Two requests are the same when they would get the same answer: the same method and URL and the
// same headers (the caller's token among them), except the one that only names the library that
// sent them. Only reads without a body are kept; anything else always goes to the network.

/** The header that tells which library sent a request, not what it asks for. */
const SENDER = 'x-client-info';

/** What makes a request the same as another, or null for one whose answer is never kept. */
export function requestKey(input: RequestInfo | URL, init?: RequestInit): string | null {
  // A Request carries its own method and headers; the clients here never send one.
  if (input instanceof Request) return null;
  // Reads only (fetch sends neither with a body); a method in another case is never kept.
  const method = init?.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') return null;
  // Headers list their names in lower case and in order.
  const headers = [...new Headers(init?.headers)].filter(([name]) => name !== SENDER);
  return JSON.stringify([method, String(input), headers]);
}

interface Entry {
  readonly sentAt: number;
  /** Never read itself: each taker gets a copy, as a body can be read only once. */
  readonly answer: Promise<Response>;
  /** Set once the request failed or was refused: a later send goes out anew. */
  failed: boolean;
}

const copy = (response: Response) => response.clone();

/** Answers to reads sent ahead, kept for the backend client's same requests. */
export interface AnswerCache {
  /**
   * A fetch that sends what is not already on its way (or came back failed) and keeps its answer
   * for the client. It calls `fetch` in the same turn, so that the request leaves at once, and
   * answers a copy of the kept answer.
   */
  filling(fetch: typeof globalThis.fetch): typeof globalThis.fetch;
  /**
   * The client's fetch: the kept answer to the same request, once and while fresh (a failure as
   * it came), otherwise `fetch` itself.
   */
  takingFirst(fetch: typeof globalThis.fetch): typeof globalThis.fetch;
}

/** `maxAgeMs`: how long after it was sent an answer may still stand for a current one. */
export function answerCache(maxAgeMs: number, now: () => number = Date.now): AnswerCache {
  const entries = new Map<string, Entry>();
  /** The entry for `key` while it is fresh; stale ones are dropped on the way. */
  const fresh = (key: string) => {
    const at = now();
    for (const [stale, entry] of entries) if (at - entry.sentAt > maxAgeMs) entries.delete(stale);
    return entries.get(key);
  };
  return {
    filling: (fetch) => (input, init) => {
      const key = requestKey(input, init);
      if (key === null) return fetch(input, init);
      let entry = fresh(key);
      if (entry === undefined || entry.failed) {
        const made: Entry = { sentAt: now(), answer: fetch(input, init), failed: false };
        made.answer.then(
          (response) => {
            made.failed = !response.ok;
          },
          () => {
            made.failed = true;
          },
        );
        entries.set(key, made);
        entry = made;
      }
      return entry.answer.then(copy);
    },
    takingFirst: (fetch) => (input, init) => {
      const key = requestKey(input, init);
      const entry = key === null ? undefined : fresh(key);
      if (key === null || entry === undefined) return fetch(input, init);
      entries.delete(key);
      return entry.answer.then(copy);
    },
  };
}
