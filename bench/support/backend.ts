import { type ChildProcess, fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildMessage, ChildRequest } from './backend-child.ts';
import type { BenchDriver } from './mint.ts';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = join(REPO_ROOT, 'bench', 'support', 'backend-child.ts');
const START_TIMEOUT_MS = 90_000;

export interface BenchBackend {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
  pid: number;
  /** New drivers with sessions, made in the backend's own database. */
  mint(count: number): Promise<BenchDriver[]>;
  stop(): Promise<void>;
}

/** Starts a seeded in-memory local backend in a child process on the given port. */
export function startBenchBackend(port: number): Promise<BenchBackend> {
  const child: ChildProcess = fork(ENTRY, ['--port', String(port)], {
    cwd: REPO_ROOT,
    // MOVRA_BENCH_PROFILE=<folder> writes a CPU profile of the backend there, to find hot paths.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.MOVRA_BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.MOVRA_BENCH_PROFILE}`]
        : []),
    ],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + String(chunk)).slice(-4000);
  });
  const waiting = new Map<number, { resolve: (d: BenchDriver[]) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let minted = 0;
  const send = (request: ChildRequest) => child.send(request);

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The bench backend did not start within ${START_TIMEOUT_MS} ms:\n${stderr}`));
    }, START_TIMEOUT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const error = new Error(`The bench backend exited (${signal ?? `code ${code}`}):\n${stderr}`);
      for (const pending of waiting.values()) pending.reject(error);
      waiting.clear();
      reject(error);
    });
    child.on('message', (message: ChildMessage) => {
      if (message.type === 'ready') {
        clearTimeout(timer);
        resolve({
          url: message.url,
          publishableKey: message.publishableKey,
          serviceRoleKey: message.serviceRoleKey,
          pid: child.pid ?? -1,
          mint(count) {
            const id = nextId++;
            const first = minted;
            minted += count;
            return new Promise((done, fail) => {
              waiting.set(id, { resolve: done, reject: fail });
              send({ type: 'mint', id, count, first });
            });
          },
          stop: () => stopChild(child, send),
        });
        return;
      }
      const pending = waiting.get(message.id);
      if (!pending) return;
      waiting.delete(message.id);
      if (message.type === 'minted') pending.resolve(message.drivers);
      else pending.reject(new Error(message.message));
    });
  });
}

function stopChild(child: ChildProcess, send: (r: ChildRequest) => void): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    send({ type: 'stop' });
  });
}
