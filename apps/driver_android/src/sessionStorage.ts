import { isRecord } from '@movra/core/is-record';
import type { SessionStorage } from '@movra/platform';
import { SESSION_STORAGE_KEY } from '@movra/platform/session-key';
import {
  objectIn,
  recordOf,
  SESSION_RECORD_KEY,
  SESSION_RECORD_VERSION,
  type SessionRecord,
} from './sessionRecord.ts';

// The backend client's session storage, which keeps the early start's record beside the session.
// It imports nothing with a device in it, so that tests and tools in Node can put a session on a
// phone the same way.

/** The record of a session as the client hands it to its storage (its `Session`), or null without one. */
export function recordOfSession(stored: string): SessionRecord | null {
  const session = objectIn(stored);
  const user = session?.user;
  const userId = isRecord(user) ? user.id : null;
  return recordOf(userId, session?.access_token, session?.expires_at);
}

function keepRecord(storage: SessionStorage, record: SessionRecord | null): void {
  // The record only lets the next start send its reads early; losing it must not fail the session.
  try {
    if (record === null) storage.removeItem(SESSION_RECORD_KEY);
    else storage.setItem(SESSION_RECORD_KEY, JSON.stringify({ v: SESSION_RECORD_VERSION, ...record }));
  } catch {}
}

/**
 * The backend client's session storage over `storage`: whenever the client stores its session the
 * record is written beside it, and it is removed with the session.
 */
export function withSessionRecord(storage: SessionStorage): SessionStorage {
  return {
    getItem: (key) => storage.getItem(key),
    setItem(key, value) {
      storage.setItem(key, value);
      if (key === SESSION_STORAGE_KEY) keepRecord(storage, recordOfSession(value));
    },
    removeItem(key) {
      storage.removeItem(key);
      if (key === SESSION_STORAGE_KEY) keepRecord(storage, null);
    },
  };
}

/** The device's local storage with the record kept beside the session; undefined where there is none. */
export function deviceSessionStorage(): SessionStorage | undefined {
  try {
    return withSessionRecord(localStorage);
  } catch {
    // Storage switched off: the client keeps the session in memory, as it would by itself.
    return undefined;
  }
}

/**
 * What the app's storage holds once the client has stored `session`, for tests and tools that put
 * a session on a phone before the app starts.
 */
export function storedSessionItems(session: unknown): Array<[key: string, value: string]> {
  const items = new Map<string, string>();
  withSessionRecord({
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  }).setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
  return [...items];
}
