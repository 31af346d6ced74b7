// Renders one screen of the app with fixed data, chosen by ?screen=, for screenshots; in the
// language ?lang= names, English without it.
import {
  coreText,
  ExternalStore,
  isLanguage,
  languageTag,
  lazyChunk,
  MovraOtpLoginPage,
  MovraPlace,
  MovraTheme,
  type OtpAuthClient,
  type Shown,
  Translator,
  TranslatorProvider,
} from '@movra/core';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ConsoleActions, ConsoleView } from '../../apps/driver_android/src/console/contract.ts';
import { DriverHome } from '../../apps/driver_android/src/console/DriverHome.tsx';
import { allowedActions } from '../../apps/driver_android/src/console/driverActions.ts';
import { MESSAGES } from '../../apps/driver_android/src/console/messages.ts';
import type { Trip } from '../../apps/driver_android/src/console/trip.ts';
import { DriverGate, GateNotice, noticeFor } from '../../apps/driver_android/src/DriverGate.tsx';
import type {
  DriverGateState,
  GateBackend,
  GateView,
} from '../../apps/driver_android/src/DriverGateState.ts';
import { DialogHost } from '../../apps/driver_android/src/dialogs/DialogHost.ts';
import { DRIVER_CATALOGUES, message } from '../../apps/driver_android/src/i18n/catalogues.ts';
import type { DriverPorts } from '../../apps/driver_android/src/ports.ts';
import type { DriverServices } from '../../apps/driver_android/src/services.ts';
import { LONG_PLACES } from './longPlaces.ts';

const params = new URLSearchParams(location.search);
const translator = new Translator(DRIVER_CATALOGUES);
const language = params.get('lang');
if (isLanguage(language)) {
  await translator.choose(language);
  document.documentElement.lang = languageTag(language);
}
const say = (text: Shown) => translator.shown(text);
/** A failure of the app's own, as the status line shows it. */
const own = (text: Shown) => translator.text(coreText('failure.own', { message: say(text) }));

import { readinessCase } from './readinessCases.ts';

const idle: Omit<ConsoleView, 'allowed'> = {
  online: false,
  busy: false,
  refreshing: false,
  trip: null,
  lastCompleted: {
    id: 'last',
    pickupLabel: 'Gingee Fort',
    dropoffLabel: 'Villupuram Junction',
    farePaise: 32000,
    paymentCollected: true,
    updatedAt: null,
  },
  driverLocation: null,
  route: null,
  statusMessage: say(MESSAGES.initial),
  completedToday: 4,
  cashTodayPaise: 128_050,
  offerSeconds: 60,
  codeLocked: false,
  clockWarning: null,
  readAloud: true,
  loaded: true,
};

const places = Object.hasOwn(LONG_PLACES, params.get('places') ?? '')
  ? LONG_PLACES[params.get('places') as keyof typeof LONG_PLACES]
  : null;

// With ?places=, the same trip at long labels, with a fare of five digits, in every screen.
const trip: Trip = {
  id: 'trip-1',
  status: 'offered',
  vehicleClass: places ? 'auto' : 'sedan',
  farePaise: places ? 1_234_550 : 24950,
  pickup: new MovraPlace(places?.pickup ?? 'Tindivanam Bus Stand', 12.2339, 79.6552),
  dropoff: new MovraPlace(
    places?.dropoff ?? 'Puducherry Beach Road, near the Gandhi statue',
    11.9337,
    79.8355,
  ),
  createdAt: null,
  updatedAt: null,
};

const route = {
  geometry: [
    [79.6552, 12.2339],
    [79.7, 12.12],
    [79.76, 12.02],
    [79.8355, 11.9337],
  ],
};

/** A screen's view, with what may be done in it as the console's own rule has it. */
const viewOf = (view: Omit<ConsoleView, 'allowed'>): ConsoleView => ({
  ...view,
  allowed: allowedActions(view),
});

