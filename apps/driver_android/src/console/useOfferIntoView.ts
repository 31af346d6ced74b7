import { type RefObject, useEffect, useRef } from 'react';
import type { Trip, TripStatus } from './trip.ts';

/** Statuses of a trip the driver is already on: the view is theirs then, and is left alone. */
const RUNNING: ReadonlySet<TripStatus> = new Set(['accepted', 'arriving', 'in_progress']);

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/**
 * Brings a new offer into view from `top` down (the status line, then the card's vehicle, fare
 * and pickup; the countdown and the answers are in the action bar): once per offer, smoothly, and
 * only once no finger or button is pressed on the screen, so a drag is never fought. Nothing
 * moves for an offer that takes the place of a trip the driver is on.
 */
export function useOfferIntoView(top: RefObject<HTMLElement | null>, trip: Trip | null): void {
  const pressed = useRef(new Set<number>());
  const released = useRef<(() => void) | null>(null);
  const handled = useRef<string | null>(null);
  const previous = useRef<TripStatus | null>(null);

  // Presses are followed for as long as the console is shown, so one that began before the offer
  // arrived is known too.
  useEffect(() => {
    const down = (event: PointerEvent) => pressed.current.add(event.pointerId);
    const up = (event: PointerEvent) => {
      pressed.current.delete(event.pointerId);
      if (pressed.current.size === 0) released.current?.();
    };
    const options = { capture: true, passive: true };
    document.addEventListener('pointerdown', down, options);
    document.addEventListener('pointerup', up, options);
    document.addEventListener('pointercancel', up, options);
    return () => {
      document.removeEventListener('pointerdown', down, options);
      document.removeEventListener('pointerup', up, options);
      document.removeEventListener('pointercancel', up, options);
    };
  }, []);

  const id = trip?.id ?? null;
  const status = trip?.status ?? null;
  useEffect(() => {
    const before = previous.current;
    previous.current = status;
    if (status !== 'offered' || id === null || handled.current === id) return;
    handled.current = id;
    if (before !== null && RUNNING.has(before)) return;
    const bring = () => {
      released.current = null;
      const element = top.current;
      // A page that lays nothing out (a test's) may have no scrolling at all.
      if (typeof element?.scrollIntoView !== 'function') return;
      element.scrollIntoView({ behavior: prefersReducedMotion() ? 'auto' : 'smooth', block: 'start' });
    };
    if (pressed.current.size === 0) {
      bring();
      return;
    }
    released.current = bring;
    return () => {
      if (released.current === bring) released.current = null;
    };
  }, [top, id, status]);
}
