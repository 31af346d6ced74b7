import { AppError } from '@movra/core';
import type { ConsoleBackend, ConsoleSession } from './ConsoleBackend.ts';
import { MESSAGES } from './messages.ts';

/**
 * What the parts of the console share: the backend port, the clock, whether the screen is still
 * shown, its one status line, and the redraw. Once the screen has gone nothing is written to it:
 * the parts check `shown` after every awaited step, and the status line and redraws stop here.
 */
export class ConsoleContext {
  private message: string = MESSAGES.initial;
  private disposed = false;
  private readonly releases: Array<() => void> = [];

  constructor(
    readonly backend: ConsoleBackend,
    /** The phone's clock. */
    readonly now: () => Date,
    private readonly redraw: () => void,
  ) {}

  get shown(): boolean {
    return !this.disposed;
  }

  /** The console's one status line. */
  get statusMessage(): string {
    return this.message;
  }

  /** Puts a message in the status line, if the screen is still shown. */
  showStatus(message: string): void {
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
    if (!session) throw new AppError(MESSAGES.signInAgain);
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
