import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../dialogs/DialogHost.ts';
import { FIRST_DATA_WAIT_MS, MAP_START_AFTER_MS } from './consoleStartTiming.ts';
import type { ConsoleView } from './contract.ts';
import { DriverHome } from './DriverHome.tsx';
import { cardTrip, FakeConsole } from './testing/FakeConsole.ts';
import { manualFrames } from './testing/manualFrames.ts';
import { completedTrip } from './testing/tripFixtures.ts';

vi.mock('@movra/core/map', () => ({
  MovraMap: (props: { height: number; route: unknown; driverLocation: unknown; held?: boolean }) => (
    <div
      className="maplibregl-map"
      data-testid="map"
      data-held={String(props.held === true)}
      data-height={props.height}
      data-has-route={String(props.route !== null)}
      data-has-driver={String(props.driverLocation !== null)}
    />
  ),
}));

function show(view: Partial<ConsoleView>) {
  const home = new FakeConsole(view);
  const dialogs = new DialogHost();
  render(<DriverHome home={home} dialogs={dialogs} />);
  return { home, dialogs };
}

const button = (name: string) => screen.getByRole('button', { name });
const onlineSwitch = () => screen.getByRole('switch', { name: 'Online' });

function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('console screen', () => {
  it('shows the offline console: texts, figures, idle card, map and last ride, with sign-out enabled', () => {
    const lastCompleted = completedTrip({
      id: 'done',
      pickup_label: 'Gingee Fort',
      dropoff_label: 'Villupuram Junction',
      fare_paise: 250,
      payment_collected: true,
    });
    show({ lastCompleted, completedToday: 3, cashTodayPaise: 125_050 });

    expect(screen.getByRole('heading', { name: 'Movra Driver' })).toBeInTheDocument();
    const card = within(screen.getByTestId('online-card'));
    expect(card.getByText('READY FOR YOUR NEXT RIDE?')).toBeInTheDocument();
    expect(card.getByText('Your day. Your drive.')).toBeInTheDocument();
    expect(card.getByText('Go online to enable GPS and ride alarms')).toBeInTheDocument();
    expect(onlineSwitch()).not.toBeChecked();
    expect(onlineSwitch()).toBeEnabled();

    expect(screen.getByText('₹1251')).toBeInTheDocument();
    expect(screen.getByText('Today · cash collected')).toBeInTheDocument();
    expect(screen.getByText('3')).toBeInTheDocument();
    expect(screen.getByText('Trips completed today')).toBeInTheDocument();
    expect(screen.getByText('Go online to receive nearby bookings')).toBeInTheDocument();
    expect(screen.getByText('You are offline')).toBeInTheDocument();
    expect(screen.getByTestId('idle-taxi')).toBeInTheDocument();
    expect(screen.getByText('Cash rides only · no payment setup needed')).toBeInTheDocument();
    expect(screen.getByTestId('map')).toHaveAttribute('data-height', '240');
    expect(screen.queryByText(/NEW RIDE OFFER/)).not.toBeInTheDocument();
    expect(screen.queryByTestId('trip-card')).not.toBeInTheDocument();

    const last = within(screen.getByTestId('last-completed'));
    expect(last.getByText('LAST COMPLETED RIDE')).toBeInTheDocument();
    expect(last.getByText('Gingee Fort → Villupuram Junction')).toBeInTheDocument();
    expect(last.getByText('₹2.50 · Cash collected')).toBeInTheDocument();

    expect(button('Refresh rides')).toBeEnabled();
    expect(button('Sign out')).toBeEnabled();
  });

  it('shows the online texts and the radar while waiting for rides', () => {
    show({ online: true });
    expect(screen.getByText('YOU ARE ONLINE')).toBeInTheDocument();
    expect(screen.getByText('Let’s get moving.')).toBeInTheDocument();
    expect(screen.getByText('Ride alarm enabled · keep ring volume on')).toBeInTheDocument();
    expect(screen.getByText('Waiting for nearby rides')).toBeInTheDocument();
    expect(screen.getByTestId('idle-radar')).toBeInTheDocument();
    expect(onlineSwitch()).toBeChecked();
  });

  it('shows an offer with its countdown, the fare and the two answers, and follows the tick', async () => {
    const user = userEvent.setup();
    const { home } = show({ online: true, trip: cardTrip(), offerSeconds: 42 });

    expect(screen.getByText('NEW RIDE OFFER · 42s remaining')).toBeInTheDocument();
    const card = within(screen.getByTestId('trip-card'));
    expect(card.getByText('Sedan')).toBeInTheDocument();
    expect(card.getByText('CASH')).toBeInTheDocument();
    expect(card.getByText('₹249.50')).toBeInTheDocument();
    expect(card.getByText('Trip fare · collect from customer')).toBeInTheDocument();
    expect(card.getByText('PICKUP')).toBeInTheDocument();
    expect(card.getByText('Tindivanam Bus Stand')).toBeInTheDocument();
    expect(card.getByText('DROP')).toBeInTheDocument();
    expect(card.getByText('Puducherry Beach Road')).toBeInTheDocument();
    expect(card.queryByRole('button', { name: 'Open navigation' })).not.toBeInTheDocument();
    expect(button('Sign out')).toBeDisabled();
    expect(screen.queryByText('Waiting for nearby rides')).not.toBeInTheDocument();

    act(() => home.set({ offerSeconds: 41 }));
    expect(screen.getByText('NEW RIDE OFFER · 41s remaining')).toBeInTheDocument();

    await user.click(button('Decline'));
    await user.click(button('Accept ride'));
    expect(home.respond.mock.calls).toEqual([[false], [true]]);
  });

  it.each([
    ['accepted', 'Arrived at pickup'],
    ['arriving', 'Enter OTP & start trip'],
    ['in_progress', 'Complete trip · collect cash'],
    ['completed', 'Update trip'],
  ])('gives a %s trip the primary caption "%s" and navigation', async (status, caption) => {
    const user = userEvent.setup();
    const { home } = show({ online: true, trip: cardTrip({ status }) });
    expect(screen.queryByText(/NEW RIDE OFFER/)).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Accept ride' })).not.toBeInTheDocument();
    await user.click(button(caption));
    await user.click(button('Open navigation'));
    expect(home.advance).toHaveBeenCalledTimes(1);
    expect(home.navigate).toHaveBeenCalledTimes(1);
  });

  it('shows missing columns as the word null', () => {
    show({
      trip: cardTrip({ status: 'accepted', vehicle_class: null, fare_paise: null }),
      lastCompleted: completedTrip({ id: 'done', pickup_label: null, fare_paise: null }),
    });
    const card = within(screen.getByTestId('trip-card'));
    expect(card.getByText('null')).toBeInTheDocument();
    expect(card.getByText('₹null')).toBeInTheDocument();
    const last = within(screen.getByTestId('last-completed'));
    expect(last.getByText('null → null')).toBeInTheDocument();
    expect(last.getByText('₹null · Cash collection pending')).toBeInTheDocument();
  });

  it.each([
    {
      when: 'online with a trip',
      view: { online: true, trip: cardTrip({ status: 'accepted' }) },
      enabled: false,
    },
    {
      when: 'offline with a trip',
      view: { online: false, trip: cardTrip({ status: 'accepted' }) },
      enabled: true,
    },
    { when: 'online without a trip', view: { online: true }, enabled: true },
    { when: 'busy', view: { busy: true }, enabled: false },
  ])('leaves the online switch enabled=$enabled when $when', ({ view, enabled }) => {
    show(view);
    if (enabled) expect(onlineSwitch()).toBeEnabled();
    else expect(onlineSwitch()).toBeDisabled();
  });

  it('turns the switch through toggleOnline', async () => {
    const { home } = show({});
    await userEvent.setup().click(onlineSwitch());
    expect(home.toggleOnline).toHaveBeenCalledTimes(1);
  });

  it('disables the actions but not refresh or navigation while busy', () => {
    show({ busy: true, trip: cardTrip({ status: 'arriving' }) });
    expect(onlineSwitch()).toBeDisabled();
    expect(button('Sign out')).toBeDisabled();
    expect(button('Please wait…')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Enter OTP & start trip' })).not.toBeInTheDocument();
    expect(button('Refresh rides')).toBeEnabled();
    expect(button('Open navigation')).toBeEnabled();
  });

  it.each([
    ['an offer', cardTrip(), ['Decline', 'Accept ride']],
    ['a trip under way', cardTrip({ status: 'accepted' }), ['Arrived at pickup']],
  ])('enables the controls for %s by what the state allows, and by nothing else', (_name, trip, buttons) => {
    const none = { signOut: false, switchOnline: false, respond: false, advance: false };
    const { home } = show({ trip, allowed: none });
    expect(onlineSwitch()).toBeDisabled();
    for (const name of buttons) expect(button(name)).toBeDisabled();
    act(() => home.set({ allowed: { signOut: true, switchOnline: true, respond: true, advance: true } }));
    expect(onlineSwitch()).toBeEnabled();
    expect(button('Sign out')).toBeEnabled();
    for (const name of buttons) expect(button(name)).toBeEnabled();
  });

  it('disables both offer answers while busy, the filled one waiting', () => {
    show({ busy: true, trip: cardTrip() });
    expect(button('Decline')).toBeDisabled();
    expect(button('Please wait…')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Accept ride' })).not.toBeInTheDocument();
  });

  it.each([
    [0, '₹0'],
    [249, '₹2'],
    [250, '₹3'],
    [150, '₹2'],
  ])('shows %d paise collected today as %s', (cashTodayPaise, text) => {
    show({ cashTodayPaise });
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('marks a last ride whose cash is not collected as pending', () => {
    show({
      lastCompleted: completedTrip({
        id: 'done',
        pickup_label: 'A',
        dropoff_label: 'B',
        fare_paise: 500,
        payment_collected: false,
      }),
    });
    expect(screen.getByText('₹5.00 · Cash collection pending')).toBeInTheDocument();
  });

  it('gives the top bar’s buttons their tooltips once the first frame is drawn', async () => {
    const user = userEvent.setup();
    show({});
    // Their code arrives a little later; until then a hover shows nothing.
    await waitFor(
      async () => {
        await user.unhover(button('Refresh rides'));
        await user.hover(button('Refresh rides'));
        expect(await screen.findByRole('tooltip', {}, { timeout: 500 })).toHaveTextContent('Refresh rides');
      },
      { timeout: 10_000 },
    );
  });

  it('runs refresh and sign-out from the top bar', async () => {
    const user = userEvent.setup();
    const { home } = show({});
    await user.click(button('Refresh rides'));
    await user.click(button('Sign out'));
    expect(home.refreshTrip).toHaveBeenCalledTimes(1);
    expect(home.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('what the first data need not wait for', () => {
  it('draws a spinner until the first data are in, then the console whole, with the map held back for the first seconds', () => {
    vi.useFakeTimers();
    const frames = manualFrames();
    try {
      const { home } = show({ loaded: false });
      expect(screen.getByRole('progressbar', { name: 'Loading today’s rides' })).toBeInTheDocument();
      expect(screen.queryByTestId('map')).not.toBeInTheDocument();
      act(() => home.set({ loaded: true, completedToday: 2 }));
      expect(screen.queryByRole('progressbar', { name: 'Loading today’s rides' })).not.toBeInTheDocument();
      expect(screen.getByText('Trips completed today')).toBeInTheDocument();
      // The console is interactive once that frame is painted; the map may start only once its
      // first seconds have passed.
      act(() => {
        frames.paint();
        vi.advanceTimersByTime(0);
      });
      expect(screen.getByTestId('map')).toHaveAttribute('data-held', 'true');
      act(() => vi.advanceTimersByTime(MAP_START_AFTER_MS - 1));
      expect(screen.getByTestId('map')).toHaveAttribute('data-held', 'true');
      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByTestId('map')).toHaveAttribute('data-held', 'false');
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('draws the console without its data once they have taken too long, the map held until they are in', () => {
    vi.useFakeTimers();
    const frames = manualFrames();
    try {
      const { home } = show({ loaded: false });
      act(() => vi.advanceTimersByTime(FIRST_DATA_WAIT_MS - 1));
      expect(screen.queryByTestId('map')).not.toBeInTheDocument();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByTestId('map')).toHaveAttribute('data-held', 'true');
      act(() => vi.advanceTimersByTime(MAP_START_AFTER_MS));
      expect(screen.getByTestId('map')).toHaveAttribute('data-held', 'true');
      act(() => home.set({ loaded: true }));
      act(() => {
        frames.paint();
        vi.advanceTimersByTime(0);
      });
      act(() => vi.advanceTimersByTime(MAP_START_AFTER_MS - 1));
      expect(screen.getByTestId('map')).toHaveAttribute('data-held', 'true');
      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByTestId('map')).toHaveAttribute('data-held', 'false');
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('brings the dialogs in while the data are still out when the driver asks for one', async () => {
    const { dialogs } = show({ loaded: false });
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = dialogs.askRideCode();
    });
    expect(await screen.findByLabelText('4 digit ride OTP')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await answer).toBeNull();
  });
});

describe('pull to refresh', () => {
  it.each([
    ['a finger', 'touch'],
    ['the mouse', 'mouse'],
  ])('with %s runs refreshTrip, then loadEarnings, and spins until both end', async (_how, kind) => {
    const { home } = show({});
    const trips = deferred();
    const earnings = deferred();
    home.refreshTrip.mockImplementation(() => trips.promise);
    home.loadEarnings.mockImplementation(() => earnings.promise);
    const list = screen.getByTestId('pull-to-refresh');
    if (kind === 'touch') {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
      fireEvent.touchEnd(list, { touches: [] });
    } else {
      fireEvent.mouseDown(list, { clientY: 100 });
      fireEvent.mouseMove(list, { clientY: 300 });
      fireEvent.mouseUp(list, { clientY: 300 });
    }

    expect(screen.getByLabelText('Refreshing')).toBeInTheDocument();
    expect(home.refreshTrip).toHaveBeenCalledTimes(1);
    expect(home.loadEarnings).not.toHaveBeenCalled();
    await act(async () => trips.resolve());
    expect(home.loadEarnings).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Refreshing')).toBeInTheDocument();
    await act(async () => earnings.resolve());
    expect(screen.queryByLabelText('Refreshing')).not.toBeInTheDocument();
  });

  it('leaves a drag that starts on the map to the map', () => {
    const { home } = show({});
    const map = screen.getByTestId('map');
    fireEvent.touchStart(map, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(map, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(map, { touches: [] });
    expect(home.refreshTrip).not.toHaveBeenCalled();
  });

  it('does nothing for a short pull', () => {
    const { home } = show({});
    const list = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 130 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(home.refreshTrip).not.toHaveBeenCalled();
  });
});
