// A backend client configured as the app's, over a network the test plays, for the reads that
// start-up sends ahead of it.

import { wsTransport } from '@movra/local-backend/testing';
import { backendClientOptions } from '@movra/platform';
import type { AnswerCache } from '@movra/platform/answers';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export const SETTINGS = { url: 'https://project.example.test', key: 'sb_publishable_test' };

export interface SentRequest {
  readonly url: URL;
  readonly method: string;
  readonly headers: Headers;
}

/** A network that records each request and answers it with `answer` (every read: no rows). */
export function fakeNetwork(answer: (url: URL) => Response | Promise<Response> = () => Response.json([])) {
  const sent: SentRequest[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    sent.push({ url, method: init?.method ?? 'GET', headers: new Headers(init?.headers) });
    return answer(url);
  }) as typeof globalThis.fetch;
  return { fetch, sent, paths: () => sent.map((request) => request.url.pathname) };
}

/**
 * The app's backend client with its requests taking from `answers` first and then going to
 * `fetch`, sending `token` as its user's (no session of its own to restore).
 */
export function appClientWithToken(
  token: string,
  answers: AnswerCache,
  fetch: typeof globalThis.fetch,
  settings: { url: string; key: string } = SETTINGS,
): SupabaseClient {
  const { db, global } = backendClientOptions({ answers }, fetch);
  return createClient(settings.url, settings.key, {
    db,
    global,
    accessToken: async () => token,
    realtime: { transport: wsTransport },
  });
}
