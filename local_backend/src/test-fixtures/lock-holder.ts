// A process of its own that takes a data folder's lock and keeps it until it is killed; it prints
// "locked", or "refused: " and why.
import { lockDataFolder } from '../data-lock.ts';

const folder = process.argv[2];
if (!folder) throw new Error('Give the data folder');
try {
  await lockDataFolder(folder);
  console.log('locked');
  setInterval(() => undefined, 60_000);
} catch (error) {
  console.log(`refused: ${(error as Error).message}`);
  process.exitCode = 3;
}
