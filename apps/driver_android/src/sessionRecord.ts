// The early start runs before the backend client's code and reads the little it needs of the
// stored session from a record of the app's own, written beside the session whenever the client
// stores it (`sessionStorage.ts`), instead of from the client's own stored format.

import { isRecord } from '@movra/core/is-record';

/** Where the record is kept. */
export const SESSION_RECORD_KEY = 'movra-driver-early-start';
/** The record's form; a record of another form is not read (and is replaced by the next session stored). */
export const SESSION_RECORD_VERSION = 1;

/** What the early start needs of the stored session. */
export interface SessionRecord {
  readonly userId: string;
  readonly accessToken: string;
  /** When the access token ends, in seconds since the epoch (as the client's session has it). */
  readonly expiresAt: number;
}

/** The object a JSON text holds, or null for any other text. */
export function objectIn(text: string | null): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text ?? '');
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A record of these fields, if they make one. */
export function recordOf(userId: unknown, accessToken: unknown, expiresAt: unknown): SessionRecord | null {
  const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
  // Parsed JSON holds no NaN nor infinity: a number is a time.
  if (!isText(userId) || !isText(accessToken) || typeof expiresAt !== 'number') return null;
  return { userId, accessToken, expiresAt };
}

/** The stored record, or null when there is none, or it is malformed or of another form. */
export function readSessionRecord(text: string | null): SessionRecord | null {
  const record = objectIn(text);
  return record?.v === SESSION_RECORD_VERSION
    ? recordOf(record.userId, record.accessToken, record.expiresAt)
    : null;
}
