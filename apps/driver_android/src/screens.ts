import { errorText } from '@movra/core';
import { useEffect, useState } from 'react';

// The first screens are chunks of their own: a phone with a stored session parses none of the
// sign-in page before its console, and one without a session none of the console. They are
// loaded outside Suspense, whose reveal of late content React holds back by a few hundred ms.

/** A screen module loaded once, on first demand; a failed load is tried again on the next. */
export interface ScreenChunk<T> {
  readonly loaded: T | null;
  load(): Promise<T>;
}

export function screenChunk<T>(importer: () => Promise<T>): ScreenChunk<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      pending ??= importer().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

export const consoleScreen = screenChunk(() => import('./console/DriverConsole.tsx'));
export const signInScreen = screenChunk(() => import('@movra/core/login'));

/**
 * Starts fetching the screen that start-up shows first (the console with a session, sign-in
 * without), so that it arrives while the gate still checks the session and the role.
 */
export function preloadFirstScreen(hasSession: boolean): void {
  // A failed fetch is not reported here: the gate's own load of the screen tries again.
  void (hasSession ? consoleScreen : signInScreen).load().catch(() => undefined);
}

export type ScreenState<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly module: T }
  | { readonly kind: 'failed'; readonly text: string };

/** The screen module once it is wanted and loaded; nothing is loaded while it is not wanted. */
export function useScreen<T>(chunk: ScreenChunk<T>, wanted: boolean): ScreenState<T> {
  const [failure, setFailure] = useState<string | null>(null);
  const [, setLoaded] = useState<T | null>(chunk.loaded);
  useEffect(() => {
    if (!wanted) return;
    if (chunk.loaded) {
      // Arrived between the render that found it missing and this effect: draw it now.
      setLoaded(chunk.loaded);
      return;
    }
    let live = true;
    setFailure(null);
    chunk.load().then(
      (module) => {
        if (live) setLoaded(module);
      },
      (error: unknown) => {
        if (live) setFailure(errorText(error));
      },
    );
    return () => {
      live = false;
    };
  }, [chunk, wanted]);
  if (chunk.loaded) return { kind: 'ready', module: chunk.loaded };
  if (failure !== null) return { kind: 'failed', text: failure };
  return { kind: 'loading' };
}
