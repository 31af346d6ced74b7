// `npm run reset`: wipes the local backend's data folder (.local/), so the next start begins
// with fresh secrets, migrations and demo data. It refuses while a backend has the folder.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { lockDataFolder } from '@movra/local-backend/data-lock';

/**
 * Empties `.local` (the data folder in `data`, the Deno cache beside it) unless a backend holds
 * the data folder. The data folder is first moved aside whole, its lock with it, so that a start
 * from then on makes a new one and never opens a half-removed one.
 */
export async function resetLocalFolder(local: string): Promise<void> {
  if (!existsSync(local)) return;
  const data = join(local, 'data');
  const lock = await lockDataFolder(data, { purpose: 'npm run reset' });
  try {
    await rename(data, join(local, `removing-${randomBytes(6).toString('hex')}`));
  } catch (error) {
    await lock.release();
    throw error;
  }
  // A data folder that a start made since is its own; what an earlier reset left goes now.
  for (const name of await readdir(local)) {
    if (name !== 'data') await rm(join(local, name), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const local = join(dirname(fileURLToPath(import.meta.url)), '..', '.local');
  try {
    await resetLocalFolder(local);
    console.log(`Wiped ${local}`);
  } catch (error) {
    console.error(`Not reset: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}
