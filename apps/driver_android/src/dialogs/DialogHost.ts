import { ExternalStore } from '@movra/core';
import type { ConsoleDialogs } from '../console/contract.ts';

/** The dialog on screen, if any. */
export type OpenDialog =
  { readonly kind: 'rideCode' } | { readonly kind: 'cash'; readonly farePaise: number | null };

type Pending =
  | { view: OpenDialog & { kind: 'rideCode' }; resolve: (answer: string | null) => void }
  | { view: OpenDialog & { kind: 'cash' }; resolve: (answer: boolean | null) => void };

/**
 * The console's dialogs port, kept as a small store: the state object asks, the screen draws the
 * open dialog from `getSnapshot()` and hands the driver's answer back. One dialog at a time; asking
 * for another closes the first without an answer.
 */
export class DialogHost extends ExternalStore<OpenDialog | null> implements ConsoleDialogs {
  private pending: Pending | null = null;
  private disposed = false;

  protected snapshot(): OpenDialog | null {
    return this.pending?.view ?? null;
  }

  askRideCode(): Promise<string | null> {
    if (this.disposed) return Promise.resolve(null);
    this.dismiss();
    return new Promise((resolve) => {
      this.pending = { view: { kind: 'rideCode' }, resolve };
      this.changed();
    });
  }

  confirmCash(farePaise: number | null): Promise<boolean | null> {
    if (this.disposed) return Promise.resolve(null);
    this.dismiss();
    return new Promise((resolve) => {
      this.pending = { view: { kind: 'cash', farePaise }, resolve };
      this.changed();
    });
  }

  /** The ride-code dialog closed: the trimmed entry, or null when cancelled or dismissed. */
  answerRideCode(answer: string | null): void {
    const pending = this.pending;
    if (pending?.view.kind !== 'rideCode') return;
    this.pending = null;
    (pending.resolve as (answer: string | null) => void)(answer === null ? null : answer.trim());
    this.changed();
  }

  /** The cash dialog closed: true, false ("Not yet") or null when dismissed. */
  answerCash(answer: boolean | null): void {
    const pending = this.pending;
    if (pending?.view.kind !== 'cash') return;
    this.pending = null;
    (pending.resolve as (answer: boolean | null) => void)(answer);
    this.changed();
  }

  /** The console went away: an open dialog closes without an answer. */
  dispose(): void {
    this.dismiss();
    this.disposed = true;
    this.closeStore();
  }

  /** The open dialog, if any, closes without an answer. */
  dismiss(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    pending.resolve(null);
    this.changed();
  }
}
