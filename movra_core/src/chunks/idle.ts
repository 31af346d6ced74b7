import { useEffect, useState } from 'react';

/** Runs a task when the main thread has nothing else to do; answers the canceller. */
export type WhenIdle = (task: () => void) => () => void;

/**
 * The browser's idle callback, with `timeoutMs` as the longest wait: a page that is never idle
 * still runs the task, only later. Where there is no idle callback the task runs on a timer.
 */
export function idleWithin(timeoutMs: number): WhenIdle {
  return (task) => {
    if (typeof globalThis.requestIdleCallback === 'function') {
      const id = globalThis.requestIdleCallback(() => task(), { timeout: timeoutMs });
      return () => globalThis.cancelIdleCallback(id);
    }
    const id = setTimeout(task, Math.min(timeoutMs, 200));
    return () => clearTimeout(id);
  };
}

/** True from the first idle moment after `wanted` turned true; it stays true. */
export function useOnceIdle(wanted: boolean, whenIdle: WhenIdle): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (!wanted || idle) return;
    return whenIdle(() => setIdle(true));
  }, [wanted, idle, whenIdle]);
  return idle;
}

/**
 * A ref for an element, and whether it has come within `margin` (a CSS margin, as the
 * intersection observer takes it) of the screen; it stays true. The margin also widens the
 * scrolling boxes around the element, where the browser knows `scrollMargin` (Chromium 120 and
 * later); elsewhere an element scrolled out of its box counts once it is scrolled in. Without an
 * intersection observer every element counts as near.
 */
export function useNearScreen<T extends Element>(margin: string): [(element: T | null) => void, boolean] {
  const [element, setElement] = useState<T | null>(null);
  const [near, setNear] = useState(typeof IntersectionObserver !== 'function');
  useEffect(() => {
    if (near || element === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setNear(true);
      },
      // `scrollMargin` is not in TypeScript's DOM types yet.
      { rootMargin: margin, scrollMargin: margin } as IntersectionObserverInit,
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, near, margin]);
  return [setElement, near];
}
