import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';
import { DialogHost } from '../dialogs/DialogHost.ts';
import type { FirstReads } from '../firstReads.ts';
import type { DriverServices } from '../services.ts';
import type { ConsoleActions, ConsoleDialogs } from './contract.ts';
import { DriverHome } from './DriverHome.tsx';
import { DriverHomeState } from './DriverHomeState.ts';
import { SupabaseConsoleBackend } from './SupabaseConsoleBackend.ts';

/** A console's state object together with its life-cycle. */
export interface ConsoleState extends ConsoleActions {
  start(): void;
  dispose(): void;
}

export type ConsoleFactory = (
  deps: DriverServices & { db: SupabaseClient; dialogs: ConsoleDialogs; firstReads: FirstReads | null },
) => ConsoleState;

export const createConsoleState: ConsoleFactory = ({ db, firstReads, ...deps }) =>
  new DriverHomeState({ ...deps, backend: new SupabaseConsoleBackend(db, undefined, firstReads) });

export interface DriverConsoleProps {
  db: SupabaseClient;
  services: DriverServices;
  /** The reads sent with the role lookup that brought this console up; they stand for its first. */
  firstReads?: FirstReads | null;
  createState?: ConsoleFactory;
}

/**
 * Owns one console: its state and its dialogs are made after mounting (so StrictMode's second
 * mount gets fresh ones) and disposed when the console goes away.
 */
export function DriverConsole({
  db,
  services,
  firstReads = null,
  createState = createConsoleState,
}: DriverConsoleProps) {
  const [made, setMade] = useState<{ home: ConsoleState; dialogs: DialogHost } | null>(null);
  useEffect(() => {
    const dialogs = new DialogHost();
    const home = createState({ ...services, db, dialogs, firstReads });
    setMade({ home, dialogs });
    home.start();
    return () => {
      home.dispose();
      dialogs.dispose();
    };
  }, [db, services, firstReads, createState]);
  if (!made) return null;
  return <DriverHome home={made.home} dialogs={made.dialogs} />;
}
