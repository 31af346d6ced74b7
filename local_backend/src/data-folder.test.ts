import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ownerOnly, prepareDataFolder, writeOwnerOnlyFile } from './data-folder.ts';
import { DataFolderInUse } from './data-lock.ts';
import { tempFolders } from './testing/index.ts';

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
// Some cases run under a umask that narrows nothing, as a lax login's would.
const umask = process.umask();
afterEach(() => {
  process.umask(umask);
});

describe('the owner-only rule', () => {
  it.each([
    [0o666, 0o600],
    [0o644, 0o600],
    [0o777, 0o700],
    [0o750, 0o700],
    [0o600, 0o600],
    [0o400, 0o400],
    // A file's type bits are kept: the database's file layer hands over whole modes.
    [0o100644, 0o100600],
    [0o040755, 0o040700],
  ])('narrows %o to %o', (mode, narrowed) => {
    expect(ownerOnly(mode)).toBe(narrowed);
  });
});

describe('preparing the data folder', () => {
  const tempFolder = tempFolders();

  it('makes a missing folder its owner’s alone, whatever the umask', async () => {
    process.umask(0);
    const dataDir = join(await tempFolder('movra-folder-'), 'data');
    await prepareDataFolder(dataDir);
    expect(await modeOf(dataDir)).toBe(0o700);
  });

  it('narrows a folder that was widened, and everything under it', async () => {
    const dataDir = await tempFolder('movra-folder-');
    const inside = join(dataDir, 'pgdata', 'base', '5');
    await mkdir(inside, { recursive: true });
    const files = {
      key: join(dataDir, 'secrets.json'),
      relation: join(inside, '16384'),
      version: join(dataDir, 'pgdata', 'PG_VERSION'),
    };
    for (const file of Object.values(files)) await writeFile(file, 'x');
    await chmod(dataDir, 0o777);
    await chmod(join(dataDir, 'pgdata'), 0o755);
    await chmod(inside, 0o775);
    await chmod(files.key, 0o644);
    await chmod(files.relation, 0o666);
    await chmod(files.version, 0o400);

    await prepareDataFolder(dataDir);

    expect(await modeOf(dataDir)).toBe(0o700);
    expect(await modeOf(join(dataDir, 'pgdata'))).toBe(0o700);
    expect(await modeOf(inside)).toBe(0o700);
    expect(await modeOf(files.key)).toBe(0o600);
    expect(await modeOf(files.relation)).toBe(0o600);
    expect(await modeOf(files.version)).toBe(0o400);
  });

  it('leaves what a symbolic link in it points to alone', async () => {
    const outside = join(await tempFolder('movra-outside-'), 'shared.txt');
    await writeFile(outside, 'x');
    await chmod(outside, 0o644);
    const dataDir = await tempFolder('movra-folder-');
    await symlink(outside, join(dataDir, 'link'));
    await prepareDataFolder(dataDir);
    expect(await modeOf(outside)).toBe(0o644);
  });

  it('goes to exactly one of several starts at once, the others told who has it', async () => {
    // The others' half-made lock files come and go in the folder while the first narrows it.
    for (let round = 0; round < 20; round++) {
      const dataDir = await tempFolder('movra-folder-');
      const starts = await Promise.allSettled(Array.from({ length: 6 }, () => prepareDataFolder(dataDir)));
      const taken = starts.filter((s) => s.status === 'fulfilled');
      const refused = starts.flatMap((s) => (s.status === 'rejected' ? [s.reason] : []));
      expect(
        refused.every((reason) => reason instanceof DataFolderInUse),
        String(refused),
      ).toBe(true);
      expect(taken).toHaveLength(1);
      for (const s of taken) await s.value.release();
    }
  });
});

describe('an owner-only file', () => {
  const tempFolder = tempFolders();

  it('is written whole, readable by its owner only, over a widened one, leaving nothing beside it', async () => {
    process.umask(0);
    const dir = await tempFolder('movra-file-');
    const file = join(dir, 'secrets.json');
    await writeFile(file, 'old', { mode: 0o666 });
    await writeOwnerOnlyFile(file, '{"new": true}\n');
    expect(await readFile(file, 'utf8')).toBe('{"new": true}\n');
    expect(await modeOf(file)).toBe(0o600);
    expect(await readdir(dir)).toEqual(['secrets.json']);
  });
});
