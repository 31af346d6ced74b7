import { ExternalStore, errorText } from '@movra/core';
import type { SupabaseClient } from '@supabase/supabase-js';

/** What the gate shows. `lookup` tells one role answer from the next, so each "driver" gets a new console. */
export type GateView =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'signIn' }
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'role'; readonly role: string | null; readonly lookup: number };

/** The two things the gate needs of the backend. */
export interface GateBackend {
  readonly db: Pick<SupabaseClient, 'auth'>;
  currentRole(): Promise<string | null>;
}

/**
 * Decides between sign-in, a role lookup and its answer, once when started and again on every
 * auth event. Each decision reads the current session afresh; only the newest decision's answer
 * is shown, so a lookup that finishes after a later one started is dropped.
 */
export class DriverGateState extends ExternalStore<GateView> {
  private view: GateView = { kind: 'waiting' };
  private decision = 0;
  private disposed = false;
  private unsubscribe: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly backend: GateBackend) {
    super();
  }

  protected snapshot(): GateView {
    return this.view;
  }

  start(): void {
    if (this.disposed || this.unsubscribe) return;
    void this.decide();
    const { data } = this.backend.db.auth.onAuthStateChange(() => {
      // The auth client runs listeners while it holds its own lock; reading the session from
      // inside one would wait on that lock, so the decision runs just after.
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        void this.decide();
      }, 0);
      this.timers.add(timer);
    });
    this.unsubscribe = () => data.subscription.unsubscribe();
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.closeStore();
  }

  private async decide(): Promise<void> {
    const decision = ++this.decision;
    const current = () => !this.disposed && decision === this.decision;
    let hasSession: boolean;
    try {
      const { data } = await this.backend.db.auth.getSession();
      hasSession = data.session !== null;
    } catch {
      hasSession = false;
    }
    if (!current()) return;
    if (!hasSession) {
      this.show({ kind: 'signIn' });
      return;
    }
    this.show({ kind: 'waiting' });
    try {
      const role = await this.backend.currentRole();
      if (current()) this.show({ kind: 'role', role, lookup: decision });
    } catch (error) {
      if (current()) this.show({ kind: 'failed', text: errorText(error) });
    }
  }

  private show(view: GateView): void {
    this.view = view;
    this.changed();
  }
}
