import { lazyChunk } from '@movra/core';

// The first screens are chunks of their own: a phone with a stored session parses none of the
// sign-in page before its console, and one without a session none of the console.

export const consoleScreen = lazyChunk(() => import('./console/DriverConsole.tsx'));
export const signInScreen = lazyChunk(() => import('@movra/core/login'));

/**
 * Starts fetching the screen that start-up shows first (the console with a session, sign-in
 * without), so that it arrives while the gate still checks the session and the role.
 */
export function preloadFirstScreen(hasSession: boolean): void {
  // A failed fetch is not reported here: the gate's own load of the screen tries again.
  void (hasSession ? consoleScreen : signInScreen).load().catch(() => undefined);
}
