import { useEffect, useState } from 'react';

// When the console's parts may come, counted from its start: the first full frame, then what it
// need not wait for.

/**
 * True from the commit after `ready` first turned true. What the first data need not wait for
 * (the dialogs, and the map later still) is asked for from then: fetching, parsing and starting it
 * would otherwise take the main thread between the start and the data's first paint.
 */
export function useAfterFirstPaint(ready: boolean): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (ready) setAfter(true);
  }, [ready]);
  return after;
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
