import type { ScreenKeeper, ScreenProbe, ScreenState } from './definitions.ts';

/** The part of a `WakeLockSentinel` this needs. */
export interface WakeLockLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** What the browser offers for holding the screen; the real one is `browserWakeLock()`. */
export interface WakeLockEnvironment {
  /** False in a browser without the Screen Wake Lock API; taken as true when not given. */
  readonly supported?: boolean;
  /** A screen wake lock, or a failure (refused, hidden page, no support). */
  request(): Promise<WakeLockLike>;
  /** Whether the page is in front. */
  visible(): boolean;
  /** Calls back when the page's visibility changes; answers the canceller. */
  onVisibilityChange(callback: () => void): () => void;
}

/** A browser without the Screen Wake Lock API: every request fails. */
const UNSUPPORTED: Pick<WakeLockEnvironment, 'request'> = {
  request: () => Promise.reject(new Error('This browser cannot keep the screen on')),
};

/** The page's Screen Wake Lock API and visibility. */
export function browserWakeLock(): WakeLockEnvironment {
  const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
  return {
    supported: wakeLock !== undefined,
    request: wakeLock ? () => wakeLock.request('screen') : UNSUPPORTED.request,
    visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    onVisibilityChange(callback) {
      if (typeof document === 'undefined') return () => {};
      document.addEventListener('visibilitychange', callback);
      return () => document.removeEventListener('visibilitychange', callback);
    },
  };
}

/**
 * The screen held through the Screen Wake Lock API. The browser drops the lock whenever the page
 * is hidden, so while it is wanted it is asked for again each time the page comes back in front.
 */
export class WebScreenKeeper implements ScreenKeeper, ScreenProbe {
  private wanted = false;
  private lock: WakeLockLike | null = null;
  private taking: Promise<boolean> | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(private readonly env: WakeLockEnvironment = browserWakeLock()) {}

  hold(): Promise<boolean> {
    this.wanted = true;
    this.stopWatching ??= this.env.onVisibilityChange(() => {
      if (this.env.visible()) void this.take();
    });
    return this.take();
  }

  async release(): Promise<void> {
    this.wanted = false;
    this.stopWatching?.();
    this.stopWatching = null;
    const lock = this.lock;
    this.lock = null;
    await lock?.release().catch(() => {
      // Already released by the browser.
    });
  }

  async state(): Promise<ScreenState> {
    if (this.env.supported === false) return 'unsupported';
    return this.lock !== null && !this.lock.released ? 'held' : 'released';
  }

  private take(): Promise<boolean> {
    if (this.lock !== null && !this.lock.released) return Promise.resolve(true);
    // One request at a time: a second would leave a lock nobody releases.
    this.taking ??= this.request().finally(() => {
      this.taking = null;
    });
    return this.taking;
  }

  private async request(): Promise<boolean> {
    // A hidden page is refused; the visibility listener asks again once it is in front.
    if (!this.wanted || !this.env.visible()) return false;
    let lock: WakeLockLike;
    try {
      lock = await this.env.request();
    } catch {
      return false;
    }
    if (!this.wanted) {
      // Released while the request was under way.
      await lock.release().catch(() => {});
      return false;
    }
    this.lock = lock;
    return true;
  }
}
