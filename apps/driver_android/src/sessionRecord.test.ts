import { SESSION_STORAGE_KEY } from '@movra/platform/session-key';
import { describe, expect, it } from 'vitest';
import { readSessionRecord, SESSION_RECORD_KEY, SESSION_RECORD_VERSION } from './sessionRecord.ts';
import { recordOfSession, storedSessionItems, withSessionRecord } from './sessionStorage.ts';

const END = 1_772_360_000;

/** A session as the backend client hands it to its storage. */
const session = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    access_token: 'token-1',
    refresh_token: 'refresh-1',
    expires_at: END,
    expires_in: 3600,
    token_type: 'bearer',
    user: { id: 'driver-1', phone: '919876543210' },
    ...overrides,
  });

const record = { userId: 'driver-1', accessToken: 'token-1', expiresAt: END };

/** A storage over a map, as the device's local storage behaves. */
function memoryStorage(failOn?: string) {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (key === failOn) throw new Error('QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key: string) => void items.delete(key),
  };
}

describe('the record of a session the client stores', () => {
  it.each([
    { case: 'not JSON', text: '{"access_token":' },
    { case: 'not an object', text: '"token-1"' },
    { case: 'no token', text: session({ access_token: undefined }) },
    { case: 'an empty token', text: session({ access_token: '' }) },
    { case: 'no user', text: session({ user: null }) },
    { case: 'a user id that is no text', text: session({ user: { id: 7 } }) },
    { case: 'no end time', text: session({ expires_at: undefined }) },
    { case: 'an end time that is no number', text: session({ expires_at: String(END) }) },
  ])('is none for a session with $case', ({ text }) => {
    expect(recordOfSession(text)).toBeNull();
  });

  it('holds the user, the token and its end', () => {
    expect(recordOfSession(session())).toEqual(record);
  });
});

describe('the stored record', () => {
  const stored = (fields: Record<string, unknown>) =>
    JSON.stringify({ v: SESSION_RECORD_VERSION, ...record, ...fields });

  it.each([
    { case: 'nothing stored', text: null },
    { case: 'not JSON', text: '{"v":' },
    { case: 'another form', text: stored({ v: SESSION_RECORD_VERSION + 1 }) },
    { case: 'no form', text: stored({ v: undefined }) },
    { case: 'no user', text: stored({ userId: '' }) },
    { case: 'no token', text: stored({ accessToken: undefined }) },
    { case: 'an end that is no number', text: stored({ expiresAt: 'soon' }) },
  ])('is not read with $case', ({ text }) => {
    expect(readSessionRecord(text)).toBeNull();
  });

  it('reads back what the storage wrote', () => {
    const storage = memoryStorage();
    withSessionRecord(storage).setItem(SESSION_STORAGE_KEY, session());
    expect(readSessionRecord(storage.getItem(SESSION_RECORD_KEY))).toEqual(record);
  });
});

describe('the session storage', () => {
  it('writes the record whenever the session is stored, and removes it with the session', () => {
    const storage = memoryStorage();
    const kept = withSessionRecord(storage);
    kept.setItem(SESSION_STORAGE_KEY, session());
    expect(kept.getItem(SESSION_STORAGE_KEY)).toBe(session());
    kept.setItem(SESSION_STORAGE_KEY, session({ access_token: 'token-2' }));
    expect(readSessionRecord(storage.getItem(SESSION_RECORD_KEY))?.accessToken).toBe('token-2');

    kept.removeItem(SESSION_STORAGE_KEY);
    expect([...storage.items.keys()]).toEqual([]);
  });

  it('drops the record when the session stored gives none, rather than keep an older one', () => {
    const storage = memoryStorage();
    const kept = withSessionRecord(storage);
    kept.setItem(SESSION_STORAGE_KEY, session());
    kept.setItem(SESSION_STORAGE_KEY, session({ user: null }));
    expect(storage.getItem(SESSION_RECORD_KEY)).toBeNull();
  });

  it('leaves the record alone for the client’s other keys', () => {
    const storage = memoryStorage();
    const kept = withSessionRecord(storage);
    kept.setItem(SESSION_STORAGE_KEY, session());
    kept.setItem(`${SESSION_STORAGE_KEY}-code-verifier`, 'verifier');
    kept.removeItem(`${SESSION_STORAGE_KEY}-code-verifier`);
    expect(readSessionRecord(storage.getItem(SESSION_RECORD_KEY))).toEqual(record);
  });

  it('stores the session even when the record cannot be written', () => {
    const storage = memoryStorage(SESSION_RECORD_KEY);
    withSessionRecord(storage).setItem(SESSION_STORAGE_KEY, session());
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBe(session());
  });

  it('gives tools the items a stored session leaves on the phone', () => {
    const items = new Map(storedSessionItems(JSON.parse(session())));
    expect(items.get(SESSION_STORAGE_KEY)).toBe(session());
    expect(readSessionRecord(items.get(SESSION_RECORD_KEY) ?? null)).toEqual(record);
  });
});
