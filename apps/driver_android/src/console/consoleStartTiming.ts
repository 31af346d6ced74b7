import { useEffect, useState } from 'react';

// When the console's parts may come, counted from its start: the first full frame, then what it
// need not wait for.

/**
 * True once the frame in which `ready` first turned true has been painted. What the first data
 * need not wait for (the dialogs, and the map later still) is asked for from then: fetching,
 * parsing and starting it would otherwise take the main thread between the start and the data's
 * first paint. An effect alone is not late enough: React runs some effects, and the renders they
 * cause, at the end of the very task that made the frame, before the browser paints it.
 */
export function useAfterFirstPaint(ready: boolean): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (!ready || after) return;
    return afterNextPaint(() => setAfter(true));
  }, [ready, after]);
  return after;
}

/**
 * A page out of sight paints no frames: this long after being asked, `afterNextPaint` runs its
 * callback all the same.
 */
export const PAINT_WAIT_MS = 250;

/**
 * Runs `then` in a task of its own after the next animation frame, that is once the frame being
 * made now has been painted (or after PAINT_WAIT_MS without a frame). Answers a cancel.
 */
export function afterNextPaint(then: () => void): () => void {
  let frame: number | null = null;
  let task: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    clearTimeout(fallback);
    clearTimeout(task);
    if (frame !== null) cancelAnimationFrame(frame);
  };
  const run = () => {
    stop();
    then();
  };
  const fallback = setTimeout(run, PAINT_WAIT_MS);
  if (typeof requestAnimationFrame === 'function')
    frame = requestAnimationFrame(() => {
      frame = null;
      task = setTimeout(run, 0);
    });
  return stop;
}

/**
 * How long after the console's first full frame the map may start. The first seconds after
 * start-up are when the driver taps (goes online, answers an offer); the map's start, mostly the
 * phone's graphics set-up, holds the main thread for a while and would make those taps wait.
 */
export const MAP_START_AFTER_MS = 5000;

/** True from `ms` after `ready` first turned true. */
export function useLater(ready: boolean, ms: number): boolean {
  const [later, setLater] = useState(false);
  useEffect(() => {
    if (!ready || later) return;
    const timer = setTimeout(() => setLater(true), ms);
    return () => clearTimeout(timer);
  }, [ready, later, ms]);
  return later;
}

/** How long the console waits for its first data before it draws without them. */
export const FIRST_DATA_WAIT_MS = 3000;

/**
 * True once the first data are in, or once waiting for them has taken `FIRST_DATA_WAIT_MS`. Until
 * then the console draws only a spinner: its first full frame then shows the real figures and
 * trip in one go, instead of drawing everything empty and then again, which on a slow phone kept
 * the main thread from taking the data in.
 */
export function useFirstFrame(loaded: boolean): boolean {
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    if (loaded || waited) return;
    const timer = setTimeout(() => setWaited(true), FIRST_DATA_WAIT_MS);
    return () => clearTimeout(timer);
  }, [loaded, waited]);
  // `loaded` does not turn false again once true.
  return loaded || waited;
}
