import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../dialogs/DialogHost.ts';
import { DriverHome } from './DriverHome.tsx';
import { offerAnnouncement, offerPhase } from './offerAnnouncement.ts';
import { cardTrip, FakeConsole } from './testing/FakeConsole.ts';

vi.mock('@movra/core/map', () => ({ MovraMap: () => <div data-testid="map" /> }));

const offer = cardTrip();
const DETAILS = 'New ride offer: ₹249.50, pickup Tindivanam Bus Stand, drop Puducherry Beach Road.';

describe('offerAnnouncement', () => {
  it.each([
    [60, 'fresh'],
    [31, 'fresh'],
    [30, 'thirty'],
    [11, 'thirty'],
    [10, 'ten'],
    [0, 'ten'],
  ] as const)('puts %i seconds left in the %s phase', (seconds, phase) => {
    expect(offerPhase(seconds)).toBe(phase);
  });

  it.each([
    ['a fresh offer', 45, 'fresh', DETAILS],
    ['30 seconds left', 30, 'fresh', '30 seconds left to answer the ride offer.'],
    ['10 seconds left', 9, 'fresh', '10 seconds left to answer the ride offer.'],
    ['an offer first seen with 20 seconds left', 20, 'thirty', `${DETAILS} Less than 30 seconds left.`],
    ['it, later, at 10 seconds left', 10, 'thirty', '10 seconds left to answer the ride offer.'],
    ['an offer first seen with 5 seconds left', 5, 'ten', `${DETAILS} Less than 10 seconds left.`],
  ] as const)('says for %s: %j', (_name, seconds, firstPhase, text) => {
    expect(offerAnnouncement(offer, seconds, firstPhase)).toBe(text);
  });
});

describe('the offer live region', () => {
  /** Counts the offer down second by second and answers every text the live region took. */
  function countDown(home: FakeConsole, from: number, to: number): string[] {
    const region = screen.getByTestId('offer-announcer');
    const heard: string[] = [];
    const listen = () => {
      const text = region.textContent ?? '';
      if (text !== heard.at(-1)) heard.push(text);
    };
    listen();
    for (let seconds = from; seconds >= to; seconds--) {
      act(() => home.set({ offerSeconds: seconds }));
      listen();
    }
    return heard;
  }

  it('speaks once for a new offer, with fare, pickup and drop, then only at 30 and 10 seconds left', () => {
    const home = new FakeConsole({ online: true });
    render(<DriverHome home={home} dialogs={new DialogHost()} />);
    const region = screen.getByTestId('offer-announcer');
    expect(region).toHaveAttribute('aria-live', 'assertive');
    expect(region).toHaveTextContent('');

    act(() => home.set({ trip: offer, offerSeconds: 60 }));
    expect(countDown(home, 60, 0)).toEqual([
      DETAILS,
      '30 seconds left to answer the ride offer.',
      '10 seconds left to answer the ride offer.',
    ]);
    // The banner still counts every second, but is no live region of its own.
    const banner = screen.getByText('NEW RIDE OFFER · 0s remaining');
    expect(banner.closest('[aria-live], [role="status"], [role="alert"]')).toBeNull();

    act(() => home.set({ trip: { ...offer, status: 'accepted' } }));
    expect(region).toHaveTextContent('');
  });

  it('introduces the next offer afresh, even one that arrives late', () => {
    const home = new FakeConsole({ online: true, trip: offer, offerSeconds: 50 });
    render(<DriverHome home={home} dialogs={new DialogHost()} />);
    act(() => home.set({ trip: null }));
    act(() => home.set({ trip: cardTrip({ id: 'trip-2' }), offerSeconds: 18 }));
    expect(countDown(home, 18, 5)).toEqual([
      `${DETAILS} Less than 30 seconds left.`,
      '10 seconds left to answer the ride offer.',
    ]);
  });
});
