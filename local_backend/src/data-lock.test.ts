import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  currentProcess,
  DataFolderInUse,
  LOCK_FILE,
  type LockHolder,
  lockDataFolder,
  type ProcessId,
  processStart,
} from './data-lock.ts';
import { tempFolders } from './testing/index.ts';

const HOLDER = fileURLToPath(new URL('./test-fixtures/lock-holder.ts', import.meta.url));
const tempFolder = tempFolders();
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/** A PID no process has now: that of a process that ran and ended. */
function endedPid(): number {
  return spawnSync(process.execPath, ['-e', '']).pid ?? 0;
}

function lockOf(holder: ProcessId, extra: Partial<LockHolder> = {}): string {
  return `${JSON.stringify({ ...holder, purpose: 'the local backend', since: '2026-01-01T00:00:00.000Z', token: 'old', ...extra })}\n`;
}

/** Starts a process that takes the folder's lock; answers its first line and the process. */
async function holderProcess(folder: string): Promise<{ child: ChildProcess; said: Promise<string> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, folder], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const said = new Promise<string>((resolve) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += String(chunk);
      if (out.includes('\n')) resolve(out.split('\n')[0] ?? '');
    });
    child.once('exit', () => resolve(out.trim()));
  });
  return { child, said };
}

/** The first claim file a start makes to take over that stale lock. */
function claimOf(stale: string): string {
  return `${LOCK_FILE}.takeover-${createHash('sha256').update(stale).digest('hex').slice(0, 16)}.1`;
}

async function killed(child: ChildProcess): Promise<void> {
  const exit = once(child, 'exit');
  child.kill('SIGKILL');
  await exit;
}

