import { useCallback, useEffect, useState } from 'react';
import { type ConnectionReturns, whenConnectionReturns } from '../net/connectionReturns.ts';

// Parts of the app that arrive as chunks of their own are loaded outside Suspense: React holds
// back the reveal of late Suspense content by a few hundred ms, and a rejected `lazy` stays
// rejected for good, while a chunk that failed here is fetched again.

/** A module loaded once, on first demand; a failed load is tried again on the next. */
export interface Chunk<T> {
  readonly loaded: T | null;
  load(): Promise<T>;
}

export function lazyChunk<T>(importer: () => Promise<T>): Chunk<T> {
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

export type ChunkState<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly module: T }
  /** The failure is drawn as text by the screen, in the driver's language (see `Texts.failure`). */
  | { readonly kind: 'failed'; readonly error: unknown; retry(): void };

/**
 * The chunk's module once it is wanted and loaded; nothing is loaded while it is not wanted. A
 * failed load shows as `failed` and is tried again when the connection returns, when the chunk is
 * wanted anew, or on `retry`.
 */
export function useChunk<T>(
  chunk: Chunk<T>,
  wanted: boolean,
  connectionReturns: ConnectionReturns = whenConnectionReturns,
): ChunkState<T> {
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const [, setLoaded] = useState<T | null>(chunk.loaded);
  // Counts the connection's returns after a failure; each one starts a new load.
  const [attempt, setAttempt] = useState(0);
  const failed = failure !== null;
  const retry = useCallback(() => setAttempt((count) => count + 1), []);

  useEffect(() => {
    if (!wanted || !failed) return;
    return connectionReturns(retry);
  }, [wanted, failed, connectionReturns, retry]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` is the trigger of a new load.
  useEffect(() => {
    if (!wanted) return;
    if (chunk.loaded) {
      // Arrived between the render that found it missing and this effect: draw it now.
      setLoaded(chunk.loaded);
      return;
    }
    let live = true;
    chunk.load().then(
      (module) => {
        if (!live) return;
        setFailure(null);
        setLoaded(module);
      },
      (error: unknown) => {
        if (live) setFailure({ error });
      },
    );
    return () => {
      live = false;
    };
  }, [chunk, wanted, attempt]);

  if (chunk.loaded) return { kind: 'ready', module: chunk.loaded };
  if (failure !== null) return { kind: 'failed', error: failure.error, retry };
  return { kind: 'loading' };
}
