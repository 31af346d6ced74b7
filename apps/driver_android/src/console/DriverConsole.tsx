import { useTranslator } from '@movra/core';
import { useEffect, useState } from 'react';
import { DialogHost } from '../dialogs/DialogHost.ts';
import { LateReadiness } from '../readiness/lateReadiness.tsx';
import type { DriverServices } from '../services.ts';
import type { ConsoleBackend } from './ConsoleBackend.ts';
import type { ConsoleActions, ConsoleDialogs } from './contract.ts';
import { DriverHome } from './DriverHome.tsx';
import { type ConsoleTexts, DriverHomeState } from './DriverHomeState.ts';

// The console's chunk also carries its backend port, which start-up builds once it has arrived.
export { SupabaseConsoleBackend } from './SupabaseConsoleBackend.ts';

/** A console's state object together with its life-cycle, and the fixes the alert check offers. */
export interface ConsoleState extends ConsoleActions {
  start(): void;
  dispose(): void;
  /** Hands the alert service the session again, so that it runs. */
  startWatch(): Promise<void>;
  /** Subscribes this device to offer pushes again. */
  renewPush(): Promise<void>;
}

export type ConsoleFactory = (
  deps: DriverServices & {
    backend: ConsoleBackend;
    dialogs: ConsoleDialogs;
    onAccessLost?: (role: string | null) => void;
    /** The driver's language; English without it. */
    texts?: ConsoleTexts;
  },
) => ConsoleState;

export const createConsoleState: ConsoleFactory = (deps) => new DriverHomeState(deps);

/** The alert check beside a console, asking the same phone services; it reads the console and offers its fixes. */
export type ReadinessFactory = (services: DriverServices, home: ConsoleState) => LateReadiness;

export const createReadinessState: ReadinessFactory = (services, home) =>
  new LateReadiness(
    ({ ReadinessState }) =>
      new ReadinessState({
        ...services.readiness,
        lifecycle: services.lifecycle,
        console: {
          online: () => home.getSnapshot().online,
          restartAlerts: () => home.startWatch(),
          renewPush: () => home.renewPush(),
        },
      }),
  );

export interface DriverConsoleProps {
  backend: ConsoleBackend;
  services: DriverServices;
  /** The console found that its driver may no longer drive, for this role answer. */
  onAccessLost?: (role: string | null) => void;
  createState?: ConsoleFactory;
  createReadiness?: ReadinessFactory;
}

/**
 * Owns one console: its state and its dialogs are made after mounting (so StrictMode's second
 * mount gets fresh ones) and disposed when the console goes away.
 */
export function DriverConsole({
  backend,
  services,
  onAccessLost,
  createState = createConsoleState,
  createReadiness = createReadinessState,
}: DriverConsoleProps) {
  const [made, setMade] = useState<{
    home: ConsoleState;
    dialogs: DialogHost;
    readiness: LateReadiness;
  } | null>(null);
  // The app's one translator: the console draws itself anew when the language changes.
  const texts = useTranslator() ?? undefined;
  useEffect(() => {
    const dialogs = new DialogHost();
    const home = createState({ ...services, backend, dialogs, onAccessLost, texts });
    const readiness = createReadiness(services, home);
    setMade({ home, dialogs, readiness });
    home.start();
    return () => {
      home.dispose();
      readiness.dispose();
      dialogs.dispose();
    };
  }, [backend, services, onAccessLost, texts, createState, createReadiness]);
  if (!made) return null;
  return <DriverHome home={made.home} dialogs={made.dialogs} readiness={made.readiness} />;
}
