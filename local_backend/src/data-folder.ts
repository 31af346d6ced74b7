// The data folder holds drivers' phone numbers, positions, trips and fares, and the backend's keys,
// so it is its owner's alone. One rule for all of it: applied on every start to what is there, by
// the key files' writer to what it writes, and by the database's file layer
// (`db/pglite-internals.ts`) to what the database makes.
import { chmod, lstat, mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { type DataFolderLock, lockDataFolder } from './data-lock.ts';

const GROUP_AND_OTHERS = 0o077;

/** A mode with every bit that lets the group or others in cleared; the owner's bits are kept. */
export function ownerOnly(mode: number): number {
  return mode & ~GROUP_AND_OTHERS;
}

/**
 * Makes the data folder ready for a start and takes it for this process: created when missing,
 * locked (`DataFolderInUse` when a backend has it), and it and everything under it narrowed to its
 * owner, so that a folder made by an older version, unpacked from a copy or widened by hand is
 * narrowed again. The caller releases the lock when it stops.
 */
export async function prepareDataFolder(dataDir: string): Promise<DataFolderLock> {
  const folder = resolve(dataDir);
  const made = await mkdir(folder, { recursive: true, mode: 0o700 });
  // Folders made now are entered in their parents for good before anything is written into them.
  for (let dir = folder; made !== undefined; dir = dirname(dir)) {
    await flush(dirname(dir));
    if (dir === made || dirname(dir) === dir) break;
  }
  const lock = await lockDataFolder(folder);
  try {
    for (const path of await treeOf(folder)) await narrowToOwner(path);
  } catch (error) {
    await lock.release();
    throw error;
  }
  return lock;
}

/**
 * Narrows one file or folder to its owner, leaving it alone when it is narrow already, or gone: a
 * start racing for the lock makes and removes its half-made lock file beside ours.
 */
export async function narrowToOwner(path: string): Promise<void> {
  try {
    const { mode } = await lstat(path);
    if (ownerOnly(mode) !== mode) await chmod(path, ownerOnly(mode));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Writes a whole file readable by its owner only, and on disk when this resolves: written beside
 * it, flushed and renamed into place, so that a power cut leaves the old file or the new one,
 * never an empty one.
 */
export async function writeOwnerOnlyFile(file: string, text: string): Promise<void> {
  const next = `${file}.next`;
  // Left over when a write was cut short; a new file takes the mode asked for.
  await rm(next, { force: true });
  await writeFile(next, text, { mode: 0o600, flag: 'wx', flush: true });
  await rename(next, file);
  await flush(dirname(file));
}

/** How many files `flushTree` flushes at once: the disk's journal takes them together. */
const FLUSHES_AT_ONCE = 8;

/** Flushes every file and folder under `root` to disk, and `root`'s own entry in its parent. */
export async function flushTree(root: string): Promise<void> {
  const paths = [...(await treeOf(root)), dirname(root)];
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const path = paths[next++] as string;
      await flush(path);
    }
  };
  await Promise.all(Array.from({ length: FLUSHES_AT_ONCE }, worker));
}

async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The folder and every file and folder under it; symbolic links are left out (chmod follows them). */
async function treeOf(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return [
    root,
    ...entries.filter((e) => e.isFile() || e.isDirectory()).map((e) => join(e.parentPath, e.name)),
  ];
}
