import { type Chunk, lazyChunk, type OtpAuthClient } from '@movra/core';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ConsoleBackend } from './console/ConsoleBackend.ts';
import type { GateBackend, GateSession } from './DriverGateState.ts';
import { consoleScreen } from './screens.ts';

/** The backend as the screens reach it: built once by start-up and handed down through the gate. */
export interface DriverPorts {
  /** The auth stream and the role lookup the gate follows. */
  readonly gate: GateBackend;
  /** What the sign-in page signs in with. */
  readonly signIn: OtpAuthClient;
  /** The console's port. Its code comes with the console's chunk, so it is made when that arrives, once. */
  readonly console: Chunk<ConsoleBackend>;
}

/**
 * The ports over the process-wide client. `sendAhead` goes out with each role lookup (the
 * console's first reads, whose answers the client's same requests take).
 */
export function createDriverPorts(
  backend: { readonly db: SupabaseClient; currentRole(): Promise<string | null> },
  sendAhead?: (session: GateSession) => void,
): DriverPorts {
  const { db } = backend;
  return {
    gate: { db, currentRole: () => backend.currentRole(), sendAhead },
    signIn: db,
    console: lazyChunk(async () => new (await consoleScreen.load()).SupabaseConsoleBackend(db)),
  };
}
