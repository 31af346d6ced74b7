import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../dialogs/DialogHost.ts';
import { englishTexts } from '../i18n/catalogues.ts';
import { DriverHome } from './DriverHome.tsx';
import { OfferAnnouncer } from './OfferAnnouncer.tsx';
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
    expect(offerAnnouncement(englishTexts(), offer, seconds, firstPhase)).toBe(text);
  });
});

describe('the offer live region', () => {
  /** Every text the live region took, in order, as the offer counts down through `seconds`. */
  function heardWhile(region: HTMLElement, seconds: number[], show: (secondsLeft: number) => void): string[] {
    const heard: string[] = [];
    for (const secondsLeft of seconds) {
      act(() => show(secondsLeft));
      const text = region.textContent ?? '';
      if (text !== heard.at(-1)) heard.push(text);
    }
    return heard;
  }
  const countdown = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

  it('speaks once for a new offer, with fare, pickup and drop, then only at 30 and 10 seconds left', () => {
    const { rerender } = render(<OfferAnnouncer trip={null} secondsLeft={60} />);
    const region = screen.getByTestId('offer-announcer');
    expect(region).toHaveAttribute('aria-live', 'assertive');
    expect(region).toHaveTextContent('');
    const heard = heardWhile(region, countdown(60, 0), (s) =>
      rerender(<OfferAnnouncer trip={offer} secondsLeft={s} />),
    );
    expect(heard).toEqual([
      DETAILS,
      '30 seconds left to answer the ride offer.',
      '10 seconds left to answer the ride offer.',
    ]);
    rerender(<OfferAnnouncer trip={{ ...offer, status: 'accepted' }} secondsLeft={0} />);
    expect(region).toHaveTextContent('');
  });

  it('introduces the next offer afresh, even one that arrives late', () => {
    const { rerender } = render(<OfferAnnouncer trip={offer} secondsLeft={50} />);
    rerender(<OfferAnnouncer trip={null} secondsLeft={60} />);
    const region = screen.getByTestId('offer-announcer');
    const next = cardTrip({ id: 'trip-2' });
    const heard = heardWhile(region, countdown(18, 5), (s) =>
      rerender(<OfferAnnouncer trip={next} secondsLeft={s} />),
    );
    expect(heard).toEqual([
      `${DETAILS} Less than 30 seconds left.`,
      '10 seconds left to answer the ride offer.',
    ]);
  });

  it('is the console’s one voice for the offer: the counting banner is no live region', () => {
    const home = new FakeConsole({ online: true });
    render(<DriverHome home={home} dialogs={new DialogHost()} />);
    const region = screen.getByTestId('offer-announcer');
    const heard = heardWhile(region, [60, 45, 31, 30, 12, 10, 3], (offerSeconds) =>
      home.set({ trip: offer, offerSeconds }),
    );
    expect(heard).toEqual([
      DETAILS,
      '30 seconds left to answer the ride offer.',
      '10 seconds left to answer the ride offer.',
    ]);
    const banner = screen.getByText('NEW RIDE OFFER · 3s remaining');
    expect(banner.closest('[aria-live], [role="status"], [role="alert"]')).toBeNull();
  });
});
