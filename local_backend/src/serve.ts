// `npm start` runs this: the local backend on 127.0.0.1:54321 with its data in .local/data.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PHONES } from '@movra/ops/seed';
import { startLocalBackend } from './index.ts';

function hostFlag(args: string[]): string {
  const index = args.indexOf('--host');
  if (index >= 0) {
    const value = args[index + 1];
    if (!value || value.startsWith('--'))
      throw new Error('--host needs an address, for example --host 0.0.0.0');
    return value;
  }
  const inline = args.find((a) => a.startsWith('--host='));
  return inline ? inline.slice('--host='.length) : '127.0.0.1';
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

try {
  const backend = await startLocalBackend({
    host: hostFlag(process.argv.slice(2)),
    dataDir: join(root, '.local', 'data'),
  });
  console.log(`Local backend ready on ${backend.url}`);
  console.log('Demo phone numbers (sign-in codes appear here and at /dev/outbox):');
  console.log(`  ${DEMO_PHONES.activeDriver}  active driver`);
  console.log(`  ${DEMO_PHONES.temporarilyBlockedDriver}  temporarily blocked driver`);
  console.log(`  ${DEMO_PHONES.permanentlyBlockedDriver}  permanently blocked driver`);
  console.log(`  ${DEMO_PHONES.removedDriver}  removed driver`);
  console.log(`  ${DEMO_PHONES.customer}  customer`);
  console.log(`Dispatcher: ${backend.url}/dev`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`The local backend could not start: ${(error as Error).message}`);
  process.exit(1);
}
