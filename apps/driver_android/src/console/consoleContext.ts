import type { Shown, Texts } from '@movra/core';
import { appError } from '../i18n/catalogues.ts';
import type { ConsoleBackend, ConsoleSession } from './ConsoleBackend.ts';
import { MESSAGES } from './messages.ts';

/**
 * What the parts of the console share: the backend port, the clock, the texts in the driver's
 * language, whether the screen is still shown, its one status line, and the redraw. Once the
 * screen has gone nothing is written to it: the parts check `shown` after every awaited step, and
 * the status line and redraws stop here. The status line holds its message (or failure), not its
 * words, so a change of language draws it anew.
 */
export class ConsoleContext {
  private message: Shown = MESSAGES.initial;
  private disposed = false;
  private readonly releases: Array<() => void> = [];

  constructor(
    readonly backend: ConsoleBackend,
    /** The phone's clock. */
    readonly now: () => Date,
    private readonly redraw: () => void,
    /** The words, figures and failures in the driver's language. */
    readonly texts: Texts,
  ) {}

  get shown(): boolean {
    return !this.disposed;
  }

  /** The console's one status line, in the driver's language. */
  get statusMessage(): string {
    return this.texts.shown(this.message);
  }

  /** What the status line holds: the very message or failure last shown there. */
  get status(): Shown {
    return this.message;
  }

  /** Puts a message (or a failure, see `failure`) in the status line, if the screen is still shown. */
  showStatus(message: Shown): void {
    if (!this.shown) return;
    this.message = message;
    this.changed();
  }

  /** Something the screen shows has changed: it is drawn again, while it is shown. */
  changed(): void {
    if (this.shown) this.redraw();
  }

  /** The current session; without one, the failure that asks the driver to sign in again. */
  async requireSession(): Promise<ConsoleSession> {
    const session = await this.backend.session();
    if (!session) throw appError(MESSAGES.signInAgain);
    return session;
  }

  /** Runs `release` when the screen goes, or at once if it has gone already. */
  onDispose(release: () => void): void {
    if (this.disposed) release();
    else this.releases.push(release);
  }

  /** The screen has gone: what the parts hold is released, the last taken first. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const release of this.releases.splice(0).reverse()) release();
  }
}
