import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../dialogs/DialogHost.ts';
import { DriverHome } from './DriverHome.tsx';
import { cardTrip, FakeConsole } from './testing/FakeConsole.ts';
import type { Trip } from './trip.ts';

vi.mock('@movra/core/map', () => ({ MovraMap: () => <div data-testid="map" /> }));

const scrolled = vi.fn();
beforeEach(() => {
  // jsdom lays nothing out and has no scrollIntoView; the test only needs to see it asked for.
  Element.prototype.scrollIntoView = scrolled;
});
afterEach(() => {
  scrolled.mockReset();
});

function showConsole(trip: Trip | null = null) {
  const home = new FakeConsole({ online: true, trip });
  render(<DriverHome home={home} dialogs={new DialogHost()} />);
  return home;
}

/** The elements that were asked to scroll into view, by what they hold. */
const broughtIntoView = () =>
  scrolled.mock.contexts.map(
    (element) => (element as HTMLElement).querySelector('[role="status"]')?.textContent,
  );

describe('a new offer brought into view', () => {
  it('brings the offer into view from the status line, smoothly, once per offer', () => {
    const home = showConsole();
    act(() => home.set({ trip: cardTrip(), offerSeconds: 60 }));
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(scrolled).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    expect(broughtIntoView()).toEqual(['Go online to receive nearby bookings']);

    // The countdown and refreshes redraw the same offer: the driver may have scrolled away since.
    for (const offerSeconds of [59, 58, 57]) act(() => home.set({ offerSeconds }));
    act(() => home.set({ trip: cardTrip({ fare_paise: 30000 }) }));
    expect(scrolled).toHaveBeenCalledTimes(1);

    act(() => home.set({ trip: cardTrip({ id: 'trip-2' }) }));
    expect(scrolled).toHaveBeenCalledTimes(2);
  });

  it('waits while a finger is on the screen and brings the offer once it is lifted', () => {
    const home = showConsole();
    fireEvent.pointerDown(document.body, { pointerId: 7 });
    act(() => home.set({ trip: cardTrip() }));
    fireEvent.pointerMove(document.body, { pointerId: 7 });
    expect(scrolled).not.toHaveBeenCalled();
    fireEvent.pointerUp(document.body, { pointerId: 7 });
    expect(scrolled).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(document.body, { pointerId: 8 });
    fireEvent.pointerUp(document.body, { pointerId: 8 });
    expect(scrolled).toHaveBeenCalledTimes(1);
  });

  it('forgets a waiting offer that went before the finger was lifted', () => {
    const home = showConsole();
    fireEvent.pointerDown(document.body, { pointerId: 7 });
    act(() => home.set({ trip: cardTrip() }));
    act(() => home.set({ trip: null }));
    fireEvent.pointerUp(document.body, { pointerId: 7 });
    expect(scrolled).not.toHaveBeenCalled();
  });

  it.each([
    ['accepted', 'accepted'],
    ['arriving', 'arriving'],
    ['in progress', 'in_progress'],
  ])('leaves the view alone for a trip %s, and for an offer that takes its place', (_name, status) => {
    const home = showConsole(cardTrip({ status }));
    act(() => home.set({ trip: cardTrip({ id: 'trip-1', status: 'in_progress' }) }));
    act(() => home.set({ trip: cardTrip({ id: 'trip-2', status: 'offered' }) }));
    expect(scrolled).not.toHaveBeenCalled();
  });
});
