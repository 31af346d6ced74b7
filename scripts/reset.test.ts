import { spawnSync } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LOCK_FILE, lockDataFolder } from '@movra/local-backend/data-lock';
import { tempFolders } from '@movra/local-backend/testing';
import { describe, expect, it } from 'vitest';
import { resetLocalFolder } from './reset.ts';

const tempFolder = tempFolders();

/** A `.local` as a backend leaves it: the data folder with its database and keys, and the Deno cache. */
async function localFolder(): Promise<{ local: string; data: string }> {
  const local = await tempFolder('movra-local-');
  const data = join(local, 'data');
  await mkdir(join(data, 'pgdata'), { recursive: true });
  await writeFile(join(data, 'pgdata', 'PG_VERSION'), '17\n');
  await writeFile(join(data, 'secrets.json'), '{}');
  await mkdir(join(local, 'deno'));
  return { local, data };
}

describe('npm run reset', () => {
  it('refuses to wipe a data folder that a running backend holds, and leaves everything', async () => {
    const { local, data } = await localFolder();
    const lock = await lockDataFolder(data);
    try {
      await expect(resetLocalFolder(local)).rejects.toThrow(
        new RegExp(`^The data folder ${data} is in use by the local backend \\(process ${process.pid}, `),
      );
      expect((await readdir(local)).sort()).toEqual(['data', 'deno']);
      expect((await readdir(data)).sort()).toEqual([LOCK_FILE, 'pgdata', 'secrets.json']);
    } finally {
      await lock.release();
    }
  });

  it.each([
    ['nothing holds it', false],
    ['its lock is left from a process that has ended', true],
  ])('wipes everything when %s', async (_name, stale) => {
    const { local, data } = await localFolder();
    if (stale) {
      const pid = spawnSync(process.execPath, ['-e', '']).pid;
      const holder = { pid, start: 'then', purpose: 'the local backend', since: 'then', token: 'x' };
      await writeFile(join(data, LOCK_FILE), JSON.stringify(holder));
    }
    await resetLocalFolder(local);
    expect(await readdir(local)).toEqual([]);
  });

  it('does nothing where there is nothing', async () => {
    await expect(resetLocalFolder(join(await tempFolder('movra-local-'), 'absent'))).resolves.toBeUndefined();
  });
});
