import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DriverServices } from '../services.ts';
import type { ConsoleDialogs } from './contract.ts';
import { DriverConsole } from './DriverConsole.tsx';
import { DriverHomeState } from './DriverHomeState.ts';
import { FakeConsoleBackend } from './testing/FakeConsoleBackend.ts';
import { fakePhone, type Log } from './testing/phoneFakes.ts';
import { trip as tripOf } from './testing/tripFixtures.ts';

vi.mock('@movra/core/map', () => ({ MovraMap: () => <div data-testid="map" /> }));

/** The real console state over a fake backend and phone, drawn by the real screen and dialogs. */
function mount(trip: Record<string, unknown>) {
  const log: Log = [];
  const trips = new FakeConsoleBackend(log);
  trips.active = async () => tripOf(trip);
  const createState = (deps: { dialogs: ConsoleDialogs }) =>
    new DriverHomeState({
      backend: trips,
      ...fakePhone(log),
      dialogs: deps.dialogs,
      settings: { url: 'http://127.0.0.1:54321', key: 'publishable-key' },
    });
  const view = render(
    <DriverConsole backend={trips} services={{} as DriverServices} createState={createState} />,
  );
  return { ...view, trips, user: userEvent.setup() };
}

describe('console with its real state', () => {
  it('asks for the cash in rupees and completes the trip once it is confirmed', async () => {
    const { trips, user, unmount } = mount({ status: 'in_progress', fare_paise: 250 });
    await user.click(await screen.findByRole('button', { name: 'Complete trip · collect cash' }));
    // The dialogs arrive as a chunk of their own, which a busy machine may take a while over.
    expect(
      await screen.findByText('Collect ₹2.50 from the customer before completing this trip.', undefined, {
        timeout: 10_000,
      }),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cash received' }));
    await waitFor(() => expect(trips.moves).toHaveLength(1));
    expect(trips.moves[0]).toEqual({ tripId: 'trip-1', step: 'completeWithCash' });
    expect(await screen.findByText('Trip completed · cash collected')).toBeInTheDocument();
    unmount();
  });

  it('writes nothing when the cash dialog is answered "Not yet"', async () => {
    const { trips, user, unmount } = mount({ status: 'in_progress', fare_paise: 500 });
    await user.click(await screen.findByRole('button', { name: 'Complete trip · collect cash' }));
    expect(
      await screen.findByText(/Collect ₹5\.00 from the customer/, undefined, { timeout: 10_000 }),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Not yet' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(trips.moves).toHaveLength(0);
    unmount();
  });

  it.each([
    ['4821', '4821', 'OTP verified · trip started'],
    ['48219', '4821', 'OTP verified · trip started'],
    ['12', null, 'Enter the 4 digit OTP shown in the customer app'],
    ['12 4', null, 'Enter the 4 digit OTP shown in the customer app'],
  ])('starts the ride with the entry %j only when it is four digits', async (typed, sent, message) => {
    const { trips, user, unmount } = mount({ status: 'arriving' });
    await user.click(await screen.findByRole('button', { name: 'Enter OTP & start trip' }));
    await user.type(await screen.findByLabelText('4 digit ride OTP'), typed);
    await user.click(screen.getByRole('button', { name: 'Verify & start' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(trips.codes).toEqual(sent === null ? [] : [{ tripId: 'trip-1', code: sent }]);
    unmount();
  });

  it('shows an offer from the backend with its countdown', async () => {
    const { unmount } = mount({ status: 'offered', updated_at: new Date(Date.now() - 10_500).toISOString() });
    expect(await screen.findByText(/^NEW RIDE OFFER · (49|50)s remaining$/)).toBeInTheDocument();
    unmount();
  });
});
