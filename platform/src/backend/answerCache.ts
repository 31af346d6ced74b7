// Answers to reads sent ahead of the backend client (at start-up, before its code has run; beside
// a role lookup, before the console exists), kept a short while for the client's own request.
// Two requests are the same when they would get the same answer: the same method and URL and the
// same headers (the caller's token among them), except the one that only names the library that
// sent them. Only reads without a body are kept; anything else always goes to the network.

/** Headers that tell who sent a request, not what it asks for. */
const NOT_IN_KEY = new Set(['x-client-info']);

/** What makes a request the same as another, or null for one whose answer is never kept. */
export function requestKey(input: RequestInfo | URL, init?: RequestInit): string | null {
  // A Request carries its own method and headers; the clients here never send one.
  if (typeof input !== 'string' && !(input instanceof URL)) return null;
  const method = (init?.method ?? 'GET').toUpperCase();
  if ((method !== 'GET' && method !== 'HEAD') || init?.body != null) return null;
  let url: string;
  try {
    url = new URL(input).href;
  } catch {
    return null;
  }
  const headers = [...new Headers(init?.headers)].filter(([name]) => !NOT_IN_KEY.has(name));
  headers.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([method, url, headers]);
}

interface KeptAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly headers: ReadonlyArray<[string, string]>;
  readonly body: ArrayBuffer | null;
}

interface Entry {
  readonly sentAt: number;
  readonly answer: Promise<KeptAnswer>;
  /** Set once the request failed or was refused: a later send goes out anew. */
  failed: boolean;
}

/** Statuses whose answers have no body (a Response made with one would throw). */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

async function keep(response: Response): Promise<KeptAnswer> {
  const body = NO_BODY.has(response.status) ? null : await response.arrayBuffer();
  return { status: response.status, statusText: response.statusText, headers: [...response.headers], body };
}

/** A new Response each time: a body can be read only once. */
function responseOf(kept: KeptAnswer): Response {
  return new Response(kept.body, {
    status: kept.status,
    statusText: kept.statusText,
    headers: [...kept.headers],
  });
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();

  /** `maxAgeMs`: how long after it was sent an answer may still stand for a current one. */
  constructor(
    private readonly maxAgeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A fetch that sends what is not already on its way (or came back failed) and keeps its answer
   * for the client. It calls `fetch` in the same turn, so that the request leaves at once, and
   * answers a copy of the kept answer.
   */
  filling(fetch: typeof globalThis.fetch): typeof globalThis.fetch {
    return (input, init) => {
      const key = requestKey(input, init);
      if (key === null) return fetch(input, init);
      this.dropStale();
      let entry = this.entries.get(key);
      if (entry === undefined || entry.failed) {
        const made: Entry = { sentAt: this.now(), answer: fetch(input, init).then(keep), failed: false };
        made.answer.then(
          (kept) => {
            made.failed = kept.status < 200 || kept.status > 299;
          },
          () => {
            made.failed = true;
          },
        );
        this.entries.set(key, made);
        entry = made;
      }
      return entry.answer.then(responseOf);
    };
  }

  /**
   * The client's fetch: the kept answer to the same request, once and while fresh (a failure as
   * it came), otherwise `fetch` itself.
   */
  takingFirst(fetch: typeof globalThis.fetch): typeof globalThis.fetch {
    return (input, init) => {
      if (this.entries.size === 0) return fetch(input, init);
      this.dropStale();
      const key = requestKey(input, init);
      const entry = key === null ? undefined : this.entries.get(key);
      if (key === null || entry === undefined) return fetch(input, init);
      this.entries.delete(key);
      return entry.answer.then(responseOf);
    };
  }

  private dropStale(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (now - entry.sentAt > this.maxAgeMs) this.entries.delete(key);
    }
  }
}
