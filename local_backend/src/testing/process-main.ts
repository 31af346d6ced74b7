// The child side of `startBackendProcess`: one local backend, told what to do over the IPC channel.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startLocalBackend } from '../index.ts';
import type { FromChild, ProcessHandlers, ToChild } from './process.ts';

const { values } = parseArgs({
  options: { port: { type: 'string' }, 'data-dir': { type: 'string' }, handlers: { type: 'string' } },
});
const port = Number(values.port ?? '0');
const dataDir = values['data-dir'];
const handlers: ProcessHandlers = values.handlers
  ? ((await import(pathToFileURL(values.handlers).href)) as { handlers: ProcessHandlers }).handlers
  : {};
const backend = await startLocalBackend(
  dataDir ? { port, dataDir, quiet: true } : { port, memory: true, quiet: true },
);

function tell(message: FromChild): void {
  process.send?.(message);
}

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await backend.stop();
  process.exit(0);
}

process.on('message', (message: ToChild) => {
  if (message.type === 'stop') {
    void shutdown();
    return;
  }
  const handler = handlers[message.name];
  if (!handler) {
    tell({ type: 'failed', id: message.id, message: `No handler named ${message.name}` });
    return;
  }
  handler(backend, message.payload).then(
    (value) => tell({ type: 'answer', id: message.id, value }),
    (error: unknown) => tell({ type: 'failed', id: message.id, message: (error as Error).message }),
  );
});
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());
// The parent going away without a word must not leave a backend behind.
process.on('disconnect', () => void shutdown());

tell({
  type: 'ready',
  url: backend.url,
  publishableKey: backend.publishableKey,
  serviceRoleKey: backend.serviceRoleKey,
  vapidPublicKey: backend.vapidPublicKey,
});
