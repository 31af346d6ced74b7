import { readRoleOf } from '@movra/core/role';
import type { AnswerCache } from '@movra/platform/answers';
import { restClient, sendFirstReads } from './firstReads.ts';
import { readSessionRecord, type SessionRecord } from './sessionRecord.ts';

// A cold start spends its first few hundred milliseconds evaluating the app's code (the UI
// library, the backend client) before the backend client exists. With a session stored on this
// phone, the role lookup and the console's first reads need nothing of that code: they go out
// from here, before it runs, with the stored token, and their answers wait in the cache that the
// backend client's requests take from first.

/** A stored token with less life than this left is left to the backend client, which renews it first. */
export const MIN_TOKEN_LIFE_MS = 2 * 60_000;

/** The stored session record, when its token is still good for a while. */
export function usableSession(text: string | null, now: Date): SessionRecord | null {
  const record = readSessionRecord(text);
  return record !== null && record.expiresAt * 1000 - now.getTime() >= MIN_TOKEN_LIFE_MS ? record : null;
}

export interface EarlyStartEnv {
  /** Base URL and publishable key of the backend. */
  settings: { url: string; key: string };
  /** The app's record of the stored session, as text. */
  storedRecord(): string | null;
  /** The HTTP to send with; called in the same turn, so that a request leaves at once. */
  fetch: typeof fetch;
  /** Where the answers wait for the backend client. */
  answers: AnswerCache;
  now(): Date;
}

/**
 * Sends the role lookup and the first reads for the stored session, if there is one whose token
 * is still good, and answers that session; null otherwise. Nothing here throws: a read that
 * fails fails only the request that takes its answer.
 */
export function sendEarlyStart(env: EarlyStartEnv): SessionRecord | null {
  try {
    const session = usableSession(env.storedRecord(), env.now());
    if (session === null) return null;
    const db = restClient(env.settings, session.accessToken, env.answers.filling(env.fetch));
    // Its answer is taken by the gate's own lookup; this promise is nobody's, nor its failure.
    readRoleOf(db, session.userId, env.now).catch(() => {});
    sendFirstReads(db, session.userId, env.now());
    return session;
  } catch {
    return null;
  }
}
