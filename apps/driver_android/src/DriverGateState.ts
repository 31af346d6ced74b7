import { type ConnectionReturns, ExternalStore } from '@movra/core';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { gateRetryDelayMs, NOTICE_RECHECK_MS } from './gateRetry.ts';

/** What the gate shows. `lookup` tells one role answer from the next, so each "driver" gets a new console. */
export type GateView =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'signIn' }
  /** The failure is drawn as text by the screen, in the driver's language. */
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'role'; readonly role: string | null; readonly lookup: number };

/** The current session, as far as what goes ahead of a lookup needs it. */
export type GateSession = Pick<Session, 'access_token'> & { readonly user: Pick<Session['user'], 'id'> };

/** What the gate needs of the backend. */
export interface GateBackend {
  readonly db: Pick<SupabaseClient, 'auth'>;
  currentRole(): Promise<string | null>;
  /**
   * Sent with each role lookup, before it answers: what a driver's console reads first, so that
   * its data need not wait for the role. For any other answer nothing reads them.
   */
  sendAhead?(session: GateSession): void;
}

export interface DriverGateOptions {
  /** Signals that the network may be back; a failed lookup is then tried again at once. */
  connectionReturns?: ConnectionReturns;
}

/**
 * Decides between sign-in, a role lookup and its answer, once when started and again on every
 * auth event. Each decision reads the current session afresh; only the newest decision's answer
 * is shown, so a lookup that finishes after a later one started is dropped.
 *
 * A failed lookup would otherwise wait for the next auth event, which may be an hour away: while
 * the failure shows, the lookup runs again on a backoff timer and whenever the connection returns,
 * keeping the failure text on screen until an answer replaces it.
 *
 * Once a driver's console shows, it follows the driver's access itself (every few seconds and with
 * each new token) and tells the gate when it is lost: an auth event for the same user then leaves
 * the console and its trip in place, even when the look-up would fail. A notice is looked up again
 * every few seconds, so that it goes by itself once the driver may drive again, and stays while a
 * look-up fails.
 */
export class DriverGateState extends ExternalStore<GateView> {
  private view: GateView = { kind: 'waiting' };
  private decision = 0;
  private disposed = false;
  private unsubscribe: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The user whose role the view shows. */
  private shownUser: string | null = null;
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
        void this.decide({ keepConsole: true });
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
    clearTimeout(this.noticeTimer);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.closeStore();
  }

  /** The console found that its driver may no longer drive: the notice for `role` replaces it. */
  accessLost(role: string | null): void {
    if (this.disposed || this.view.kind !== 'role') return;
    this.show({ kind: 'role', role, lookup: ++this.decision });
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

  /**
   * A quiet decision (a retry, a notice's re-check) keeps what is shown while the lookup runs,
   * instead of the spinner; a notice's re-check sends nothing ahead and keeps the notice when it
   * fails. With `keepConsole` (an auth event) a driver's console for the same user stays as it is.
   */
  private async decide({ quiet = false, recheck = false, keepConsole = false } = {}): Promise<void> {
    const decision = ++this.decision;
    const current = () => !this.disposed && decision === this.decision;
    let session: GateSession | null;
    try {
      session = (await this.backend.db.auth.getSession()).data.session;
    } catch {
      session = null;
    }
    if (!current()) return;
    if (session === null) {
      this.show({ kind: 'signIn' });
      return;
    }
    const userId = session.user.id;
    const { view } = this;
    if (keepConsole && view.kind === 'role' && view.role === 'driver' && this.shownUser === userId) return;
    if (!quiet) this.show({ kind: 'waiting' });
    // A notice's re-check, most often answered with the same notice, sends nothing ahead: a
    // console it brings up reads its own.
    if (!recheck) {
      try {
        this.backend.sendAhead?.(session);
      } catch {
        // Reads that could not be sent ahead are made by the console itself.
      }
    }
    try {
      const role = await this.backend.currentRole();
      if (!current()) return;
      if (recheck && this.view.kind === 'role' && this.view.role === role) {
        this.scheduleNoticeCheck();
        return;
      }
      this.shownUser = userId;
      this.show({ kind: 'role', role, lookup: decision });
    } catch (error) {
      if (!current()) return;
      // The notice's answer stands until a lookup says otherwise.
      if (recheck) this.scheduleNoticeCheck();
      else this.show({ kind: 'failed', error });
    }
  }

  /** A notice is looked up again a few seconds after it showed or was last confirmed. */
  private scheduleNoticeCheck(): void {
    clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = undefined;
      if (!this.disposed && this.view.kind === 'role' && this.view.role !== 'driver') {
        void this.decide({ quiet: true, recheck: true });
      }
    }, NOTICE_RECHECK_MS);
  }

  private show(view: GateView): void {
    this.view = view;
    clearTimeout(this.noticeTimer);
    if (view.kind === 'role' && view.role !== 'driver') this.scheduleNoticeCheck();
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
