import { platformFetchNow } from '@movra/platform/fetch';
import { SESSION_STORAGE_KEY } from '@movra/platform/session-key';
import { EarlyStartClaim, sendEarlyStart } from './earlyStart.ts';
import { backendSettings } from './settings.ts';

/**
 * The early start, sent as this module is evaluated: the entry imports it before anything else,
 * so that it runs ahead of the rest of the app's code.
 */
export const earlyStart = new EarlyStartClaim(
  sendEarlyStart({
    settings: backendSettings,
    storedSession: () => globalThis.localStorage?.getItem(SESSION_STORAGE_KEY) ?? null,
    fetch: platformFetchNow(),
    now: () => new Date(),
  }),
);
