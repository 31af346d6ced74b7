import { type ConnectionReturns, ExternalStore, errorText } from '@movra/core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FirstReads } from './firstReads.ts';
import { gateRetryDelayMs } from './gateRetry.ts';

/**
 * What the gate shows. `lookup` tells one role answer from the next, so each "driver" gets a new
 * console; `reads` are the console's first reads, sent with that lookup (null when none were).
 */
export type GateView =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'signIn' }
  | { readonly kind: 'failed'; readonly text: string }
  | {
      readonly kind: 'role';
      readonly role: string | null;
      readonly lookup: number;
      readonly reads: FirstReads | null;
    };

/** The two things the gate needs of the backend. */
export interface GateBackend {
  readonly db: Pick<SupabaseClient, 'auth'>;
  currentRole(): Promise<string | null>;
}

export interface DriverGateOptions {
  /** Signals that the network may be back; a failed lookup is then tried again at once. */
  connectionReturns?: ConnectionReturns;
  /** Sends the console's first reads for this user, together with each role lookup. */
  startReads?: (userId: string) => FirstReads;
  /** A role lookup and first reads already on their way for this user, if any: taken instead. */
  takeEarly?: (userId: string) => { role: Promise<string | null>; reads: FirstReads } | null;
}

/**
 * Decides between sign-in, a role lookup and its answer, once when started and again on every
 * auth event. Each decision reads the current session afresh; only the newest decision's answer
 * is shown, so a lookup that finishes after a later one started is dropped.
 *
 * A failed lookup would otherwise wait for the next auth event, which may be an hour away: while
 * the failure shows, the lookup runs again on a backoff timer and whenever the connection returns,
 * keeping the failure text on screen until an answer replaces it.
 */
export class DriverGateState extends ExternalStore<GateView> {
  private view: GateView = { kind: 'waiting' };
  private decision = 0;
  private disposed = false;
  private unsubscribe: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Lookups that failed in a row, which sets the wait before the next one. */
  private failures = 0;
  private stopConnectionWatch: (() => void) | null = null;

  constructor(
    private readonly backend: GateBackend,
    private readonly options: DriverGateOptions = {},
  ) {
    super();
  }

  protected snapshot(): GateView {
    return this.view;
  }

  start(): void {
    if (this.disposed || this.unsubscribe) return;
    void this.decide();
    const { data } = this.backend.db.auth.onAuthStateChange((event) => {
      // A new listener is first handed the session the client already holds, the one the
      // decision above reads: deciding again would only look the same role up twice.
      if (event === 'INITIAL_SESSION') return;
      // The auth client runs listeners while it holds its own lock; reading the session from
      // inside one would wait on that lock, so the decision runs just after.
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        void this.decide();
      }, 0);
      this.timers.add(timer);
    });
    this.unsubscribe = () => data.subscription.unsubscribe();
    this.stopConnectionWatch = this.options.connectionReturns?.(() => this.retryNow()) ?? null;
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.stopConnectionWatch?.();
    clearTimeout(this.retryTimer);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.closeStore();
  }

  /** The connection may be back: a failure on screen is looked up again now, not at its timer. */
  private retryNow(): void {
    if (this.disposed || this.view.kind !== 'failed') return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.failures = 0;
    this.scheduleRetry();
    void this.decide({ quiet: true });
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.disposed || this.view.kind !== 'failed') return;
      this.failures += 1;
      // The next tick is set before this lookup answers, so one that hangs does not stop them.
      this.scheduleRetry();
      void this.decide({ quiet: true });
    }, gateRetryDelayMs(this.failures));
  }

  /** A quiet decision (a retry) keeps what is shown while the lookup runs, instead of the spinner. */
  private async decide({ quiet = false } = {}): Promise<void> {
    const decision = ++this.decision;
    const current = () => !this.disposed && decision === this.decision;
    let userId: string | null;
    try {
      const { data } = await this.backend.db.auth.getSession();
      userId = data.session?.user.id ?? null;
    } catch {
      userId = null;
    }
    if (!current()) return;
    if (userId === null) {
      this.show({ kind: 'signIn' });
      return;
    }
    if (!quiet) this.show({ kind: 'waiting' });
    // Sent before the role is known, so that the console's data arrive with the answer; for any
    // answer but "driver" they are dropped unseen.
    const early = this.takeEarly(userId);
    const reads = early ? early.reads : this.sendReads(userId);
    try {
      const role = await (early ? early.role : this.backend.currentRole());
      if (current()) this.show({ kind: 'role', role, lookup: decision, reads });
    } catch (error) {
      if (current()) this.show({ kind: 'failed', text: errorText(error) });
    }
  }

  private takeEarly(userId: string): { role: Promise<string | null>; reads: FirstReads } | null {
    try {
      return this.options.takeEarly?.(userId) ?? null;
    } catch {
      return null;
    }
  }

  private sendReads(userId: string): FirstReads | null {
    try {
      return this.options.startReads?.(userId) ?? null;
    } catch {
      // Reads that could not be sent are made by the console itself.
      return null;
    }
  }

  private show(view: GateView): void {
    this.view = view;
    if (view.kind === 'failed') {
      this.scheduleRetry();
    } else {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.failures = 0;
    }
    this.changed();
  }
}