describe('the data folder’s lock', () => {
  it('is one process’s at a time, and free again once given up', async () => {
    const folder = await tempFolder('movra-lock-');
    const lock = await lockDataFolder(folder);
    const refused = await lockDataFolder(folder).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataFolderInUse);
    expect((refused as Error).message).toBe(
      `The data folder ${folder} is in use by the local backend (process ${process.pid}, since ${
        JSON.parse(await readFile(join(folder, LOCK_FILE), 'utf8')).since
      }): stop it first.`,
    );
    await lock.release();
    const again = await lockDataFolder(folder, { purpose: 'npm run reset' });
    await again.release();
    expect(await readdir(folder)).toEqual([]);
  });

  it('names the process of another program that holds it, and is taken over once that one is killed', async () => {
    const folder = await tempFolder('movra-lock-');
    const { child, said } = await holderProcess(folder);
    expect(await said).toBe('locked');
    await expect(lockDataFolder(folder)).rejects.toThrow(
      new RegExp(`^The data folder ${folder} is in use by the local backend \\(process ${child.pid}, since `),
    );
    await killed(child);
    const lock = await lockDataFolder(folder);
    const holder = JSON.parse(await readFile(join(folder, LOCK_FILE), 'utf8')) as LockHolder;
    expect(holder.pid).toBe(process.pid);
    await lock.release();
  });

  it.each<[string, () => string]>([
    ['a process that has ended', () => lockOf({ pid: endedPid(), start: 'whenever' })],
    // The PID now runs another process (this one), which started at another time.
    ['a PID that another process has now', () => lockOf({ pid: process.pid, start: 'some earlier start' })],
    ['no holder at all (damaged)', () => '{"pid": 12'],
  ])('is taken over from %s', async (_name, stale) => {
    const folder = await tempFolder('movra-lock-');
    await writeFile(join(folder, LOCK_FILE), stale());
    const lock = await lockDataFolder(folder);
    const holder = JSON.parse(await readFile(join(folder, LOCK_FILE), 'utf8')) as LockHolder;
    expect(holder).toMatchObject(currentProcess());
    await lock.release();
  });

  it.skipIf(!existsSync('/proc/self/stat'))(
    'is taken over from a holder that was killed but not yet reaped by its parent',
    async () => {
      const folder = await tempFolder('movra-lock-');
      // The shell becomes a sleep that never waits for its child: killed, the child stays a zombie.
      const parent = spawn('sh', ['-c', 'sleep 30 & echo $!; exec sleep 60'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      children.push(parent);
      const [line] = (await once(parent.stdout ?? parent, 'data')) as [Buffer];
      const pid = Number(String(line).trim());
      await writeFile(join(folder, LOCK_FILE), lockOf({ pid, start: processStart(pid) ?? '' }));
      process.kill(pid, 'SIGKILL');
      await expect.poll(() => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0]).toBe('Z');
      const lock = await lockDataFolder(folder);
      await lock.release();
    },
  );

  it('passes over a takeover whose taker died, and clears what it left', async () => {
    const folder = await tempFolder('movra-lock-');
    await writeFile(join(folder, LOCK_FILE), lockOf({ pid: endedPid(), start: 'x' }));
    // A start that died half way through a takeover left its claim, and one half-made lock.
    const claim = claimOf(await readFile(join(folder, LOCK_FILE), 'utf8'));
    await writeFile(join(folder, claim), lockOf({ pid: endedPid(), start: 'y' }));
    await writeFile(join(folder, `${LOCK_FILE}.0a1b2c.new`), lockOf({ pid: endedPid(), start: 'z' }));
    const lock = await lockDataFolder(folder);
    expect(await readdir(folder)).toEqual([LOCK_FILE]);
    await lock.release();
  });

  it('refuses while a live start is taking over a stale lock', async () => {
    const folder = await tempFolder('movra-lock-');
    await writeFile(join(folder, LOCK_FILE), lockOf({ pid: endedPid(), start: 'x' }));
    const claim = claimOf(await readFile(join(folder, LOCK_FILE), 'utf8'));
    const { child, said } = await holderProcess(await tempFolder('movra-other-'));
    expect(await said).toBe('locked');
    await writeFile(
      join(folder, claim),
      lockOf({ pid: child.pid ?? 0, start: processStart(child.pid ?? 0) ?? '' }),
    );
    await expect(lockDataFolder(folder)).rejects.toThrow(`(process ${child.pid}, since`);
  });

  it('leaves alone the lock another start took over while this one judged the old holder', async () => {
    const folder = await tempFolder('movra-lock-');
    const file = join(folder, LOCK_FILE);
    const dead = { pid: 999_999_999, start: 'then' };
    const other = { pid: 4242, start: 'now' };
    writeFileSync(file, lockOf(dead));
    const running = (p: ProcessId) => {
      // Between this start's read of the stale lock and its takeover, another start takes it over.
      if (p.pid === dead.pid && !existsSync(`${file}.swapped`)) {
        unlinkSync(file);
        writeFileSync(file, lockOf(other, { token: 'theirs' }));
        writeFileSync(`${file}.swapped`, '');
      }
      return p.pid === other.pid;
    };
    await expect(lockDataFolder(folder, { running })).rejects.toThrow('(process 4242, since');
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ ...other, token: 'theirs' });
  });

  describe('with starts racing', () => {
    it.each([
      ['for a free folder', false],
      ['to take over a stale lock', true],
    ])('goes to exactly one of them %s, in one process', async (_name, stale) => {
      const folder = await tempFolder('movra-lock-');
      if (stale) await writeFile(join(folder, LOCK_FILE), lockOf({ pid: 999_999_999, start: 'x' }));
      const racers = Array.from({ length: 40 }, (_, i) => ({ pid: 1000 + i, start: 'now' }));
      const live = new Set(racers.map((r) => r.pid));
      // Each comes a moment apart, so that some find the stale lock while others take it over.
      const outcomes = await Promise.allSettled(
        racers.map(async (self, i) => {
          await new Promise((resolve) => setTimeout(resolve, i % 8));
          return lockDataFolder(folder, { self, running: (p) => live.has(p.pid) && p.start === 'now' });
        }),
      );
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(DataFolderInUse);
      expect(await readdir(folder)).toEqual([LOCK_FILE]);
    });

    it.each([
      ['for a free folder', false],
      ['to take over the lock of a killed process', true],
    ])(
      'goes to exactly one of them %s, each in a process of its own',
      async (_name, stale) => {
        const folder = await tempFolder('movra-lock-');
        if (stale) {
          const first = await holderProcess(folder);
          expect(await first.said).toBe('locked');
          await killed(first.child);
        }
        const starts = await Promise.all(Array.from({ length: 6 }, () => holderProcess(folder)));
        const said = await Promise.all(starts.map((s) => s.said));
        expect(said.filter((line) => line === 'locked')).toHaveLength(1);
        expect(
          said.filter((line) => line.startsWith('refused: The data folder')),
          said.join('\n'),
        ).toHaveLength(5);
      },
      60_000,
    );
  });
});
