import { describe, expect, it } from 'vitest';
import { browserWakeLock, type WakeLockEnvironment, type WakeLockLike, WebScreenKeeper } from './web.ts';

/** A page with a wake lock the test grants, refuses or holds back, and a visibility it sets. */
class FakePage implements WakeLockEnvironment {
  shown = true;
  refuse = false;
  /** When set, requests wait for the test to settle them. */
  pending: Array<() => void> | null = null;
  readonly locks: Array<WakeLockLike & { released: boolean }> = [];
  private listeners = new Set<() => void>();

  request(): Promise<WakeLockLike> {
    if (this.refuse) return Promise.reject(new DOMException('Not allowed', 'NotAllowedError'));
    const lock = {
      released: false,
      async release() {
        lock.released = true;
      },
    };
    this.locks.push(lock);
    if (this.pending) {
      const waiting = this.pending;
      return new Promise((resolve) => waiting.push(() => resolve(lock)));
    }
    return Promise.resolve(lock);
  }
  visible() {
    return this.shown;
  }
  onVisibilityChange(callback: () => void) {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  /** The page goes to the back (the browser drops its lock) or comes back to the front. */
  setShown(shown: boolean) {
    this.shown = shown;
    if (!shown) for (const lock of this.locks) lock.released = true;
    for (const listener of this.listeners) listener();
  }
  get watchers() {
    return this.listeners.size;
  }
  held() {
    return this.locks.filter((lock) => !lock.released).length;
  }
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('WebScreenKeeper', () => {
  it('holds the screen, and lets it sleep on release', async () => {
    const page = new FakePage();
    const keeper = new WebScreenKeeper(page);
    expect(await keeper.hold()).toBe(true);
    expect(page.held()).toBe(1);
    await keeper.release();
    expect(page.held()).toBe(0);
    expect(page.watchers).toBe(0);
  });

  it('takes the screen again each time the page comes back in front, and not after release', async () => {
    const page = new FakePage();
    const keeper = new WebScreenKeeper(page);
    await keeper.hold();
    page.setShown(false);
    expect(page.held()).toBe(0);
    page.setShown(true);
    await settle();
    expect(page.held()).toBe(1);
    expect(page.locks).toHaveLength(2);

    await keeper.release();
    page.setShown(false);
    page.setShown(true);
    await settle();
    expect(page.locks).toHaveLength(2);
    expect(page.held()).toBe(0);
  });

  it.each([
    ['refuses', (page: FakePage) => (page.refuse = true)],
    ['is hidden', (page: FakePage) => (page.shown = false)],
  ])('answers false, without throwing, when the page %s', async (_name, setUp) => {
    const page = new FakePage();
    setUp(page);
    const keeper = new WebScreenKeeper(page);
    await expect(keeper.hold()).resolves.toBe(false);
    await expect(keeper.release()).resolves.toBeUndefined();
  });

  it('answers false in a browser without the Screen Wake Lock API', async () => {
    // Node has no `navigator.wakeLock`, as a browser without the API.
    const keeper = new WebScreenKeeper(browserWakeLock());
    expect(await keeper.hold()).toBe(false);
    await keeper.release();
  });

  it('asks once when held twice at once, so no lock is left that nobody releases', async () => {
    const page = new FakePage();
    page.pending = [];
    const keeper = new WebScreenKeeper(page);
    const first = keeper.hold();
    const second = keeper.hold();
    page.setShown(true);
    for (const grant of page.pending) grant();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(page.locks).toHaveLength(1);
    await keeper.release();
    expect(page.held()).toBe(0);
  });

  it('releases a lock that arrives after the release', async () => {
    const page = new FakePage();
    page.pending = [];
    const keeper = new WebScreenKeeper(page);
    const holding = keeper.hold();
    await keeper.release();
    for (const grant of page.pending) grant();
    expect(await holding).toBe(false);
    expect(page.held()).toBe(0);
  });

  it('tells the alert check whether the screen is held, and where it never can be', async () => {
    const page = new FakePage();
    const keeper = new WebScreenKeeper(page);
    expect(await keeper.state()).toBe('released');
    await keeper.hold();
    expect(await keeper.state()).toBe('held');
    // The browser drops the lock with the page out of sight.
    page.setShown(false);
    expect(await keeper.state()).toBe('released');

    expect(await new WebScreenKeeper(browserWakeLock()).state()).toBe('unsupported');
  });
});
