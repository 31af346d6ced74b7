// Renders one screen of the app with fixed data, chosen by ?screen=, for screenshots.
import { MovraOtpLoginPage, MovraTheme, type OtpAuthClient } from '@movra/core';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { GateNotice, noticeFor } from '../../apps/driver_android/src/DriverGate.tsx';
import { DialogHost } from '../../apps/driver_android/src/dialogs/DialogHost.ts';
import type {
  DriverHomeActions,
  DriverHomeView,
  TripRow,
} from '../../apps/driver_android/src/home/contract.ts';
import { DriverHome } from '../../apps/driver_android/src/home/DriverHome.tsx';

const idle: DriverHomeView = {
  online: false,
  busy: false,
  refreshing: false,
  trip: null,
  lastCompleted: {
    id: 'last',
    pickup_label: 'Gingee Fort',
    dropoff_label: 'Villupuram Junction',
    fare_paise: 32000,
    payment_collected: true,
  },
  driverLocation: null,
  route: null,
  statusMessage: 'Go online to receive nearby bookings',
  completedToday: 4,
  cashTodayPaise: 128_050,
  offerSeconds: 60,
};

const trip: TripRow = {
  id: 'trip-1',
  status: 'offered',
  vehicle_class: 'Sedan · 4 seats',
  fare_paise: 24950,
  pickup_label: 'Tindivanam Bus Stand',
  dropoff_label: 'Puducherry Beach Road, near the Gandhi statue',
};

const route = {
  geometry: [
    [79.6552, 12.2339],
    [79.7, 12.12],
    [79.76, 12.02],
    [79.8355, 11.9337],
  ],
};

const views: Record<string, Partial<DriverHomeView>> = {
  offline: {},
  offer: {
    online: true,
    trip,
    offerSeconds: 47,
    statusMessage: 'Online · GPS & ride alerts active',
    route,
    driverLocation: { latitude: 12.25, longitude: 79.64 },
  },
  progress: {
    online: true,
    trip: { ...trip, status: 'in_progress' },
    statusMessage: 'OTP verified · trip started',
    // The route arrives once the map is up (the test hands it over), as it does after a refresh.
    route: null,
    driverLocation: { latitude: 12.1, longitude: 79.71 },
  },
  busy: { online: true, busy: true, trip: { ...trip, status: 'arriving' }, route },
};

declare global {
  interface Window {
    screens: { update(view: Partial<DriverHomeView>): void; route: typeof route };
  }
}

/** A console whose snapshot only the page itself changes (see `window.screens.update`). */
function staticConsole(initial: DriverHomeView): DriverHomeActions {
  const nothing = async () => {};
  let view = initial;
  const listeners = new Set<() => void>();
  window.screens = {
    route,
    update(next) {
      view = { ...view, ...next };
      for (const listener of [...listeners]) listener();
    },
  };
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => view,
    refreshTrip: nothing,
    loadEarnings: nothing,
    respond: nothing,
    advance: nothing,
    toggleOnline: nothing,
    signOut: nothing,
    navigate: nothing,
  };
}

const pending = new Promise<never>(() => {});
const signInClient = {
  auth: {
    signInWithOtp: async () => ({ data: {}, error: null }),
    verifyOtp: () => pending,
  },
} as unknown as OtpAuthClient;

const params = new URLSearchParams(location.search);
const name = params.get('screen') ?? 'signin';
const dialogs = new DialogHost();

let screen: ReactNode;
if (name === 'signin') screen = <MovraOtpLoginPage title="Movra Driver sign in" client={signInClient} />;
else if (name === 'notice') screen = <GateNotice text={noticeFor('driver_temporarily_blocked')} />;
else screen = <DriverHome home={staticConsole({ ...idle, ...views[name] })} dialogs={dialogs} />;

if (params.get('dialog') === 'code') void dialogs.askRideCode();
if (params.get('dialog') === 'cash') void dialogs.confirmCash('₹249.50');

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('no #root');
createRoot(rootElement).render(
  <StrictMode>
    <ThemeProvider theme={MovraTheme.data}>
      <CssBaseline />
      {screen}
    </ThemeProvider>
  </StrictMode>,
);
