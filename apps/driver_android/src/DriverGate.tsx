import { type ConnectionReturns, useChunk, whenConnectionReturns } from '@movra/core';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ConsoleFactory } from './console/DriverConsole.tsx';
import { DriverGateState, type GateView } from './DriverGateState.ts';
import { type AppMessageId, type AppText, message } from './i18n/catalogues.ts';
import { useAppTexts } from './i18n/useAppTexts.ts';
import { OffScreenHeading } from './offScreen.tsx';
import type { DriverPorts } from './ports.ts';
import { consoleScreen, signInScreen } from './screens.ts';
import type { DriverServices } from './services.ts';

/** Why a signed-in user who is not an active driver may not drive. */
export function noticeFor(role: string | null): AppText {
  switch (role) {
    case 'driver_temporarily_blocked':
      return message('gate.blockedForNow');
    case 'driver_permanently_blocked':
      return message('gate.blockedForGood');
    case 'driver_deleted':
      return message('gate.removed');
    default:
      return message('gate.notEnabled');
  }
}

/** A screen of the gate's own: the spinner, a notice or the failure, each the page's main part under its heading. */
function Plain({ children }: { children: ReactNode }) {
  const texts = useAppTexts();
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        p: '25px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <OffScreenHeading text={texts.text(message('app.name'))} />
      {children}
    </Box>
  );
}

function Checking() {
  const texts = useAppTexts();
  return (
    <Plain>
      <CircularProgress aria-label={texts.text(message('gate.checking'))} />
    </Plain>
  );
}

export function GateNotice({ text }: { text: string }) {
  return (
    <Plain>
      <Typography sx={{ textAlign: 'center', fontSize: 16, fontWeight: 600, maxWidth: 420 }}>
        {text}
      </Typography>
    </Plain>
  );
}

const WAITING: GateView = { kind: 'waiting' };
const noStore = { subscribe: () => () => {}, getSnapshot: () => WAITING };

export interface DriverGateProps {
  services: DriverServices;
  /** The backend as the screens reach it, built by start-up. */
  ports: DriverPorts;
  createConsole?: ConsoleFactory;
  /** A gate start-up has already made and started; otherwise the screen makes its own. */
  gate?: DriverGateState;
}

/** The browser's signals that the network may be back, and the app's return to the foreground. */
function connectionReturnsWith(services: DriverServices): ConnectionReturns {
  return (callback) => {
    const stops = [whenConnectionReturns(callback), services.lifecycle.onResume(callback)];
    return () => {
      for (const stop of stops) stop();
    };
  };
}

/** The gate over the given backend, looking up again when the connection returns. */
export function createDriverGate(services: DriverServices, backend: DriverPorts['gate']): DriverGateState {
  return new DriverGateState(backend, { connectionReturns: connectionReturnsWith(services) });
}

/** Decides between sign-in, the console and a notice, again on every auth event. */
export function DriverGate({ services, ports, createConsole, gate: given }: DriverGateProps) {
  const [own, setOwn] = useState<DriverGateState | null>(null);
  useEffect(() => {
    if (given) return;
    const made = createDriverGate(services, ports.gate);
    setOwn(made);
    made.start();
    return () => made.dispose();
  }, [given, ports, services]);
  const store = given ?? own ?? noStore;
  const view = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const gate = given ?? own;
  // One function per gate, so that the console is not made again for a new one.
  const accessLost = useMemo(() => (role: string | null) => gate?.accessLost(role), [gate]);

  const texts = useAppTexts();
  const failedWith = (id: AppMessageId, error: unknown) =>
    texts.text(message(id, { reason: texts.failure(error) }));

  // Until the chunk of the screen to show has arrived, the spinner stays.
  const signIn = useChunk(signInScreen, view.kind === 'signIn');
  const isDriver = view.kind === 'role' && view.role === 'driver';
  const driver = useChunk(consoleScreen, isDriver);
  const backend = useChunk(ports.console, isDriver);

  switch (view.kind) {
    case 'waiting':
      return <Checking />;
    case 'signIn':
      if (signIn.kind === 'failed')
        return <GateNotice text={failedWith('gate.signInFailed', signIn.error)} />;
      if (signIn.kind === 'loading') return <Checking />;
      return (
        <signIn.module.MovraOtpLoginPage
          title={texts.text(message('gate.signInTitle'))}
          client={ports.signIn}
        />
      );
    case 'failed':
      return (
        <Plain>
          <Typography>{failedWith('gate.checkFailed', view.error)}</Typography>
        </Plain>
      );
    case 'role': {
      if (view.role !== 'driver') return <GateNotice text={texts.text(noticeFor(view.role))} />;
      const failed = driver.kind === 'failed' ? driver : backend.kind === 'failed' ? backend : null;
      if (failed) return <GateNotice text={failedWith('gate.consoleFailed', failed.error)} />;
      if (driver.kind !== 'ready' || backend.kind !== 'ready') return <Checking />;
      const { DriverConsole } = driver.module;
      // A new lookup means a new console: the key makes React drop the old one.
      return (
        <DriverConsole
          key={view.lookup}
          backend={backend.module}
          services={services}
          onAccessLost={accessLost}
          createState={createConsole}
        />
      );
    }
  }
}
