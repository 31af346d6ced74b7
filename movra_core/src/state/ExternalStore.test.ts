import { describe, expect, it, vi } from 'vitest';
import { ExternalStore } from './ExternalStore.ts';

/** A store over one value whose snapshots are counted. */
class Counter extends ExternalStore<{ value: number } | null> {
  value: number | null = 0;
  made = 0;
  protected snapshot() {
    this.made++;
    return this.value === null ? null : { value: this.value };
  }
  set(value: number | null) {
    this.value = value;
    this.changed();
  }
  close() {
    this.closeStore();
  }
}

describe('ExternalStore', () => {
  it('hands out one snapshot per change, so React sees an unchanged store as unchanged', () => {
    const store = new Counter();
    const first = store.getSnapshot();
    expect(store.getSnapshot()).toBe(first);
    store.set(1);
    expect(store.getSnapshot()).toEqual({ value: 1 });
    expect(store.getSnapshot()).not.toBe(first);
    expect(store.made).toBe(2);
  });

  it('keeps a snapshot of null as well', () => {
    const store = new Counter();
    store.set(null);
    expect(store.getSnapshot()).toBeNull();
    expect(store.getSnapshot()).toBeNull();
    expect(store.made).toBe(1);
  });

  it('tells every listener of a change until it unsubscribes, also one that leaves while being told', () => {
    const store = new Counter();
    const stays = vi.fn();
    let leave = () => {};
    const leaves = vi.fn(() => leave());
    leave = store.subscribe(leaves);
    store.subscribe(stays);
    store.set(1);
    store.set(2);
    expect(leaves).toHaveBeenCalledTimes(1);
    expect(stays).toHaveBeenCalledTimes(2);
  });

  it('tells nobody and keeps the last snapshot once closed', () => {
    const store = new Counter();
    const listener = vi.fn();
    store.subscribe(listener);
    store.set(1);
    const last = store.getSnapshot();
    store.close();
    store.set(2);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot()).toBe(last);
  });
});
