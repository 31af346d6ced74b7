/**
 * The plumbing a screen's state object needs to be read with React's `useSyncExternalStore`:
 * listeners, a snapshot made once per change, and a redraw that stops for good once the state is
 * closed. `subscribe` and `getSnapshot` are bound, so the screen can hand them over as they are.
 */
export abstract class ExternalStore<View> {
  private readonly listeners = new Set<() => void>();
  /** The snapshot of the last change, boxed so that a view of null is kept as well. */
  private cached: { readonly view: View } | null = null;
  private closed = false;

  /** The view of the current state; called at most once per change. */
  protected abstract snapshot(): View;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): View => {
    this.cached ??= { view: this.snapshot() };
    return this.cached.view;
  };

  /** Redraw: the next read gets a fresh snapshot and every listener hears of it. */
  protected changed(): void {
    if (this.closed) return;
    this.cached = null;
    for (const listener of [...this.listeners]) listener();
  }

  /** No more redraws: listeners are let go and the last snapshot stays as it was. */
  protected closeStore(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
