// A local backend in a child process of the test run, so that a test can stop it (SIGTERM) and
// start it again on the same port and data folder. Prints one line `BACKEND_READY <json>` with the
// URL and keys once it serves.
import { parseArgs } from 'node:util';
import { startLocalBackend } from '@movra/local-backend';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'data-dir': { type: 'string' },
  },
});

const port = Number(values.port ?? '0');
const dataDir = values['data-dir'];
const backend = await startLocalBackend(
  dataDir ? { port, dataDir, quiet: true } : { port, memory: true, quiet: true },
);

process.stdout.write(
  `BACKEND_READY ${JSON.stringify({
    url: backend.url,
    publishableKey: backend.publishableKey,
    serviceRoleKey: backend.serviceRoleKey,
  })}\n`,
);

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await backend.stop();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());
// The parent closing our stdin means it went away without stopping us.
process.stdin.on('end', () => void shutdown());
process.stdin.resume();