const views: Record<string, Partial<ConsoleView>> = {
  offline: {},
  online: { online: true, statusMessage: say(MESSAGES.online) },
  offer: {
    online: true,
    trip,
    offerSeconds: 47,
    statusMessage: say(MESSAGES.online),
    route,
    driverLocation: { latitude: 12.25, longitude: 79.64 },
  },
  progress: {
    online: true,
    trip: { ...trip, status: 'in_progress' },
    statusMessage: say(MESSAGES.rideStarted),
    // The route arrives once the map is up (the test hands it over), as it does after a refresh.
    route: null,
    driverLocation: { latitude: 12.1, longitude: 79.71 },
  },
  busy: { online: true, busy: true, trip: { ...trip, status: 'arriving' }, route },
  // What the console says when the trip changes under the driver.
  cancelled: { online: true, statusMessage: say(MESSAGES.tripCancelled) },
  removed: { online: true, statusMessage: say(MESSAGES.tripRemoved) },
  missed: { online: true, statusMessage: say(MESSAGES.offerMissed) },
  withdrawn: { online: true, statusMessage: say(MESSAGES.offerWithdrawn) },
  elsewhere: { online: true, statusMessage: say(MESSAGES.completedElsewhere) },
  oneTry: {
    online: true,
    trip: { ...trip, status: 'arriving' },
    statusMessage: own(MESSAGES.wrongCodeTriesLeft(1)),
  },
  locked: {
    online: true,
    trip: { ...trip, status: 'arriving' },
    codeLocked: true,
    statusMessage: own(MESSAGES.codeLocked),
  },
  blockedMidRide: {
    trip: { ...trip, status: 'in_progress' },
    statusMessage: say(MESSAGES.accessLostMidTrip),
  },
  accessFailed: {
    online: true,
    trip: { ...trip, status: 'in_progress' },
    statusMessage: say(MESSAGES.accessCheckFailed('TypeError: Failed to fetch')),
  },
  // Before the first data: the console's spinner.
  loading: { loaded: false },
};

declare global {
  interface Window {
    screens: {
      update(view: Partial<ConsoleView>): void;
      route: typeof route;
      /** The view of the offer screen, for a test that lets the offer arrive on another screen. */
      offer: Partial<ConsoleView>;
      /** Opens the ride code dialog, for a test that watches it open. */
      askRideCode(): void;
    };
  }
}

/** A console whose snapshot only the page itself changes (see `window.screens.update`). */
class StaticConsole extends ExternalStore<ConsoleView> implements ConsoleActions {
  private view: ConsoleView;
  readonly refreshTrip = async () => {};
  readonly loadEarnings = async () => {};
  readonly respond = async () => {};
  readonly advance = async () => {};
  readonly toggleOnline = async () => {};
  readonly signOut = async () => {};
  readonly navigate = async () => {};
  readonly setReadAloud = () => {};

  constructor(initial: ConsoleView) {
    super();
    this.view = initial;
    window.screens = {
      route,
      offer: views.offer ?? {},
      askRideCode: () => void dialogs.askRideCode(),
      update: (next) => {
        this.view = viewOf({ ...this.view, ...next });
        this.changed();
      },
    };
  }

  protected snapshot(): ConsoleView {
    return this.view;
  }
}

const pending = new Promise<never>(() => {});
const signInClient = {
  auth: {
    signInWithOtp: async () => ({ data: {}, error: null }),
    verifyOtp: () => pending,
  },
} as unknown as OtpAuthClient;

/**
 * The gate's own screens, by ?gate=: `waiting`, `failed`, or a role's notice. The gate is the real
 * one, over a store that shows that view and never changes; it needs none of the services then.
 */
function gateScreen(shown: string): ReactNode {
  const view: GateView =
    shown === 'waiting'
      ? { kind: 'waiting' }
      : shown === 'failed'
        ? { kind: 'failed', error: 'TypeError: Failed to fetch' }
        : { kind: 'role', role: shown, lookup: 1 };
  const store = { subscribe: () => () => {}, getSnapshot: () => view };
  // The gate reads only these two of its state, and of its ports only the console's chunk, which
  // is never asked for on these screens.
  const gate = store as unknown as DriverGateState;
  const ports: DriverPorts = {
    gate: { db: {} as GateBackend['db'], currentRole: () => pending },
    signIn: signInClient,
    console: lazyChunk(() => pending),
  };
  return <DriverGate services={{} as DriverServices} ports={ports} gate={gate} />;
}

const name = params.get('screen') ?? 'signin';
const dialogs = new DialogHost();

let screen: ReactNode;
if (name === 'signin')
  screen = <MovraOtpLoginPage title={translator.text(message('gate.signInTitle'))} client={signInClient} />;
else if (name === 'notice')
  screen = <GateNotice text={translator.text(noticeFor('driver_temporarily_blocked'))} />;
else if (name === 'gate') screen = gateScreen(params.get('gate') ?? 'waiting');
else {
  // ?check= opens the alert check of that case beside the console.
  const home = new StaticConsole(viewOf({ ...idle, ...views[name] }));
  const readiness = readinessCase(params.get('check') ?? '', () => home.getSnapshot().online) ?? undefined;
  screen = <DriverHome home={home} dialogs={dialogs} readiness={readiness} />;
}

if (params.get('dialog') === 'code') void dialogs.askRideCode();
if (params.get('dialog') === 'cash') void dialogs.confirmCash(24950);

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('no #root');
createRoot(rootElement).render(
  <StrictMode>
    <TranslatorProvider translator={translator}>
      <ThemeProvider theme={MovraTheme.data}>
        <CssBaseline />
        {screen}
      </ThemeProvider>
    </TranslatorProvider>
  </StrictMode>,
);
