// One process at a time per data folder: two backends on one PGlite folder would each write its
// files as if alone. The lock is a file in the folder naming its holder; it is made with a hard
// link, so that it appears whole or not at all, and a holder that died is told from a live one by
// its PID and that process's start, so a PID handed on to another process frees the lock too.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, mkdir, readdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const LOCK_FILE = 'backend.lock';

/** A process as the lock names it: its PID and when it started, as the system counts it. */
export interface ProcessId {
  pid: number;
  start: string;
}

export interface LockHolder extends ProcessId {
  /** What holds the folder: "the local backend", "npm run reset". */
  purpose: string;
  since: string;
  /** Makes each lock's content its own, so that a lock is never mistaken for a later one. */
  token: string;
}

export class DataFolderInUse extends Error {
  constructor(
    readonly folder: string,
    readonly holder: LockHolder,
  ) {
    super(
      `The data folder ${folder} is in use by ${holder.purpose} (process ${holder.pid}, since ${holder.since}): stop it first.`,
    );
    this.name = 'DataFolderInUse';
  }
}

export interface DataFolderLock {
  readonly folder: string;
  /** Gives the folder up; a lock that is no longer this one's is left alone. */
  release(): Promise<void>;
}

export interface LockOptions {
  /** Default "the local backend". */
  purpose?: string;
  /** Test-only: the process taking the lock, and how to tell whether a holder still runs. */
  self?: ProcessId;
  running?: (process: ProcessId) => boolean;
}

/** How many times a lock that vanished or was taken over under us is tried again. */
const ATTEMPTS = 20;

let bootId: string | undefined;

/**
 * When the process with that PID started: its start in clock ticks since boot, and which boot
 * (elsewhere than Linux, as ps tells it); null when no process runs with that PID, and "running"
 * when one does but its start cannot be read.
 */
export function processStart(pid: number): string | null {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it runs, as another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces; after it come the state and, 20th, the start.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A killed process whose parent has not reaped it yet keeps its PID, but runs no more.
    if (fields[0] === 'Z') return null;
    bootId ??= readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return `${bootId}:${fields[19]}`;
  } catch {
    // No /proc (macOS): ps tells the start to the second.
  }
  try {
    const started = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    return started === '' ? null : started;
  } catch {
    return 'running';
  }
}

export function currentProcess(): ProcessId {
  return { pid: process.pid, start: processStart(process.pid) ?? 'running' };
}

/**
 * Whether that very process still runs: the same PID and the same start. Where the start cannot be
 * read, a running PID counts as the holder: better refused than two backends on one folder.
 */
export function isRunning(holder: ProcessId): boolean {
  const start = processStart(holder.pid);
  return start !== null && (start === holder.start || start === 'running');
}

function readHolder(raw: string): LockHolder | null {
  try {
    const value = JSON.parse(raw) as Partial<LockHolder> | null;
    if (
      typeof value?.pid === 'number' &&
      Number.isInteger(value.pid) &&
      value.pid > 0 &&
      typeof value.start === 'string' &&
      typeof value.purpose === 'string' &&
      typeof value.since === 'string' &&
      typeof value.token === 'string'
    ) {
      return value as LockHolder;
    }
  } catch {
    // Not JSON: no holder.
  }
  return null;
}

async function readOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Makes `file` with that content unless it exists: written beside it first and linked into place,
 * so that nobody ever reads it half written. Answers whether it made it.
 */
async function createWhole(file: string, content: string): Promise<boolean> {
  const next = `${file}.${randomBytes(6).toString('hex')}.new`;
  await writeFile(next, content, { mode: 0o600, flag: 'wx', flush: true });
  try {
    await link(next, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(next).catch(() => undefined);
  }
}

/**
 * Takes the data folder for this process, or throws `DataFolderInUse` naming the process that has
 * it. The folder is made if missing.
 */
export async function lockDataFolder(dataDir: string, options: LockOptions = {}): Promise<DataFolderLock> {
  const folder = resolve(dataDir);
  const file = join(folder, LOCK_FILE);
  const running = options.running ?? isRunning;
  const holder: LockHolder = {
    ...(options.self ?? currentProcess()),
    purpose: options.purpose ?? 'the local backend',
    since: new Date().toISOString(),
    token: randomBytes(12).toString('hex'),
  };
  const mine = `${JSON.stringify(holder)}\n`;
  await mkdir(folder, { recursive: true, mode: 0o700 });

  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (await createWhole(file, mine)) {
      await removeLeftovers(folder, running);
      return {
        folder,
        release: async () => {
          if ((await readOrNull(file)) === mine) await unlink(file);
        },
      };
    }
    const raw = await readOrNull(file);
    // Given up in the meantime: try again.
    if (raw === null) continue;
    const other = readHolder(raw);
    if (other && running(other)) throw new DataFolderInUse(folder, other);
    await takeOver(file, raw, mine, running, folder);
  }
  throw new Error(`Could not take the lock ${file}: it kept changing hands`);
}

/**
 * Removes a lock whose holder has gone. Several starts may find the same one: each claims it by
 * a claim file named after its content, and only the one that made that file removes it, and only
 * if it is still that lock. A claim whose maker died too is passed over for the next one.
 */
async function takeOver(
  file: string,
  stale: string,
  mine: string,
  running: (process: ProcessId) => boolean,
  folder: string,
): Promise<void> {
  const claims = `${file}.takeover-${createHash('sha256').update(stale).digest('hex').slice(0, 16)}`;
  for (let k = 1; ; k++) {
    const claim = `${claims}.${k}`;
    if (await createWhole(claim, mine)) {
      try {
        if ((await readOrNull(file)) === stale) await unlink(file);
      } finally {
        await unlink(claim).catch(() => undefined);
      }
      return;
    }
    const raw = await readOrNull(claim);
    if (raw === null) return; // Done with by its maker: look at the lock again.
    const claimant = readHolder(raw);
    if (claimant && running(claimant)) throw new DataFolderInUse(folder, claimant);
  }
}

/** Claims and half-made files left by processes that died while taking the lock. */
async function removeLeftovers(folder: string, running: (process: ProcessId) => boolean): Promise<void> {
  for (const name of await readdir(folder)) {
    if (!name.startsWith(`${LOCK_FILE}.`)) continue;
    const path = join(folder, name);
    const raw = await readOrNull(path);
    // A file without a holder in it may be another start's, still being written: it stays.
    const maker = raw === null ? null : readHolder(raw);
    if (maker && !running(maker)) await unlink(path).catch(() => undefined);
  }
}
