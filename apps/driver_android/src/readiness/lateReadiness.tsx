import { type Chunk, ExternalStore, lazyChunk, useChunk } from '@movra/core';
import { useSyncExternalStore } from 'react';
import type { ReadinessFix } from './items.ts';
import type { ReadinessActions, ReadinessReason, ReadinessState, ReadinessView } from './ReadinessState.ts';

/** The alert check's state and card: not needed to draw the console, so a chunk of their own. */
export const readinessChunk = lazyChunk(() => import('./check.ts'));

export type ReadinessModule = Awaited<ReturnType<(typeof readinessChunk)['load']>>;

const CLOSED: ReadinessView = Object.freeze({ open: false, checking: false, lines: [], working: null });

/**
 * The alert check as the console holds it from the start: closed until its chunk has arrived,
 * which the first check waits for; from then on every call and every change is the real check's.
 * A chunk that cannot be fetched (offline, before it was ever loaded) leaves the check closed, and
 * the next check fetches it again.
 */
export class LateReadiness extends ExternalStore<ReadinessView> implements ReadinessActions {
  private state: ReadinessState | null = null;
  private loading: Promise<ReadinessState | null> | null = null;
  private disposed = false;

  constructor(
    private readonly make: (module: ReadinessModule) => ReadinessState,
    private readonly chunk: Pick<Chunk<ReadinessModule>, 'load'> = readinessChunk,
  ) {
    super();
  }

  protected snapshot(): ReadinessView {
    return this.state?.getSnapshot() ?? CLOSED;
  }

  /** The real check, once made; fetches its chunk first. */
  load(): Promise<ReadinessState | null> {
    this.loading ??= this.chunk.load().then(
      (module) => {
        if (this.disposed) return null;
        this.state ??= this.make(module);
        this.state.subscribe(() => this.changed());
        return this.state;
      },
      () => {
        this.loading = null;
        return null;
      },
    );
    return this.loading;
  }

  async check(reason: ReadinessReason): Promise<void> {
    await (await this.load())?.check(reason);
  }

  async recheck(): Promise<void> {
    await this.state?.recheck();
  }

  async fix(fix: ReadinessFix): Promise<void> {
    await this.state?.fix(fix);
  }

  close(): void {
    this.state?.close();
  }

  dispose(): void {
    this.disposed = true;
    this.state?.dispose();
    this.closeStore();
  }
}

/** The check's card, drawn from its chunk while the check is open. */
export function LateReadinessCard({ readiness }: { readiness: ReadinessActions }) {
  const view = useSyncExternalStore(readiness.subscribe, readiness.getSnapshot);
  const chunk = useChunk(readinessChunk, view.open);
  return chunk.kind === 'ready' ? <chunk.module.ReadinessCard readiness={readiness} /> : null;
}
