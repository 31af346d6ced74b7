// The local backend under measurement, in a process of its own so that its CPU and memory can be
// read from /proc and the load generator does not share its event loop. Talks to the bench over
// the IPC channel: "ready" once it serves, then answers "mint" requests with new drivers.
import { parseArgs } from 'node:util';
import { startLocalBackend } from '@movra/local-backend';
import { mintDrivers } from './mint.ts';

export type ChildRequest = { type: 'mint'; id: number; count: number; first: number } | { type: 'stop' };
export type ChildMessage =
  | { type: 'ready'; url: string; publishableKey: string; serviceRoleKey: string }
  | { type: 'minted'; id: number; drivers: Awaited<ReturnType<typeof mintDrivers>> }
  | { type: 'failed'; id: number; message: string };

const { values } = parseArgs({ options: { port: { type: 'string' } } });
const backend = await startLocalBackend({ port: Number(values.port ?? '0'), memory: true, quiet: true });

function tell(message: ChildMessage): void {
  process.send?.(message);
}

process.on('message', (raw: ChildRequest) => {
  if (raw.type === 'stop') {
    void backend.stop().then(() => process.exit(0));
    return;
  }
  if (raw.type === 'mint') {
    mintDrivers(backend.db, backend.jwt, `${backend.url}/auth/v1`, raw.count, raw.first).then(
      (drivers) => tell({ type: 'minted', id: raw.id, drivers }),
      (error: unknown) => tell({ type: 'failed', id: raw.id, message: (error as Error).message }),
    );
  }
});
// The bench going away without a word must not leave a backend behind.
process.on('disconnect', () => void backend.stop().then(() => process.exit(0)));

tell({
  type: 'ready',
  url: backend.url,
  publishableKey: backend.publishableKey,
  serviceRoleKey: backend.serviceRoleKey,
});
